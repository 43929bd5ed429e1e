// The local-status pass of a course list (2,000 lessons over three library folders)
// against a bare loop of the same existence and size checks, the floor (goal within 1.5x).
import fs from 'node:fs';
import path from 'node:path';
import { localStatus } from '../src/main/features/downloads';
import { serverSize } from '../src/main/features/library';
import { addDir, loadSettings, replaceFolders } from '../src/main/stores/settings';
import { useTestPlatform } from '../test/support/platform';

const LESSONS = 2000;
const PASSES = 41;
const SIZE = 64;

function setUp(): { ids: string[]; dirs: string[]; root: string } {
  const p = useTestPlatform();
  loadSettings();
  const dirs = ['A', 'B', 'C'].map((n) => path.join(p.root, n));
  for (const d of dirs) fs.mkdirSync(d);
  replaceFolders(dirs[0]);
  for (const dir of dirs.slice(1)) addDir(dir);
  const ids = Array.from({ length: LESSONS }, (_, i) => `L${String(i).padStart(4, '0')}`);
  // A quarter downloaded in each of the first two folders, one in sixteen paused in the last,
  // one in sixteen the wrong size; the rest not on disk.
  ids.forEach((id, i) => {
    serverSize.set(id, SIZE);
    const kind = i % 16;
    if (kind < 4) fs.writeFileSync(path.join(dirs[0], `${id}.cpv`), Buffer.alloc(SIZE));
    else if (kind < 8) fs.writeFileSync(path.join(dirs[1], `${id}.cpv`), Buffer.alloc(SIZE));
    else if (kind === 8) fs.writeFileSync(path.join(dirs[2], `${id}.cpv.part`), Buffer.alloc(1));
    else if (kind === 9) fs.writeFileSync(path.join(dirs[2], `${id}.cpv`), Buffer.alloc(SIZE - 1));
  });
  return { ids, dirs, root: p.root };
}

/** The same checks with nothing around them. */
function floor(ids: string[], dirs: string[]): number {
  let found = 0;
  for (const id of ids) {
    const name = `${id}.cpv`;
    let file: string | null = null;
    for (const d of dirs) {
      const f = path.join(d, name);
      if (fs.existsSync(f)) {
        file = f;
        break;
      }
    }
    if (file) {
      if (fs.statSync(file, { throwIfNoEntry: false })?.size === SIZE) found += 1;
      continue;
    }
    for (const d of dirs) if (fs.existsSync(path.join(d, `${name}.part`))) break;
  }
  return found;
}

function pass(ids: string[]): number {
  let found = 0;
  for (const id of ids) if (localStatus(id) === 'downloaded') found += 1;
  return found;
}

const time = (fn: () => number): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<Record<string, number | string>> {
  const { ids, dirs, root } = setUp();
  try {
    if (pass(ids) !== floor(ids, dirs)) throw new Error('the pass and the floor disagree');
    const statuses: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < PASSES; i += 1) {
      statuses.push(time(() => pass(ids)));
      floors.push(time(() => floor(ids, dirs)));
    }
    return {
      lessons: LESSONS,
      folders: dirs.length,
      statusPassMs: median(statuses),
      floorMs: median(floors),
      ratio: median(statuses) / median(floors),
      goal: '<= 1.5',
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
