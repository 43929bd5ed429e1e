/*
 * Checks the zoom level from request to window to settings file. Handlers speak in percent while
 * the fake window records factors, so 150 appears as 1.5. Calling `loadSettings` again stands for
 * a restart, which shows that a level was really written.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { zoomHandlers } from '../src/main/features/zoom';
import { currentSettings, loadSettings, settingsFile } from '../src/main/stores/settings';
import { useTestPlatform, type TestPlatform } from './support/platform';

let p: TestPlatform;

beforeEach(() => {
  p = useTestPlatform();
  loadSettings();
});

describe('the zoom', () => {
  it('is 100 % on a new install, and the window is given it when the page asks', async () => {
    expect(await zoomHandlers.zoom!({})).toBe(100);
    expect(p.zooms).toEqual([1]);
  });

  // 79 rises to 80 and 500 falls to 200, the two ends of the range; 112.6 is rounded to 113.
  it.each([
    [150, 150],
    [79, 80],
    [500, 200],
    [112.6, 113],
  ])('takes %s as %s, zooms the window and keeps it across a start', async (asked, taken) => {
    expect(await zoomHandlers.setZoom!({ percent: asked })).toBe(taken);
    expect(p.zooms.at(-1)).toBe(taken / 100);
    loadSettings();
    expect(currentSettings().zoom).toBe(taken);
    expect(await zoomHandlers.zoom!({})).toBe(taken);
  });

  it.each([['text', '150'], ['nothing', undefined], ['not a number', Number.NaN]])('refuses %s and changes nothing', async (_name, percent) => {
    // The async wrapper turns a synchronous throw into a rejection, so either form passes.
    await expect(async () => zoomHandlers.setZoom!({ percent })).rejects.toMatchObject({ code: 'bad_request' });
    expect(p.zooms).toEqual([]);
    expect(currentSettings().zoom).toBeUndefined();
  });

  it.each([[1000, 200], ['big', 100]])('reads a kept level of %s as %s', async (kept, read) => {
    // Written past the handler, which would have clamped or refused these values.
    fs.writeFileSync(settingsFile(), JSON.stringify({ ...currentSettings(), zoom: kept }));
    loadSettings();
    expect(await zoomHandlers.zoom!({})).toBe(read);
  });
});
