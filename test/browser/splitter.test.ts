/*
 * Checks the draggable bar between the lesson list and the rest of the page, reading the list's
 * width from the CSS variable `--side-w` and the saved width from localStorage. Each test seeds
 * storage and opens the page through `start`, then moves the mouse or resizes the window and
 * compares the two values. They may differ on purpose: a narrow window limits what is shown, while
 * the saved number stays as it was. Anything that must run before the page's own script has to be
 * registered before `start`, because `start` navigates.
 */
import { expect, test, type Page } from '@playwright/test';
import { openPage, watchPolicy } from './support/page';

const signedIn = {
  status: { signedIn: true, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false },
  accounts: [],
  courses: [],
  libraryInfo: { dir: '/lessons', used: 0, count: 0, free: null, dirs: [], missing: [] },
};

/**
 * Leaving out `stored` passes null into the page, so no `sideWidth` key is written and the default
 * width applies. The viewport is set before loading because the starting width depends on it.
 */
async function start(page: Page, options: { lang?: 'ar' | 'en'; width?: number; stored?: number } = {}): Promise<void> {
  await page.setViewportSize({ width: options.width ?? 1280, height: 720 });
  await page.addInitScript(([lang, stored]) => {
    // Only the first load of a test is seeded; a reload must find what the page stored.
    if (sessionStorage.getItem('seeded')) return;
    // Init scripts run again on reload, but sessionStorage survives one, so this mark keeps the
    // seed from overwriting a width the test has just dragged.
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('lang', JSON.stringify(lang));
    if (stored !== null) localStorage.setItem('sideWidth', JSON.stringify(stored));
  }, [options.lang ?? 'en', options.stored ?? null] as const);
  await openPage(page, signedIn);
  await expect(page.locator('#splitter')).toBeVisible();
}

const sideWidth = (page: Page): Promise<string> =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--side-w').trim());
/**
 * Gives the raw JSON text, so a saved 600 reads as '600' and a missing key as null.
 */
const stored = (page: Page): Promise<string | null> => page.evaluate(() => localStorage.getItem('sideWidth'));

/** Presses on the middle of the bar, moves to x and lets go; checks the drag state on the way. */
async function drag(page: Page, x: number): Promise<void> {
  const box = await page.locator('#splitter').boundingBox();
  if (!box) throw new Error('splitter not laid out');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await expect(page.locator('#splitter')).toHaveClass(/\bdragging\b/);
  await expect(page.locator('body')).toHaveClass(/\bresizing\b/);
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
  await expect(page.locator('#splitter')).not.toHaveClass(/\bdragging\b/);
  await expect(page.locator('body')).not.toHaveClass(/\bresizing\b/);
}

test('starts at 340 px without a stored width', async ({ page }) => {
  // The violation listener must be in place before the page loads, or early violations would be
  // missed.
  const policy = await watchPolicy(page);
  await start(page);
  expect(await sideWidth(page)).toBe('340px');
  expect(await stored(page)).toBeNull();
  expect(await policy.check()).toEqual([]);
});

// At 1280 px the limits are 260 and 800. In Arabic the width counts from the right edge, so a
// pointer at 780 gives 1280 - 780 = 500.
for (const [name, lang, x, expected] of [
  ['left to right, past the left edge, stops at the minimum', 'en', 5, 260],
  ['left to right, past the right edge, stops at the maximum', 'en', 1275, 800],
  ['left to right, inside the limits, follows the pointer', 'en', 500, 500],
  ['in Arabic, towards the left edge, widens up to the maximum', 'ar', 5, 800],
  ['in Arabic, towards the right edge, narrows down to the minimum', 'ar', 1275, 260],
  ['in Arabic, inside the limits, mirrors the pointer', 'ar', 780, 500],
] as const) {
  test(`a drag ${name}`, async ({ page }) => {
    await start(page, { lang });
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    await drag(page, x);
    expect(await sideWidth(page)).toBe(`${expected}px`);
    expect(await stored(page)).toBe(String(expected));
  });
}

test('the layout follows the pointer during the drag and stores only at its end', async ({ page }) => {
  await start(page);
  const box = (await page.locator('#splitter').boundingBox())!;
  await page.mouse.move(box.x + 3, box.y + 100);
  await page.mouse.down();
  // The button stays down here, so `drag` cannot be used: it releases before the width and storage
  // could be read mid-drag.
  await page.mouse.move(600, box.y + 100);
  expect(await sideWidth(page)).toBe('600px');
  expect(await stored(page)).toBeNull();
  await page.mouse.up();
  expect(await stored(page)).toBe('600');
  await expect(page.locator('#sidebar')).toHaveJSProperty('offsetWidth', 600);
});

test('moving over the bar without a pressed button changes nothing', async ({ page }) => {
  await start(page);
  const box = (await page.locator('#splitter').boundingBox())!;
  await page.mouse.move(box.x + 3, box.y + 50);
  await page.mouse.move(700, box.y + 50, { steps: 4 });
  await page.mouse.move(box.x + 3, box.y + 60);
  expect(await sideWidth(page)).toBe('340px');
  expect(await stored(page)).toBeNull();
});

test('the width is remembered across a reload', async ({ page }) => {
  await start(page);
  await drag(page, 450);
  await page.reload();
  await expect(page.locator('#splitter')).toBeVisible();
  expect(await sideWidth(page)).toBe('450px');
});

// The seeded 270 differs from both results, so a double-click that did nothing would fail. At 760
// px the maximum is 280, below the usual 340.
for (const [name, width, expected] of [
  ['to 340 px', 1280, 340],
  ['to the maximum when that is smaller', 760, 280],
] as const) {
  test(`a double-click resets ${name}`, async ({ page }) => {
    await start(page, { width, stored: 270 });
    await page.locator('#splitter').dblclick();
    expect(await sideWidth(page)).toBe(`${expected}px`);
    expect(await stored(page)).toBe(String(expected));
  });
}

// The expected maximum fits the window width less 480, capped at 900 but never under 260: 1000
// gives 520, 1500 gives 1020 and so 900, 700 gives 220 and so 260.
for (const [width, expected] of [
  [1000, 520],
  [1500, 900],
  [700, 260],
] as const) {
  test(`on a window ${width} px wide a stored 2000 px gives ${expected} px and stays stored`, async ({ page }) => {
    await start(page, { width, stored: 2000 });
    expect(await sideWidth(page)).toBe(`${expected}px`);
    expect(await stored(page)).toBe('2000');
  });
}

test('a narrower window re-clamps the width without storing it; the stored width returns at the next start', async ({ page }) => {
  await start(page, { stored: 700 });
  expect(await sideWidth(page)).toBe('700px');
  await page.setViewportSize({ width: 1000, height: 720 });
  // Polled because the page handles the resize some time after the viewport call.
  await expect.poll(() => sideWidth(page)).toBe('520px');
  await page.setViewportSize({ width: 1280, height: 720 });
  // Let the resize handler run before asserting that it kept the narrower width.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await sideWidth(page)).toBe('520px');
  expect(await stored(page)).toBe('700');
  await page.reload();
  await expect(page.locator('#splitter')).toBeVisible();
  expect(await sideWidth(page)).toBe('700px');
});

test('a stored width that is not a number starts at 340 px', async ({ page }) => {
  // Valid JSON of the wrong type. `start` gets no `stored` value, so it leaves this key alone
  // whichever init script runs first.
  await page.addInitScript(() => localStorage.setItem('sideWidth', '"wide"'));
  await start(page);
  expect(await sideWidth(page)).toBe('340px');
});

// The expected values fit a quarter of the window kept between 340 and 480: 1280 gives 320 and so
// 340, 1600 gives 400, 2560 gives 640 and so 480.
for (const [width, expected] of [
  [1280, 340],
  [1600, 400],
  [1920, 480],
  [2560, 480],
] as const) {
  test(`without a stored width, a window ${width} px wide starts the list at ${expected} px`, async ({ page }) => {
    await start(page, { width });
    expect(await sideWidth(page)).toBe(`${expected}px`);
  });
}

test("without a stored width the list follows the window; the student's own width stays across a reload at any size", async ({ page }) => {
  await start(page);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect.poll(() => sideWidth(page)).toBe('480px');
  await page.setViewportSize({ width: 1280, height: 720 });
  await expect.poll(() => sideWidth(page)).toBe('340px');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await drag(page, 600);
  expect(await stored(page)).toBe('600');
  // The default at 1920 px would be 480, so finding 600 after the reload shows that the saved
  // width was used.
  await page.reload();
  await expect(page.locator('#splitter')).toBeVisible();
  expect(await sideWidth(page)).toBe('600px');
});
