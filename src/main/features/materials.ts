// Material saves: a save dialog, then a job into the target's own partial file.
import fs from 'node:fs';
import path from 'node:path';
import type { MaterialProgress } from '../../shared/types';
import { num, optText, text, whole } from '../core/args';
import { SERVER } from '../core/config';
import { describeFailure } from '../core/errors';
import { send } from '../core/events';
import { host } from '../core/host';
import type { HandlerTable } from './registry';
import { transfer } from '../net/transfer';

/** "lessonId/index" → abort handle of the running job. */
export const materialJobs = new Map<string, AbortController>();
/** Absolute paths saved in this run; only these may be revealed. */
export const savedMaterials = new Set<string>();

export const DEFAULT_MATERIAL_NAME = 'material';

export const cleanName = (file: string): string => (file || DEFAULT_MATERIAL_NAME).replace(/[\\/:*?"<>|]+/g, '_');

const jobKey = (lessonId: string, index: number): string => `${lessonId}/${index}`;

export const materialUrl = (lessonId: string, index: number): string =>
  `${SERVER()}/v1/lessons/${encodeURIComponent(lessonId)}/materials/${index}`;

/** The whole size from "bytes a-b/total", else content-length, else what was known. */
export function totalOf(headers: Headers, known: number): number {
  const range = /\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  if (range) return Number(range[1]);
  const length = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : known;
}

export async function saveMaterial(lessonId: string, index: number, target: string, size: number): Promise<void> {
  const key = jobKey(lessonId, index);
  const ctl = new AbortController();
  materialJobs.set(key, ctl);
  const part = `${target}.part`;
  let total = size;
  let last: MaterialProgress;
  try {
    await fs.promises.rm(part, { force: true });
    await transfer({
      url: materialUrl(lessonId, index),
      partFile: part,
      signal: ctl.signal,
      rangeNotSatisfiableIsDone: false,
      knownSize: size,
      onResponse: (headers) => {
        total = totalOf(headers, total);
      },
      onProgress: (have) => send('materialProgress', { lessonId, index, have, total }),
    });
    // Renaming over the target keeps the old file until the new one is whole.
    await fs.promises.rename(part, target);
    savedMaterials.add(path.resolve(target));
    last = { lessonId, index, done: true, file: target };
  } catch (err) {
    await fs.promises.rm(part, { force: true }).catch(() => {});
    const { code, message } = describeFailure(err, `material ${lessonId}/${index}`);
    last = ctl.signal.aborted ? { lessonId, index, canceled: true } : { lessonId, index, error: code, message };
  }
  materialJobs.delete(key);
  send('materialProgress', last);
}

async function downloadMaterial(args: Record<string, unknown>): Promise<{ busy: true } | { canceled: true } | { path: string }> {
  const lessonId = text(args, 'lessonId');
  const index = whole(args, 'index');
  const key = jobKey(lessonId, index);
  if (materialJobs.has(key)) return { busy: true };
  const name = cleanName(optText(args, 'file'));
  const chosen = await host().saveDialog({ defaultPath: path.join(host().paths.downloads, name) });
  if (!chosen) return { canceled: true };
  // Two dialogs for the same material: the first one answered runs, the other is busy.
  if (materialJobs.has(key)) return { busy: true };
  void saveMaterial(lessonId, index, chosen, num(args, 'size'));
  return { path: chosen };
}

export const materialHandlers: HandlerTable = {
  downloadMaterial,
  cancelMaterial: (args) => {
    materialJobs.get(jobKey(text(args, 'lessonId'), whole(args, 'index')))?.abort();
    return true;
  },
  showMaterial: (args) => {
    const file = optText(args, 'file');
    if (file && savedMaterials.has(path.resolve(file))) host().showItemInFolder(file);
    return true;
  },
};
