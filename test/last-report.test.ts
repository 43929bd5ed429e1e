// The end of a session, by sign-out or by quitting: the last report goes out under the
// account that made it, the progress is on disk, and only a remembered session stays.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { accountHandlers } from '../src/main/features/account';
import { quitSteps } from '../src/main/app';
import { lessonFile } from '../src/main/features/library';
import { playbackHandlers } from '../src/main/features/playback';
import { loadProgress, progressHandlers } from '../src/main/features/progress';
import { savedRecord } from './support/progress-files';
import { getAuth, sessionFile, setAuth } from '../src/main/stores/session';
import { loadSettings } from '../src/main/stores/settings';
import { pointAt, until, useAcademy } from './support/academy';
import { useTestPlatform } from './support/platform';

const academy = useAcademy();

beforeEach(() => {
  useTestPlatform();
  loadSettings();
  loadProgress();
  setAuth(null);
  pointAt(academy.current().url);
});

// A false progressSaved means that the row makes no claim about the progress file, not that the
// file must be absent. sessionKept is checked both ways.
it.each([
  { end: 'signing out', remember: true, run: () => accountHandlers.logout?.({}), sessionKept: false, progressSaved: false },
  { end: 'quitting, not remembered', remember: false, run: quitSteps, sessionKept: false, progressSaved: true },
  { end: 'quitting, remembered', remember: true, run: quitSteps, sessionKept: true, progressSaved: true },
])('$end sends the last report under its own account first', async ({ remember, run, sessionKept, progressSaved }) => {
  await accountHandlers.login?.({ email: 'demo@lumivale.test', password: 'demo1234', remember });
  // Read before the session ends, because signing out clears it and the request's header could no
  // longer be compared with anything.
  const token = getAuth()?.token;
  const file = lessonFile('v102');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // One byte is enough: the play handler needs a lesson file in place, and nothing here reads its
  // content.
  fs.writeFileSync(file, 'x');
  await playbackHandlers.play?.({ lessonId: 'v102' });
  // Playing on: the report waits in memory for the send timer.
  progressHandlers.position?.({ lessonId: 'v102', pos: 42.5, duration: 100, paused: false, ended: false });
  const received = academy.current().received;
  // Counting first leaves out anything reported when playback started, so the slice below holds
  // just what the ending sent.
  const before = received.progress.length;

  await run();

  // The report may reach the academy after run has resolved, so its arrival is waited for instead
  // of assumed.
  await until(() => received.progress.length > before);
  // Exactly one report is expected. The position 42.5 goes out as the whole second 42, while the
  // record on disk keeps 42.5.
  expect(received.progress.slice(before)).toEqual([expect.objectContaining({ lesson_id: 'v102', position_sec: 42 })]);
  const sent = received.requests.filter((r) => r.path === '/v1/progress').at(-1);
  // A report sent after the session was cleared would lack this token, so the header proves the
  // order of the steps.
  expect(sent?.authorization).toBe(`Bearer ${token}`);
  expect(fs.existsSync(sessionFile())).toBe(sessionKept);
  if (progressSaved) expect(savedRecord('demo@lumivale.test', 'v102')).toMatchObject({ pos: 42.5 });
});
