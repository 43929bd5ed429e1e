// Draws docs/performance.svg from the last `npm run bench` (bench/results/latest.json):
// each benchmark's ratio to its reference, with its goal marked.
import fs from 'node:fs';
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const { results } = JSON.parse(fs.readFileSync(path.join(root, 'bench/results/latest.json'), 'utf8'));
const rows = [
  ['Download vs curl (throughput)', results.download?.throughputRatio, 0.9, 'higher'],
  ['Media handler vs send (throughput)', results.media?.throughput_ratio, 0.9, 'higher'],
  ['Media handler vs send (seek, first byte)', results.media?.seek_ttfb_ratio, 1.2, 'lower'],
  ['Local status pass vs bare checks', results['library-status']?.ratio, 1.5, 'lower'],
  ['2,000-row list vs plain rows', results['render-list']?.ratio, 3, 'lower'],
].filter((r) => typeof r[1] === 'number');

const width = 760;
const rowH = 46;
const left = 300;
const scale = (width - left - 40) / 3.2;
const bars = rows
  .map(([label, value, goal, better], i) => {
    const y = 40 + i * rowH;
    const ok = better === 'higher' ? value >= goal : value <= goal;
    return [
      `<text x="${left - 12}" y="${y + 18}" text-anchor="end">${label}</text>`,
      `<rect x="${left}" y="${y + 4}" width="${(Math.min(value, 3.2) * scale).toFixed(1)}" height="20" rx="3" fill="${ok ? '#2a9d8f' : '#e76f51'}"/>`,
      `<text x="${left + Math.min(Math.max(value, goal), 3.2) * scale + 8}" y="${y + 19}">${value.toFixed(2)}×</text>`,
      `<line x1="${left + goal * scale}" x2="${left + goal * scale}" y1="${y}" y2="${y + 28}" stroke="#264653" stroke-width="2" stroke-dasharray="4 3"/>`,
      `<text x="${left + goal * scale}" y="${y + 40}" text-anchor="middle" font-size="10" fill="#555">goal ${better === 'higher' ? '≥' : '≤'} ${goal}</text>`,
    ].join('\n');
  })
  .join('\n');
const height = 60 + rows.length * rowH;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="13">
<rect width="100%" height="100%" fill="#fff"/>
<text x="20" y="22" font-size="15" font-weight="bold">Ratio to the reference (grey line: equal to it; dashed: the goal)</text>
<line x1="${left + scale}" x2="${left + scale}" y1="32" y2="${height - 10}" stroke="#ccc"/>
${bars}
</svg>
`;
fs.writeFileSync(path.join(root, 'docs/performance.svg'), svg);
console.log('wrote docs/performance.svg');
