// Bytes downloaded (lessons and materials) per calendar month, kept in the data folder so a
// student who pays by the gigabyte sees this month's and last month's use.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../core/host';
import { tryReplaceFile } from '../core/files';

// Written this long after a change at most: a crash loses a few seconds of counting, never the file.
const SAVE_AFTER_MS = 5000;
// Months kept in the file: this one and the one before it are all that is shown.
const KEEP_MONTHS = 3;

export const usageFile = (): string => path.join(dataDir(), 'data-used.json');

let loadedFrom = '';
let months = new Map<string, number>();
let timer: NodeJS.Timeout | null = null;

/** "2026-12" for a moment in local time: the student's calendar month. */
export const monthOf = (at: Date): string => `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`;

function previousMonth(at: Date): string {
  return monthOf(new Date(at.getFullYear(), at.getMonth() - 1, 1));
}

function load(): void {
  const file = usageFile();
  if (loadedFrom === file) return;
  // Another data folder (a test's): whatever was counted for the old one is written there first.
  if (loadedFrom) saveUsage();
  loadedFrom = file;
  months = new Map();
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>).months : null;
    if (record && typeof record === 'object') {
      for (const [month, bytes] of Object.entries(record)) {
        if (/^\d{4}-\d{2}$/.test(month) && typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0) months.set(month, bytes);
      }
    }
  } catch {
    // No file, or a damaged one: counting starts again from here.
  }
}

/** Best effort, whole or not at all. */
export function saveUsage(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!loadedFrom) return;
  const kept = [...months].sort(([a], [b]) => (a < b ? 1 : -1)).slice(0, KEEP_MONTHS);
  tryReplaceFile(loadedFrom, JSON.stringify({ months: Object.fromEntries(kept) }));
}

/** Counts bytes that arrived from the academy. Cheap enough for every piece of a download. */
export function noteDownloaded(bytes: number, at = new Date()): void {
  if (!(bytes > 0)) return;
  load();
  const month = monthOf(at);
  months.set(month, (months.get(month) ?? 0) + bytes);
  if (!timer) {
    timer = setTimeout(saveUsage, SAVE_AFTER_MS);
    timer.unref();
  }
}

export function dataUsed(at = new Date()): { thisMonth: number; lastMonth: number } {
  load();
  return { thisMonth: months.get(monthOf(at)) ?? 0, lastMonth: months.get(previousMonth(at)) ?? 0 };
}
