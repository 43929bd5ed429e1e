// The page's side of the download queue the main process keeps: its announcements into the store,
// their notices as toasts, the run's one toast at its end, and the rows' move to front and remove.
import type { QueueView } from '../../../shared/types';
import { toast } from '../base/dialogs';
import { P, errText } from '../services/bridge';
import { t, tn } from '../services/lang';
import { batchOf, queueChanged } from '../services/store';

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

export function moveToFront(id: string): void {
  P.moveToFront(id).catch(failed);
}

export function removeFromQueue(id: string): void {
  P.removeFromQueue(id).catch(failed);
}

export function setupQueue(): void {
  P.on('downloadQueue', onQueue);
  // A page loaded again finds the queue as the main process has it.
  P.queue().then((view) => {
    if (view && Array.isArray(view.lessons)) onQueue(view);
  }, () => undefined);
}
