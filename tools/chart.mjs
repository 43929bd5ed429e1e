// Draws docs/performance.svg from the last `npm run bench` (bench/results/latest.json): each
// benchmark's ratio to its reference, then the figures that have no reference but a goal
// (drawn as a share of that goal), each with its goal marked.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Throws when no benchmark results have been saved yet, before anything is drawn.
 */
const { results } = JSON.parse(fs.readFileSync(path.join(root, 'bench/results/latest.json'), 'utf8'));
/**
 * A benchmark missing from the results becomes an empty object here, so its figures read as
 * undefined and present() drops their rows instead of the script failing.
 */
const d = results.download ?? {};
const m = results.media ?? {};
const loop = results['main-loop'] ?? {};
const list = results['render-list'] ?? {};
const frame = results['first-frame'] ?? {};
const search = results['search-list'] ?? {};
// [label, value, goal, better, unit]: a unit means the bar is value ÷ goal.
const ratios = [
  ['Download vs curl (throughput)', d.throughputRatio, 1.0, 'higher'],
  ['Download vs curl (processor time)', d.cpuRatio, 1.3, 'lower'],
  ['Media endpoint vs send (throughput)', m.endpointThroughputRatio, 0.9, 'higher'],
  ['Media endpoint vs send (seek, first byte)', m.seekTtfbRatio, 1.2, 'lower'],
  ['Media Response vs file stream', m.responseStreamRatio, 0.9, 'higher'],
  ['Local status pass vs bare checks', results['library-status']?.ratio, 1.5, 'lower'],
  ['5,000-row list vs plain rows', list.listRebuildRatio, 2, 'lower'],
  ['Click to first frame vs bare page', frame.firstFrameRatio, 1.2, 'lower'],
  ['Seek to next frame vs bare page', frame.seekRatio, 1.2, 'lower'],
  ['Playback processor time vs bare page', frame.playbackCpuRatio, 1.2, 'lower'],
  ['Start to course list vs bare Chromium', results.start?.startRatio, 1.5, 'lower'],
];
/**
 * The fifth element, the unit, makes bar() draw value ÷ goal. A row added without it would be
 * drawn as a plain ratio.
 */
const absolutes = [
  ['Download memory growth', d.peakRssGrowthMiB, 32, 'lower', 'MiB'],
  ['Main loop delay p99, busy', loop.loopDelayP99Ms, 20, 'lower', 'ms'],
  ['Main loop delay p99, idle', loop.idleLoopDelayP99Ms, 20, 'lower', 'ms'],
  ['Progress step with 5,000 rows', list.progressEventMs, 1, 'lower', 'ms'],
  ['Search keystroke, 2,000 lessons (median)', search.keystrokeMs, 16, 'lower', 'ms'],
  ['Search keystroke, 20,000 lessons (p90)', search.searchKeystrokeMs, 16, 'lower', 'ms'],
  ['Page memory with 5,000 lessons', results['page-memory']?.pageMemoryMiB, 40, 'lower', 'MiB'],
  ['Progress save, 100,000 records (longest block)', results['progress-save']?.storeSaveMs, 20, 'lower', 'ms'],
];

const width = 780;
const rowH = 46;
const left = 300;
/**
 * Pixels per 1.0 of ratio: (780 - 300 - 60) / 3.2 = 131.25. The 60 pixels kept on the right leave
 * room for the figure printed after a full-length bar.
 */
const scale = (width - left - 60) / 3.2;

/**
 * Returns the SVG for one row whose top is y. Label and goal text go into the markup as they are,
 * so a less-than sign has to be written as an entity.
 */
function bar([label, value, goal, better, unit], y) {
  // 16 MiB against a goal of 32 gives 0.5, a bar of about 66 pixels. A ratio of 1.05 is drawn as
  // 1.05, about 138 pixels.
  const shown = unit ? value / goal : value;
  // With a unit the goal itself sits at 1, on the same scale. The mark is not cut off at 3.2 as
  // the bar is, so a ratio's goal must stay below that to remain inside the chart.
  const mark = unit ? 1 : goal;
  // Memory's goal is a strict bound; the others include their goal.
  const ok = better === 'higher' ? value >= goal : unit === 'MiB' ? value < goal : value <= goal;
  const text = unit ? `${value.toFixed(value < 10 ? 2 : 1)} ${unit}` : `${value.toFixed(2)}×`;
  const goalText = `goal ${better === 'higher' ? '≥' : unit === 'MiB' ? '&lt;' : '≤'} ${goal}${unit ? ` ${unit}` : ''}`;
  // The figure stands 8 pixels past the longer of bar and goal mark, so the dashed line does not
  // run through it. A ratio of 5 is drawn as 3.2 but its text still says 5.00×.
  return [
    `<text x="${left - 12}" y="${y + 18}" text-anchor="end">${label}</text>`,
    `<rect x="${left}" y="${y + 4}" width="${(Math.min(shown, 3.2) * scale).toFixed(1)}" height="20" rx="3" fill="${ok ? '#2a9d8f' : '#e76f51'}"/>`,
    `<text x="${left + Math.min(Math.max(shown, mark), 3.2) * scale + 8}" y="${y + 19}">${text}</text>`,
    `<line x1="${left + mark * scale}" x2="${left + mark * scale}" y1="${y}" y2="${y + 28}" stroke="#264653" stroke-width="2" stroke-dasharray="4 3"/>`,
    `<text x="${left + mark * scale}" y="${y + 40}" text-anchor="middle" font-size="10" fill="#555">${goalText}</text>`,
  ].join('\n');
}

/**
 * Besides missing figures this drops null, which is how JSON stores NaN and Infinity, so bar() can
 * call toFixed on each value it gets.
 */
const present = (rows) => rows.filter((r) => typeof r[1] === 'number');
const top = present(ratios);
const bottom = present(absolutes);
/**
 * The layout follows the rows that are left: with all 11 ratios the second title is at 60 + 11 ×
 * 46 = 566, and with all 8 absolute figures the height is 566 + 30 + 8 × 46 = 964.
 */
const secondTitle = 60 + top.length * rowH;
const height = secondTitle + 30 + bottom.length * rowH;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="13">
<rect width="100%" height="100%" fill="#fff"/>
<text x="20" y="22" font-size="15" font-weight="bold">Ratio to the reference (grey line: equal to it; dashed: the goal)</text>
<line x1="${left + scale}" x2="${left + scale}" y1="32" y2="${secondTitle - 20}" stroke="#ccc"/>
${top.map((r, i) => bar(r, 40 + i * rowH)).join('\n')}
<text x="20" y="${secondTitle}" font-size="15" font-weight="bold">Figures with a goal of their own (bar: the figure as a share of its goal, dashed)</text>
${bottom.map((r, i) => bar(r, secondTitle + 12 + i * rowH)).join('\n')}
</svg>
`;
// The docs folder must already exist, as writeFileSync does not create it. An earlier chart is
// replaced.
fs.writeFileSync(path.join(root, 'docs/performance.svg'), svg);
console.log('wrote docs/performance.svg');
