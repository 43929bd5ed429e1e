// Entry of the Chromium development host.
import { start } from '../../main/app';
import { createChromiumPlatform, findChromium } from './platform';
import pkg from '../../../package.json';

async function main(): Promise<void> {
  const env = process.env;
  const platform = await createChromiumPlatform({
    headless: env.CP_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY),
    cdpPort: env.CP_CDP_PORT ? Number(env.CP_CDP_PORT) : null,
    executablePath: findChromium(env),
    version: pkg.version,
  });
  if (!start(platform)) return;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
