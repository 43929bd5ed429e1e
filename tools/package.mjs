// Builds the installers for this system: LUMIVALE_SERVER=https://… node tools/package.mjs [electron-builder target flags]
// LUMIVALE_PUBLISHER names the Windows signing certificate's subject (default in the config).
import { build as bundle } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const server = (process.env.LUMIVALE_SERVER ?? '').trim();

if (!/^https:\/\/[^/]/i.test(server)) {
  console.error(`Refusing to package: LUMIVALE_SERVER must be an https address (got "${server}").`);
  process.exit(1);
}

// The build bakes the server address into the main process; BUILD_OUT must not divert it.
const env = { ...process.env, LUMIVALE_SERVER: server };
delete env.BUILD_OUT;
const built = spawnSync(process.execPath, [path.join(root, 'tools/build.mjs')], { cwd: root, env, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Node here runs no TypeScript, so the typed config is bundled to a temporary module first.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-package-'));
const configModule = path.join(tmp, 'config.mjs');
await bundle({ entryPoints: [path.join(root, 'electron-builder.config.ts')], outfile: configModule, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const { builderConfig } = await import(pathToFileURL(configModule).href);
fs.rmSync(tmp, { recursive: true, force: true });

const { build, Platform } = await import('electron-builder');
const targets = process.argv.includes('--win') ? Platform.WINDOWS.createTarget()
  : process.argv.includes('--mac') ? Platform.MAC.createTarget()
  : process.argv.includes('--linux') ? Platform.LINUX.createTarget()
  : undefined;
try {
  const files = await build({ projectDir: root, targets, publish: 'never', config: builderConfig(server, process.env.LUMIVALE_PUBLISHER || undefined) });
  for (const file of files) console.log(file);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
