// The page's store: what each change announces, and that a subscription can be undone.
// It touches no document, so it runs here rather than in the browser.
import { beforeEach, describe, expect, test } from 'vitest';
import { emitter } from '../src/renderer/app/base/emitter';
import * as store from '../src/renderer/app/services/store';
import type { Course, Lesson } from '../src/shared/types';

/**
 * `extra` is spread last, so it overrides the defaults. `progress` is absent unless a test gives
 * it.
 */
const lesson = (id: string, extra: Partial<Lesson> = {}): Lesson => ({
  id,
  title: `Lesson ${id}`,
  section: '',
  kind: 'video',
  ready: true,
  order: 1,
  duration: 60,
  file_size: 1000,
  position_sec: null,
  completed: false,
  progress_at: null,
  local: 'none',
  ...extra,
});

const course = (lessons: Lesson[]): Course => ({ id: 1, title: 'Course', lessons });

// Every announcement in order, as [event, payload].
function record(): { seen: unknown[][]; off: () => void } {
  // One array for the three events, so the order between different events is kept too. An
  // announcement without a payload is stored as `undefined`.
  const seen: unknown[][] = [];
  const offs = (['lessons', 'current', 'download'] as const).map((event) => store.onStore(event, (payload) => seen.push([event, payload])));
  return { seen, off: () => offs.forEach((off) => off()) };
}

let watch: ReturnType<typeof record>;

beforeEach(() => {
  // The store is module state shared by the tests. It is reset before the new recorder subscribes,
  // so what the reset announces does not land in the new `seen`. In the first test there is no
  // recorder to remove yet.
  store.showCourse(null, [], null);
  watch?.off();
  watch = record();
});

test('a course shown keeps the current lesson unless another is given, and announces the list once', () => {
  const list = [lesson('a'), lesson('b')];
  store.setCurrent('a');
  // The third argument is left out here, which keeps 'a'. The `null` in the next call is a value
  // of its own and clears the current lesson, and the expected list shows that this sends no
  // 'current' event.
  store.showCourse(course(list), list);
  expect(store.currentId()).toBe('a');
  store.showCourse(course(list), list, null);
  expect(store.currentId()).toBeNull();
  expect(watch.seen).toEqual([['current', 'a'], ['lessons', undefined], ['lessons', undefined]]);
  // `toBe` asks for the very object passed in. The tests below rely on this when they read the
  // store's changes through `list[0]`.
  expect(store.findLesson('b')).toBe(list[1]);
});

describe('positions', () => {
  // The recorded position is 30 and the time offered is 5. That time is used just when there was
  // no record: `{ pos: 10, at: 1 }` becomes `{ pos: 30, at: 1 }`.
  const cases: { name: string; before: Lesson['progress']; done: boolean; announced: boolean; want: Lesson['progress'] }[] = [
    { name: 'a first position is kept quietly', before: null, done: false, announced: false, want: { pos: 30, at: 5 } },
    { name: 'a later one keeps the record\'s time', before: { pos: 10, at: 1 }, done: false, announced: false, want: { pos: 30, at: 1 } },
    { name: 'becoming done is announced', before: { pos: 10, at: 1 }, done: true, announced: true, want: { pos: 30, at: 1, done: true } },
    { name: 'done again is not announced again', before: { pos: 10, at: 1, done: true }, done: true, announced: false, want: { pos: 30, at: 1, done: true } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const list = [lesson('a', { progress: c.before })];
      store.showCourse(course(list), list);
      // Drops what showCourse announced, so that `seen` holds the effect of recordPosition alone.
      watch.seen.length = 0;
      store.recordPosition('a', 30, 5, c.done);
      // `toEqual` ignores keys that are undefined, so a wanted value without `done` allows `done:
      // undefined` but not `done: false`.
      expect(list[0].progress).toEqual(c.want);
      expect(watch.seen).toEqual(c.announced ? [['lessons', undefined]] : []);
    });
  }
});

test('a download is announced from start through steps to its end, which sets the local status', () => {
  const list = [lesson('a')];
  store.showCourse(course(list), list);
  watch.seen.length = 0;
  store.downloadStarted(list[0], 1000);
  expect([list[0].local, store.isDownloading('a')]).toEqual(['downloading', true]);
  store.downloadStep('a', 400, 1000);
  expect(store.downloadOf('a')).toMatchObject({ have: 400, total: 1000, received: true, retrying: false });
  expect(store.downloadEnded('a', 'paused')).toBe(list[0]);
  expect([list[0].local, store.isDownloading('a')]).toEqual(['paused', false]);
  // A lesson no longer listed still ends its download; there is no record to give back.
  store.downloadStep('gone', 1, 2);
  expect(store.downloadEnded('gone', 'downloaded')).toBeUndefined();
  // `step` tells progress from a change of state: false at the start, true for 400 of 1000, false
  // again at the end.
  expect(watch.seen).toEqual([
    ['download', { lessonId: 'a', step: false }],
    ['download', { lessonId: 'a', step: true }],
    ['download', { lessonId: 'a', step: false }],
    ['download', { lessonId: 'gone', step: true }],
    ['download', { lessonId: 'gone', step: false }],
  ]);
});

test('a removed subscription hears nothing more, and the others still do', () => {
  const heard: string[] = [];
  const off = store.onStore('current', (id) => heard.push(`first ${id}`));
  store.onStore('current', (id) => heard.push(`second ${id}`));
  store.setCurrent('a');
  off();
  // Calling it a second time must do nothing, in particular not take away the other subscription
  // to the same event.
  off();
  store.setCurrent('b');
  expect(heard).toEqual(['first a', 'second a', 'second b']);
});

test('emitter: a listener that removes itself or the next one during an announcement', () => {
  const events = emitter<{ ping: number }>();
  const heard: string[] = [];
  const offs: (() => void)[] = [];
  // Both removals happen while `ping` 1 is being delivered, yet 'b1' is still heard: an
  // announcement reaches the listeners that were there when it began. `offs[1]` is filled by then,
  // because emit runs after both are registered.
  offs.push(events.on('ping', (n) => {
    heard.push(`a${n}`);
    offs[0]();
    offs[1]();
  }));
  offs.push(events.on('ping', (n) => heard.push(`b${n}`)));
  // The same function twice is two subscriptions, removed one at a time.
  const c = (n: number): number => heard.push(`c${n}`);
  const offC = events.on('ping', c);
  events.on('ping', c);
  events.emit('ping', 1);
  // Removes one of the two subscriptions of `c`. That is why 'c1' appears twice and 'c2' once,
  // while `a` and `b` are gone by the second announcement.
  offC();
  events.emit('ping', 2);
  expect(heard).toEqual(['a1', 'b1', 'c1', 'c1', 'c2']);
});
