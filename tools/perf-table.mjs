// Writes the figures of the last `npm run bench` into docs/PERFORMANCE.md and redraws the chart.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const { at, results } = JSON.parse(fs.readFileSync(path.join(root, 'bench/results/latest.json'), 'utf8'));
/**
 * Rounds numbers to three decimals, and the trip back through Number drops trailing zeros: 12.3456
 * becomes 12.346, while 2.5 stays 2.5 and not 2.500.
 */
const fmt = (v) => (typeof v === 'number' ? String(Number(v.toFixed(3))) : String(v));
let text = `Last run: ${at}.\n\n`;
for (const [name, figures] of Object.entries(results)) {
  text += `**${name}**\n\n| figure | value |\n|---|---|\n`;
  for (const [k, v] of Object.entries(figures)) text += `| ${k} | ${fmt(v)} |\n`;
  text += '\n';
}
const doc = path.join(root, 'docs/PERFORMANCE.md');
/**
 * The marker is written back and the heading is only looked ahead at, so the next run finds both
 * again. If either is missing, nothing matches and the document keeps its old figures.
 */
const md = fs.readFileSync(doc, 'utf8').replace(/<!-- figures -->[\s\S]*?(?=## What each benchmark measures)/, `<!-- figures -->\n${text}`);
fs.writeFileSync(doc, md);
execFileSync(process.execPath, [path.join(root, 'tools/chart.mjs')], { stdio: 'inherit' });
