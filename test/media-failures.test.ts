// A lesson load that the media handler itself failed: the page reports every failure before the
// metadata as an unsupported source, so main's own record of what it answered decides the repair.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startAcademy, type Academy } from '../tools/academy/server';
import { initConfig } from '../src/main/core/config';
import { lessonFile } from '../src/main/features/library';
import { currentSession, playbackHandlers, stopPlayback } from '../src/main/features/playback';
import { repairHandlers, repairs, setRepairTiming } from '../src/main/features/repair';
import { createMediaHandler, mediaUrl } from '../src/lib/media-handler';
import { setAuth } from '../src/main/stores/session';
import { loadSettings } from '../src/main/stores/settings';
import { useTestPlatform } from './support/platform';

const ID = 'v101';
// MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED, as Chromium reports a load that failed before the metadata.
const NOT_SUPPORTED = { lessonId: ID, code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
let academy: Academy;
// The handler as app.ts builds it, on the playback session's own record.
const media = createMediaHandler(currentSession, lessonFile);

const reports = (): string[] => academy.received.errors.map((e) => String(e.detail));
const served = (): Buffer => fs.readFileSync(academy.lessonFilePath(ID));
const pastTheEnd = (): Promise<Response> => media(new Request(mediaUrl(ID), { headers: { range: `bytes=${served().length}-` } }));

async function playSound(): Promise<void> {
  const file = lessonFile(ID);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, served());
  await playbackHandlers.play!({ lessonId: ID });
}

beforeAll(async () => {
  academy = await startAcademy();
});
afterAll(() => academy.close());

beforeEach(() => {
  useTestPlatform();
  initConfig({ CP_SERVER: academy.url });
  loadSettings();
  setAuth({ token: academy.tokenFor('demo@lumivale.test'), expires_at: 0, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false, remember: true });
  setRepairTiming({ restartDelayMs: 20 });
  repairs.clear();
  academy.received.errors.length = 0;
});

afterEach(() => stopPlayback());

it.each([
  ['a range past the end', async () => void (await pastTheEnd()), '416'],
  [
    'a file that shrank while it was read',
    async () => {
      const res = await media(new Request(mediaUrl(ID)));
      fs.truncateSync(lessonFile(ID), 10);
      await res.arrayBuffer().catch(() => {});
      // The file check then reads a sound copy again.
      fs.writeFileSync(lessonFile(ID), served());
    },
    'cut',
  ],
])('%s, with a sound file: failed, never the software-video restart', async (_name, fail, answer) => {
  await playSound();
  await fail();
  expect(await repairHandlers.playFailed!(NOT_SUPPORTED)).toEqual({ action: 'failed' });
  await expect.poll(reports).toHaveLength(1);
  expect(reports()[0]).toMatch(new RegExp(`media error 4 .* served=${answer} .*file=ok sw=false -> failed$`));
});

it('is kept per playback session: the next one starts without it', async () => {
  await playSound();
  expect((await pastTheEnd()).status).toBe(416);
  await playbackHandlers.play!({ lessonId: ID });
  expect(currentSession()?.servedFailure).toBeUndefined();
  expect((await media(new Request(mediaUrl(ID), { headers: { range: 'bytes=0-' } }))).status).toBe(206);
  // Everything was served, so the same report from the page now points at the decoder.
  expect(await repairHandlers.playFailed!(NOT_SUPPORTED)).toEqual({ action: 'restart' });
});

it('a request for a lesson that is not playing leaves the session record alone', async () => {
  await playSound();
  expect((await media(new Request(mediaUrl('v102')))).status).toBe(500);
  expect(currentSession()?.servedFailure).toBeUndefined();
});
