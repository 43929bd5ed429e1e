// The page's side of the download queue the main process keeps: its announcements into the store,
// their notices as toasts, the run's one toast at its end, the download-all button that shows the
// run and pauses or resumes it, and a waiting row's move to front and take out.
import type { Lesson, QueueView } from '../../../shared/types';
import { $, el } from '../base/dom';
import { toast } from '../base/dialogs';
import { rowIcon } from '../base/icons';
import { P, errText } from '../services/bridge';
import { t, tn } from '../services/lang';
import { batchOf, isDownloading, isKept, lessons, queueChanged } from '../services/store';

export interface QueueNeeds {
  startDownload(...lessons: Lesson[]): Promise<void>;
}

// A download-all showed during this run: its end gets the run's toast.
let batchShown = false;

function onQueue(view: QueueView): void {
  queueChanged(view);
  if (batchOf()) batchShown = true;
  const notice = view.notice;
  if (notice?.kind === 'resumed') toast(() => tn('queueResumed', notice.lessons));
  else if (notice?.kind === 'dropped') {
    const why = errText({ code: notice.code, message: notice.message });
    toast(() => (notice.title ? t('queueDropped', { title: notice.title, msg: why }) : t('queueDroppedUntitled', { msg: why })));
  } else if (notice?.kind === 'stopped') toast(() => t('queueStopped', { msg: errText({ code: notice.code, message: notice.message }) }));
  const run = view.run;
  if (run?.state === 'ended' || !run) {
    if (run && batchShown) {
      const done = run.over - run.failed;
      toast(() => (done === run.lessons ? tn('batchDone', run.lessons) : tn('batchPartly', run.lessons, { done })));
    }
    batchShown = false;
  }
}

const failed = (err: unknown): void => toast(() => errText(err));

export function renderDownloadAll(): void {
  const button = $('download-all');
  if (!button) return;
  const batch = batchOf();
  button.classList.toggle('busy', !!batch);
  // Without the academy nothing can be fetched: the button says why it is off.
  const offline = isKept() && !batch;
  (button as HTMLButtonElement).disabled = offline;
  button.title = offline ? t('offlineDownload') : '';
  const note = $('download-all-note');
  if (note) {
    note.hidden = !offline || button.hidden;
    note.textContent = offline ? t('offlineDownload') : '';
  }
  if (batch) {
    // While the run lasts the button shows how far it is, and a press pauses or resumes it.
    button.hidden = false;
    const at = Math.min(batch.over + 1, batch.total);
    button.textContent = t(batch.paused ? 'pausedBatch' : 'downloadingBatch', { at, n: batch.total });
    return;
  }
  const n = lessons().filter((l) => l.ready && l.local !== 'downloaded' && l.local !== 'downloading' && !isDownloading(l.id)).length;
  button.hidden = n === 0;
  button.textContent = n ? t('downloadAll', { n }) : '';
  if (note) note.hidden = !offline || n === 0;
}

/** The run's button: pauses every download, or goes on with them. */
export function stopBatch(): void {
  const batch = batchOf();
  if (!batch) return;
  (batch.paused ? P.resumeAll() : P.pauseAll()).catch(failed);
}

/** A waiting row's cell: its place in the queue, to the front, out of the queue. */
export function queuedAction(_id: string): Node {
  const small = (cls: string, label: string, icon: Node): Node => el('button', { type: 'button', class: `ghost icon-btn ${cls}`, title: label, 'aria-label': label }, icon);
  return el('span', { class: 'queued' }, t('queued'), small('q-front', t('queueFront'), rowIcon('toFront', false)), small('q-remove', t('queueRemove'), rowIcon('close', false)));
}

export function moveToFront(id: string): void {
  P.moveToFront(id).catch(failed);
}

export function removeFromQueue(id: string): void {
  P.removeFromQueue(id).catch(failed);
}

export function setupQueue(needs: QueueNeeds): void {
  P.on('downloadQueue', onQueue);
  $('download-all')?.addEventListener('click', () => {
    if (batchOf()) stopBatch();
    else void needs.startDownload(...lessons());
  });
  // A page loaded again finds the queue as the main process has it.
  P.queue().then((view) => {
    if (view && Array.isArray(view.lessons)) onQueue(view);
  }, () => undefined);
}
