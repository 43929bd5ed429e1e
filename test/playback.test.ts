/*
 * Runs playback as a single session shared by the play and stop handlers and the media handler.
 * Tests write a lesson file, play it and fetch the address they get back. The media handler is
 * given the function that returns the session, not a session, so one handler follows plays and
 * stops. Session, downloads and server sizes are module state and are cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMediaHandler, type MediaHandler } from '../src/lib/media-handler';
import { downloads } from '../src/main/features/downloads';
import { lessonFile, serverSize } from '../src/main/features/library';
import { currentSession, lockStop, playbackHandlers, stopPlayback, suspendStop } from '../src/main/features/playback';
import { loadSettings } from '../src/main/stores/settings';
import { openPaths } from './support/probes';
import { eventsOf, useTestPlatform, type TestPlatform } from './support/platform';

let p: TestPlatform;
let media: MediaHandler;

/**
 * Must run before the lesson is played. The size is what counts: without an entry in `serverSize`,
 * 100 bytes play, while 10 bytes against a server size of 20 are refused.
 */
function putLesson(id: string, bytes: number): string {
  const file = lessonFile(id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

const play = async (lessonId: string): Promise<{ url: string }> => (await playbackHandlers.play!({ lessonId })) as { url: string };
const fetchMedia = (url: string, range?: string): Promise<Response> =>
  media(new Request(url, range ? { headers: { range } } : {}));


beforeEach(() => {
  p = useTestPlatform();
  loadSettings();
  media = createMediaHandler(currentSession, lessonFile);
});

afterEach(async () => {
  await stopPlayback();
  downloads.clear();
  serverSize.clear();
});

it('refuses a lesson that is not whole when nothing hands it a partial file, even with an older file of another size on disk, after ending the running session', async () => {
  putLesson('A', 100);
  await play('A');
  putLesson('B', 10);
  serverSize.set('B', 20);
  downloads.set('B', new AbortController());
  await expect(play('B')).rejects.toMatchObject({ status: 0, code: 'not_downloaded' });
  // Lesson A was running, so null shows that the old session ends even though the new one is
  // refused.
  expect(currentSession()).toBeNull();
});

it('ends the running lesson without an event when another starts, and serves only the new one', async () => {
  putLesson('A', 100);
  // Holds a space, a slash and a letter outside ASCII. The slash has to become `%2F`, or it would
  // split the id into two path parts.
  const id = 'b 1/é';
  putLesson(id, 300);
  const a = await play('A');
  const b = await play(id);
  expect(b.url).toBe('cpv://lesson/b%201%2F%C3%A9');
  expect(currentSession()?.lessonId).toBe(id);
  expect(p.events).toEqual([]);
  expect((await fetchMedia(a.url)).status).toBe(500);
  const res = await fetchMedia(b.url, 'bytes=0-9');
  expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([206, 10]);
});

it('stop with nothing playing answers true', async () => {
  expect(await playbackHandlers.stop!({})).toBe(true);
  expect(currentSession()).toBeNull();
});

it('a media request after stop: 500', async () => {
  putLesson('A', 100);
  const { url } = await play('A');
  expect((await fetchMedia(url)).status).toBe(200);
  await playbackHandlers.stop!({});
  expect((await fetchMedia(url)).status).toBe(500);
});

describe('stops of the operating system', () => {
  it.each([
    ['suspend', () => p.suspend()],
    ['lock', () => p.lock()],
  ])('%s during playback ends it with the reason; again with nothing playing sends nothing', async (code, fire) => {
    // Wired as the ready sequence wires them.
    p.onSuspend(suspendStop);
    p.onLock(lockStop);
    putLesson('A', 100);
    await play('A');
    // Nothing is awaited between firing and the checks, so the session has to be gone and the
    // event sent by the time the call returns. The second call finds no session and adds no event.
    fire();
    fire();
    expect(eventsOf(p, 'playbackStopped')).toEqual([{ code, message: '' }]);
    expect(currentSession()).toBeNull();
  });
});

it('releases the lesson file at stop, even while a response is being read', async () => {
  // At 3 MiB one read does not finish the answer, so the file is still open when playback stops.
  const file = putLesson('A', 3 * 1024 * 1024);
  const { url } = await play('A');
  const reader = (await fetchMedia(url)).body!.getReader();
  await reader.read();
  expect(openPaths()).toContain(file);
  await stopPlayback();
  expect(openPaths()).not.toContain(file);
  fs.renameSync(file, `${file}.moved`);
  // The unfinished answer ends with an error instead of hanging.
  const drain = async (): Promise<void> => {
    // The body is empty on purpose: reading goes on until the stream ends or, as expected here,
    // throws.
    while (!(await reader.read()).done);
  };
  await expect(drain()).rejects.toThrow();
});
