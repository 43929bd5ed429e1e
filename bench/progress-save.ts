// One progress save of an account with 100,000 records: the longest time the main process is
// held up while it runs (goal at most 20 ms), after one lesson's report and with every file
// changed, against the earlier way of writing the whole store as one file.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../src/main/core/files';
import { accountKey } from '../src/main/stores/kept';
import {
  SHARDS,
  accountProgress,
  accountProgressDir,
  loadProgressStores,
  putRecord,
  recordCount,
  saveProgressStores,
  saveProgressStoresNow,
} from '../src/main/stores/progress-store';
import { useTestPlatform } from '../test/support/platform';

const RECORDS = 100_000;
const ROUNDS = 41;
const FULL_ROUNDS = 5;

/** The longest stretch between two turns of the event loop while `work` runs, in ms. */
async function longestBlock(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  // Let the loop take its first turn, so the wait before it is not counted.
  await new Promise((r) => setImmediate(r));
  last = performance.now();
  longest = 0;
  await work();
  running = false;
  turn();
  return longest;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]): number => Math.max(...xs);
const idOf = (i: number): string => `L${String(i).padStart(6, '0')}`;

export async function run(): Promise<Record<string, number | string>> {
  const p = useTestPlatform();
  try {
    loadProgressStores();
    const account = accountKey({ email: 'bench@lumivale.test', id: 1 }) ?? '';
    const store = accountProgress(account);
    const at = Date.now();
    for (let i = 0; i < RECORDS; i++) putRecord(store, idOf(i), { pos: i % 3600, at: at + i, ...(i % 3 === 0 ? { done: true } : {}) });
    saveProgressStoresNow();
    const files = fs.readdirSync(accountProgressDir(account));
    const bytes = files.reduce((sum, f) => sum + fs.statSync(path.join(accountProgressDir(account), f)).size, 0);

    // The next start reads the account's files when it signs in.
    const loadStart = performance.now();
    loadProgressStores();
    const loaded = accountProgress(account);
    const loadMs = performance.now() - loadStart;
    if (recordCount(loaded) !== RECORDS) throw new Error(`read ${recordCount(loaded)} of ${RECORDS} records`);

    const oneLesson: number[] = [];
    const idle: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      putRecord(loaded, idOf((r * 7919) % RECORDS), { pos: r, at: Date.now() });
      oneLesson.push(await longestBlock(() => saveProgressStores()));
      // The floor: the same measure with nothing to do but wait as long.
      idle.push(await longestBlock(() => new Promise((resolve) => setTimeout(resolve, 5))));
    }
    const everyFile: number[] = [];
    for (let r = 0; r < FULL_ROUNDS; r++) {
      for (let n = 0; n < SHARDS; n++) loaded.dirty.add(n);
      everyFile.push(await longestBlock(() => saveProgressStores()));
    }
    // The earlier way: the whole store as one text, written and flushed on the main thread.
    const whole: number[] = [];
    const wholeFile = path.join(p.root, 'whole.json');
    for (let r = 0; r < FULL_ROUNDS; r++) {
      const t = performance.now();
      replaceFile(wholeFile, JSON.stringify(Object.fromEntries(loaded.shards.flatMap((s) => [...s]))));
      whole.push(performance.now() - t);
    }
    return {
      records: RECORDS,
      files: files.length,
      storeMiB: bytes / 2 ** 20,
      storeSaveMs: max(oneLesson),
      storeSaveP50Ms: median(oneLesson),
      everyFileSaveMs: max(everyFile),
      idleGapMs: max(idle),
      wholeFileSaveMs: median(whole),
      loadMs,
      goal: 'storeSaveMs <= 20',
    };
  } finally {
    fs.rmSync(p.root, { recursive: true, force: true });
  }
}
