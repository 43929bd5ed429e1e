// STUB: replaced by the library module (folders, lesson files, local status).
import path from 'node:path';
import type { LibraryInfo, LocalStatus } from '../shared/types';
import type { HandlerTable } from './registry';
import { lessonsDir } from './settings';

export const serverSize = new Map<string, number>();
/**
 * Drops path separators and dots from the id, so the name cannot leave the folder: "a/b.1" gives
 * "ab1.cpv".
 */
export const fileName = (id: string): string => `${id.replace(/[^A-Za-z0-9_-]/g, '')}.cpv`;
/**
 * The suffix follows the extension, so ".part" gives "ab1.cpv.part" in the same folder as the
 * whole file.
 */
export const lessonFile = (id: string, suffix = ''): string => path.join(lessonsDir(), fileName(id) + suffix);
export const localStatus = (_id: string): LocalStatus => 'none';
/**
 * Being async, this rejects instead of throwing at the call, so a caller has to await or catch it.
 */
export async function libraryInfo(): Promise<LibraryInfo> {
  throw new Error('not built');
}
export async function freeSpace(_p: string): Promise<number | null> {
  return null;
}
export async function pickFolder(_title: string): Promise<string | null> {
  return null;
}
export async function migrateOldLessons(): Promise<void> {}
export const libraryHandlers: HandlerTable = {};
