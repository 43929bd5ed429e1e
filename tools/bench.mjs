// `npm run bench`: runs every bench/*.ts (each exports `run()`, which measures the product
// against its reference) and prints the figures; `--only NAME` runs one.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
const names = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts') && (!only || f.startsWith(only))).sort();
// Inside the project, so the bundles resolve the installed packages.
const outDir = path.join(root, 'node_modules/.cache/bench');
fs.mkdirSync(outDir, { recursive: true });
const latest = path.join(root, 'bench/results/latest.json');
// A run of one benchmark keeps the others' last figures.
const results = only && fs.existsSync(latest) ? JSON.parse(fs.readFileSync(latest, 'utf8')).results : {};

console.log(`machine: ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.cpus()[0]?.model ?? '?'}, Node ${process.version}`);
for (const name of names) {
  const outfile = path.join(outDir, name.replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [path.join(root, 'bench', name)], outfile, bundle: true, platform: 'node', format: 'esm', packages: 'external', absWorkingDir: root, logLevel: 'warning', banner: { js: "import { createRequire } from 'node:module'; import { fileURLToPath as __toPath } from 'node:url'; const require = createRequire(import.meta.url); const __filename = __toPath(import.meta.url); const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));" } });
  const mod = await import(pathToFileURL(outfile).href);
  console.log(`\n== ${name}`);
  const started = Date.now();
  // How quiet the machine was: the load average (runnable processes, 1 minute) at both ends.
  const loadBefore = os.loadavg()[0];
  const figures = await mod.run();
  figures.machineLoad = `${loadBefore.toFixed(1)} to ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
  for (const [key, value] of Object.entries(figures)) console.log(`  ${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  results[name.replace(/\.ts$/, '')] = figures;
}
fs.mkdirSync(path.join(root, 'bench/results'), { recursive: true });
fs.writeFileSync(latest, `${JSON.stringify({ at: new Date().toISOString(), results }, null, 2)}\n`);
process.exit(0);
