// A download run's progress on the window's taskbar button (Windows) or dock icon (macOS): the
// share of its bytes on disk, indeterminate while it waits, marked once a lesson failed, gone at its end.
import type { QueueRun, RunProgressMode } from '../../shared/types';
import { mainWindow } from '../core/events';

let shown: { mode: RunProgressMode; percent: number } = { mode: 'none', percent: 0 };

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
  const fraction = Math.min(1, Math.max(0, fractionOf(run)));
  const percent = Math.floor(fraction * 100);
  if (mode === shown.mode && percent === shown.percent) return;
  const win = mainWindow();
  if (!win || win.isDestroyed()) return;
  shown = { mode, percent };
  win.setProgress(mode, fraction);
}
