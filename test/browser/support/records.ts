// Small records the page tests script the main process with.
import type { Lesson } from '../../../src/shared/types';

/** A downloaded video lesson; `extra` overrides any field. */
export const lessonRecord = (id: string, order: number, extra: Partial<Lesson> = {}): Lesson => ({
  id,
  title: `Lesson ${id}`,
  section: '',
  kind: 'video',
  ready: true,
  order,
  duration: 60,
  file_size: 1000,
  position_sec: null,
  completed: false,
  progress_at: null,
  local: 'downloaded',
  progress: null,
  ...extra,
});

export const DEMO_USER = { id: 1, email: 'demo@lumivale.test', name: 'Demo' };

/** Answers of a player whose student is signed in with an empty library. */
export const SIGNED_IN = {
  status: { signedIn: true, user: DEMO_USER, terms_required: false },
  accounts: [],
  info: { version: '0.3.7' },
  libraryInfo: { dir: '/home/student/Lessons', used: 0, count: 0, free: 2 ** 34, dirs: [], missing: [] },
};
