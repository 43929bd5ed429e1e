// The demo academy in a process of its own, serving one given file as a lesson, so that a
// benchmark measures the download engine (or curl) without sharing a thread with the server.
// Prints {url, token} as one JSON line and serves until it is killed.
import { startAcademy } from '../../tools/academy/server';
import { DEMO } from './downloads-support';

async function main(): Promise<void> {
  const [lessonId, file] = process.argv.slice(2);
  const academy = await startAcademy();
  academy.setLessonFile(lessonId, file);
  process.stdout.write(`${JSON.stringify({ url: academy.url, token: academy.tokenFor(DEMO) })}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
