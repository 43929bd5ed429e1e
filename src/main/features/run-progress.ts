// A download run's progress on the window's taskbar button (Windows) or dock icon (macOS): the
// share of its bytes on disk, indeterminate while it waits, marked once a lesson failed, gone at its end.
import type { QueueRun, RunProgressMode } from '../../shared/types';
import { mainWindow } from '../core/events';

let shown: { mode: RunProgressMode; percent: number } = { mode: 'none', percent: 0 };
// The share reached by the run as it is now: a resumed lesson counts its bytes again only once
// its first step arrives, which would pull the bar back for a moment.
let reached = { lessons: 0, bytes: 0, fraction: 0 };

function modeOf(run: QueueRun): RunProgressMode {
  if (run.state === 'ended') return 'none';
  if (run.failed > 0) return 'error';
  return run.state === 'running' ? 'normal' : run.state;
}

function fractionOf(run: QueueRun): number {
  if (run.bytes > 0) return run.have / run.bytes;
  return run.lessons > 0 ? run.over / run.lessons : 0;
}

/** Follows the queue's run; a step that changes nothing the bar shows is not passed on. */
export function showRunProgress(run: QueueRun): void {
  const mode = modeOf(run);
  let fraction = Math.min(1, Math.max(0, fractionOf(run)));
  const same = reached.lessons === run.lessons && reached.bytes === run.bytes;
  if (same) fraction = Math.max(fraction, reached.fraction);
  reached = run.state === 'ended' ? { lessons: 0, bytes: 0, fraction: 0 } : { lessons: run.lessons, bytes: run.bytes, fraction };
  const percent = Math.floor(fraction * 100);
  if (mode === shown.mode && percent === shown.percent) return;
  const win = mainWindow();
  if (!win || win.isDestroyed()) return;
  shown = { mode, percent };
  win.setProgress(mode, fraction);
}
