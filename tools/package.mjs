// Builds the installers for this system: LUMIVALE_SERVER=https://… node tools/package.mjs [--win|--mac|--linux] [--test-build]
// A release (the default) is signed, and on macOS notarized, or refused before anything is built;
// --test-build makes unsigned installers for trying out, never for students.
// LUMIVALE_PUBLISHER names the Windows signing certificate's subject (default in the config).
import { build as bundle } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const server = (process.env.LUMIVALE_SERVER ?? '').trim();
const kind = process.argv.includes('--test-build') ? 'test' : 'release';
const system = process.argv.includes('--win') ? 'win32' : process.argv.includes('--mac') ? 'darwin' : process.argv.includes('--linux') ? 'linux' : process.platform;

if (!/^https:\/\/[^/]/i.test(server)) {
  console.error(`Refusing to package: LUMIVALE_SERVER must be an https address (got "${server}").`);
  process.exit(1);
}

// Node here runs no TypeScript, so the typed config and checks are bundled first, inside the
// project so that the packages they use resolve.
const out = path.join(root, 'node_modules/.cache', `package-${process.pid}`);
await bundle({
  entryPoints: [path.join(root, 'electron-builder.config.ts'), path.join(root, 'tools/release-checks.ts')],
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
const { builderConfig, DEFAULT_PUBLISHER } = await import(pathToFileURL(path.join(out, 'electron-builder.config.mjs')).href);
const { releaseProblems } = await import(pathToFileURL(path.join(out, 'tools/release-checks.mjs')).href);
fs.rmSync(out, { recursive: true, force: true });
const publisher = process.env.LUMIVALE_PUBLISHER || DEFAULT_PUBLISHER;

let config;
try {
  config = builderConfig(server, publisher, kind);
} catch (err) {
  console.error(`Refusing to package: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
if (kind === 'release') {
  const problems = await releaseProblems(system, process.env, publisher, root);
  if (problems.length > 0) {
    console.error(`Refusing to package a release for ${system}:\n${problems.map((p) => `- ${p}`).join('\n')}\n(--test-build makes unsigned installers for trying out.)`);
    process.exit(1);
  }
} else {
  console.warn('A test build: unsigned and not notarized, never for students.');
}

// The build bakes the server address into the main process; BUILD_OUT must not divert it.
const env = { ...process.env, LUMIVALE_SERVER: server };
delete env.BUILD_OUT;
const built = spawnSync(process.execPath, [path.join(root, 'tools/build.mjs')], { cwd: root, env, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { build, Platform } = await import('electron-builder');
const targets = { win32: Platform.WINDOWS, darwin: Platform.MAC, linux: Platform.LINUX }[system]?.createTarget();
try {
  const files = await build({ projectDir: root, targets, publish: 'never', config });
  for (const file of files) console.log(file);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
