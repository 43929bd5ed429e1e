// The end of a download run, as the system's notification, only while the window is not in front:
// how many lessons of which course arrived. Clicking it brings the window forward.
import type { RunEnded } from '../../../shared/types';
import { P } from '../services/bridge';
import { getLang, t, tn } from '../services/lang';
import { currentCourse } from '../services/store';

const count = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);

async function allowed(): Promise<boolean> {
  if (typeof Notification !== 'function') return false;
  if (Notification.permission === 'default') await Notification.requestPermission().catch(() => undefined);
  return Notification.permission === 'granted';
}

async function onRunEnded(end: RunEnded): Promise<void> {
  if (document.hasFocus() || !end || typeof end !== 'object' || !(await allowed())) return;
  const lessons = count(end.lessons);
  const arrived = Math.min(count(end.arrived), lessons);
  const course = typeof end.course === 'string' && end.course ? end.course : (currentCourse()?.title ?? '');
  const lang = getLang();
  const notice = new Notification(t(arrived === lessons ? 'noticeDone' : 'noticePartly'), {
    body: tn('noticeArrived', arrived, { course }),
    icon: 'img/icon.png',
    lang,
    dir: lang === 'ar' ? 'rtl' : 'ltr',
  });
  notice.addEventListener('click', () => {
    P.focusWindow().catch(() => undefined);
    notice.close();
  });
}

export function setupRunNotice(): void {
  P.on('runEnded', (end) => void onRunEnded(end));
}
