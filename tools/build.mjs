// Bundles the main process, the preload, the page and the development tools into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// BUILD_OUT lets parallel work build into its own folder.
const out = path.resolve(root, process.env.BUILD_OUT ?? 'dist');
/**
 * Read when the build runs: the node bundles carry the value as a literal, so changing it takes a
 * new build.
 */
const server = process.env.LUMIVALE_SERVER ?? '';
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root, target: 'es2022' };
/**
 * esbuild's define substitutes source text, so JSON.stringify supplies the quotes that make the
 * address a string literal in place of __SERVER__.
 */
const node = { ...common, platform: 'node', format: 'cjs', target: 'node20', define: { __SERVER__: JSON.stringify(server) } };

// Clears only the renderer folder, and does so before the builds start, since two of them write
// into it. Bundles directly under the output folder are simply overwritten.
fs.rmSync(path.join(out, 'renderer'), { recursive: true, force: true });
// The builds share no outputs, so they can run together. One failure rejects the whole await and
// the static files below are not copied.
await Promise.all([
  build({ ...node, entryPoints: ['src/hosts/electron/main.ts'], outfile: path.join(out, 'main.js'), external: ['electron', 'electron-updater'] }),
  build({ ...node, entryPoints: ['src/hosts/electron/preload.ts'], outfile: path.join(out, 'preload.js'), external: ['electron'], sourcemap: false }),
  build({ ...node, entryPoints: ['src/hosts/chromium/main.ts'], outfile: path.join(out, 'chromium.js'), external: ['playwright-core'] }),
  build({ ...common, platform: 'browser', format: 'iife', entryPoints: ['src/hosts/chromium/page-bridge.ts'], outfile: path.join(out, 'page-bridge.js'), sourcemap: false }),
  build({ ...node, entryPoints: ['tools/academy/cli.ts'], outfile: path.join(out, 'tools/academy.js'), external: ['send'] }),
  build({ ...common, platform: 'browser', format: 'iife', entryPoints: ['src/renderer/i18n.ts'], outfile: path.join(out, 'renderer/i18n.js') }),
  build({ ...common, platform: 'browser', format: 'iife', entryPoints: ['src/renderer/app/main.ts'], outfile: path.join(out, 'renderer/app.js') }),
]);
// Names absent from src/renderer are skipped without a message. The recursive option is what lets
// img, a folder, go through the same call as the single files.
for (const file of ['index.html', 'styles.css', 'img']) {
  const from = path.join(root, 'src/renderer', file);
  if (fs.existsSync(from)) fs.cpSync(from, path.join(out, 'renderer', file), { recursive: true });
}
