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
  // Ctrl+C in the terminal, or the system asking: the player quits as from its window, its last
  // progress saved and its browser closed; asked again, it ends at once (its browser with it).
  let asked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (asked) process.exit(130);
      asked = true;
      platform.quit();
    });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
