// Bundles a helper under test/support into a plain Node script, so it runs without a loader.
// Through esbuild's command line: its JS API cannot live inside another bundle (the benchmarks).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/** Builds test/support/<name>.ts into a fresh temporary folder; run from the repository root. */
export async function bundleSupport(name: 'downloads-child' | 'downloads-academy' | 'sealed-child' | 'main-load-child'): Promise<string> {
  const entry = path.resolve(`test/support/${name}.ts`);
  const esbuild = path.resolve('node_modules/.bin/esbuild');
  if (!fs.existsSync(entry) || !fs.existsSync(esbuild)) throw new Error(`run from the repository root (${entry} or ${esbuild} not found)`);
  const outfile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`)), `${name}.cjs`);
  await promisify(execFile)(esbuild, [entry, '--bundle', '--platform=node', '--format=cjs', '--target=node20', '--log-level=warning', `--outfile=${outfile}`]);
  return outfile;
}
