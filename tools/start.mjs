// `npm start`: the demo academy and the player against it. The Electron host when the
// Electron runtime is installed, else the Chromium host (CP_HOST=chromium forces it).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const env = { ...process.env };
const children = [];

// Read from the package's own record: requiring the package tries to download a missing runtime,
// which fails with a long trace where the Electron downloads cannot be reached.
function electronBinary() {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const name = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const bin = path.join(env.ELECTRON_OVERRIDE_DIST_PATH ?? path.join(dir, 'dist'), name);
    return name && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** Starts the demo academy and resolves with its address; reuses one already on the port. */
function startAcademy() {
  const port = env.ACADEMY_PORT ?? '8787';
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(dist, 'tools/academy.js')], { env: { ...env, ACADEMY_PORT: port }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let err = '';
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      process.stdout.write(text);
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', () => {
      if (/EADDRINUSE/.test(err)) resolve(`http://127.0.0.1:${port}`);
      else if (err) process.stderr.write(err);
    });
  });
}

if (!env.CP_SERVER) env.CP_SERVER = await startAcademy();
const electron = env.CP_HOST === 'chromium' ? null : electronBinary();
if (!electron && (env.CP_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY))) {
  console.log(`No display: the player runs headless.${env.CP_CDP_PORT ? ` Attach over CDP at http://127.0.0.1:${env.CP_CDP_PORT}.` : ' Set CP_CDP_PORT=N to attach a tool over CDP, or run it under a display (e.g. xvfb-run).'}`);
}
const player = electron
  ? spawn(electron, [root], { env, stdio: 'inherit' })
  : spawn(process.execPath, [path.join(dist, 'chromium.js')], { env, stdio: 'inherit' });
const stopAll = () => children.forEach((c) => c.kill());
player.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => player.kill(signal));
