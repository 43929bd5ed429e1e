// What the progress files of an account hold on disk, read as the next start would find them.
import fs from 'node:fs';
import path from 'node:path';
import { accountKey } from '../../src/main/stores/kept';
import { accountProgressDir, shardOf } from '../../src/main/stores/progress-store';

export const keyOf = (email: string): string => accountKey({ email, id: '' }) ?? '';

/** The file that holds a lesson's record of the account. */
export const shardPath = (email: string, lessonId: string): string =>
  path.join(accountProgressDir(keyOf(email)), `lessons-${String(shardOf(lessonId)).padStart(2, '0')}.json`);

export const outboxPath = (email: string): string => path.join(accountProgressDir(keyOf(email)), 'outbox.json');

function read(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The lesson's record in the account's file, or undefined. */
export const savedRecord = (email: string, lessonId: string): unknown =>
  (read(shardPath(email, lessonId))?.lessons as Record<string, unknown> | undefined)?.[lessonId];

/** The account's waiting reports on disk, by lesson id. */
export const savedOutbox = (email: string): Record<string, unknown> => (read(outboxPath(email))?.outbox as Record<string, unknown> | undefined) ?? {};

/** The same for a player run in a process of its own, by its data folder. */
export const shardPathIn = (dataDir: string, email: string, lessonId: string): string =>
  path.join(dataDir, 'progress', keyOf(email), `lessons-${String(shardOf(lessonId)).padStart(2, '0')}.json`);

export const savedRecordIn = (dataDir: string, email: string, lessonId: string): { pos: number; done?: boolean } | undefined =>
  (read(shardPathIn(dataDir, email, lessonId))?.lessons as Record<string, { pos: number; done?: boolean }> | undefined)?.[lessonId];
