/*
 * Checks where the window opens and how its last place is kept. The first group feeds
 * `placementFor` a stored value and a list of displays. The second moves a fake window, waits
 * until the settings hold its place, then reloads them and asks `placementToOpen`, as a new start
 * would. That second group needs the test platform and loaded settings in place before
 * `rememberWindow` is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Rect, WindowPlacement } from '../src/main/core/platform';
import { placementFor, placementToOpen, rememberWindow } from '../src/main/features/window-state';
import { currentSettings, loadSettings } from '../src/main/stores/settings';
import { useTestPlatform, type TestPlatform } from './support/platform';
import { until } from './support/downloads-support';

const PRIMARY: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at x 1920, where the primary display ends, so x 2000 lies on this one alone.
 */
const RIGHT: Rect = { x: 1920, y: 0, width: 1280, height: 984 };
const at = (x: number, y: number, width = 1200, height = 800, state: Partial<WindowPlacement> = {}): WindowPlacement => ({
  bounds: { x, y, width, height }, maximized: false, fullscreen: false, ...state,
});

describe('where the window opens', () => {
  // Centring keeps the size: 1000×700 on 1920×1040 gives x (1920 − 1000) / 2 = 460 and y (1040 −
  // 700) / 2 = 170. The sliver at 1880, 1020 shows just 40×20 and is centred too.
  it.each([
    ['a first start: the host centres it', undefined, [PRIMARY], undefined],
    ['a kept place on the primary display', at(100, 80), [PRIMARY], at(100, 80)],
    ['a kept place on a second display', at(2000, 50, 1000, 700, { maximized: true }), [PRIMARY, RIGHT], at(2000, 50, 1000, 700, { maximized: true })],
    ['the second display gone: the centre of the primary one', at(2000, 50, 1000, 700), [PRIMARY], at(460, 170, 1000, 700)],
    ['only a sliver on screen: the centre', at(1880, 1020), [PRIMARY], at(360, 120)],
    ['the title bar above the top of every display: the centre', at(100, -300), [PRIMARY], at(360, 120)],
    ['larger than its display: as large as it', at(0, 0, 3000, 2000, { fullscreen: true }), [PRIMARY], at(0, 0, 1920, 1040, { fullscreen: true })],
    ['smaller than the window may be: the smallest', at(10, 10, 100, 100), [PRIMARY], at(10, 10, 960, 600)],
    ['a record that is not one: the host centres it', { bounds: { x: 'a' } }, [PRIMARY], undefined],
  ])('%s', (_name, kept, displays, want) => {
    expect(placementFor(kept, displays)).toEqual(want);
  });
});

describe('the window remembered', () => {
  let p: TestPlatform;

  beforeEach(() => {
    p = useTestPlatform();
    loadSettings();
  });

  it('keeps its place shortly after it moved, at once when it closes, and opens there at the next start', async () => {
    rememberWindow(p.window!);
    p.moveWindow(at(300, 200, 1300, 850));
    p.moveWindow(at(320, 210, 1300, 850, { maximized: true }));
    await until(() => currentSettings().window !== undefined, 3000, 'the place to be kept');
    expect(currentSettings().window).toEqual(at(320, 210, 1300, 850, { maximized: true }));
    p.moveWindow(at(40, 30, 1000, 700), true);
    // The 100 ms limit tells the closing save from the delayed one above. Comparing as JSON makes
    // the key order count as well.
    await until(() => JSON.stringify(currentSettings().window) === JSON.stringify(at(40, 30, 1000, 700)), 100, 'the closing place kept at once');
    loadSettings();
    expect(placementToOpen()).toEqual(at(40, 30, 1000, 700));
  });
});
