// How a running download reads in its row: how far it is, its speed and time left, and, once
// no byte has come for a few seconds, that it waits for the academy and for how long.
import { fmtDur, fmtRate } from '../base/format';
import { t } from './lang';
import { downloadOf } from './store';

/** Without a byte for this long, the row says the download waits for the academy. */
export const STALL_MS = 5000;

/** The share received, as a whole percentage. */
export function percentText(id: string): string {
  const running = downloadOf(id);
  return running && running.total > 0 ? `${Math.floor((running.have / running.total) * 100)}%` : '0%';
}

/** Speed and time left, once the speed is known and bytes are coming. */
export function rateParts(id: string, now = Date.now()): string[] {
  const running = downloadOf(id);
  if (!running || running.retrying || running.speed <= 0 || stalledFor(id, now) > 0) return [];
  const left = running.total > running.have ? (running.total - running.have) / running.speed : 0;
  return [fmtRate(running.speed), t('timeLeft', { time: fmtDur(Math.ceil(left)) })];
}

/** How long, in ms, the running download has had no byte, once that is at least STALL_MS; else 0. */
export function stalledFor(id: string, now = Date.now()): number {
  const running = downloadOf(id);
  if (!running || running.retrying) return 0;
  const quiet = now - running.lastByte;
  return quiet >= STALL_MS ? quiet : 0;
}

/** The row's line for a download that waits for the academy; empty while bytes come. */
export function stallText(id: string, now = Date.now()): string {
  const quiet = stalledFor(id, now);
  return quiet ? t('waitingAcademy', { time: fmtDur(Math.floor(quiet / 1000)) }) : '';
}
