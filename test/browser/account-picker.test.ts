// Several students on one computer, in the page: the saved accounts as a list of buttons on the
// sign-in screen, and nothing of one account left on screen once its session ends.
import { expect, test, type Page } from '@playwright/test';
import { axeViolations } from './support/axe';
import { callsOf, emit, fail, openPage, watchPolicy } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

/**
 * A can sign in with one click, B is known but has no stored password, and C is a second saved
 * account that has to survive the removal of A. The account value is the suffix of the lastLesson
 * keys in localStorage, so each needs its own.
 */
const A = { email: 'demo@lumivale.test', saved: true, remember: true, account: 'a'.repeat(32) };
const B = { email: 'second@lumivale.test', saved: false, remember: false, account: 'b'.repeat(32) };
const C = { email: 'third@lumivale.test', saved: true, remember: true, account: 'c'.repeat(32) };
const USER_B = { id: 5, email: B.email, name: 'Second' };
/**
 * Every part leaves a trace on screen that can be looked for after sign-out: the kept mark brings
 * the offline bar, the progress records fill the progress text, and the title of a1 answers the
 * search for "cutting".
 */
const COURSE_A = {
  id: 1,
  title: 'Editing',
  kept: true,
  lessons: [lessonRecord('a1', 1, { title: 'Cutting a scene', progress: { pos: 30, at: 1, done: true } }), lessonRecord('a2', 2, { progress: { pos: 20, at: 1 } })],
};

/**
 * Takes the expected text from the page's own catalogue in the language it shows, so wording can
 * change without touching these tests. The page must be open already, and placeholders come back
 * unfilled.
 */
const text = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => (window as unknown as { I18N: Record<string, Record<string, string>> }).I18N[document.documentElement.lang][k], key);

/** Answers of one handler held until `release(name)` in the page. */
async function hold(page: Page, op: string, answer: unknown): Promise<void> {
  // The answer is fixed now but delivered later. The resolver is stored when the page makes the
  // call, not when the hold is set, so release works only after that call. A second call under the
  // same name replaces the resolver, and the first promise then stays pending.
  await page.evaluate(
    ([name, value]) => {
      const w = window as unknown as { __cp: { handlers: Record<string, () => unknown> }; held: Record<string, () => void> };
      // Keeps resolvers held for other names, should a test hold more than one.
      w.held ??= {};
      w.__cp.handlers[name] = () => new Promise((resolve) => (w.held[name] = () => resolve(value)));
    },
    [op, answer] as const,
  );
}

/**
 * Throws in the page if the held operation was never called, since there is no resolver to run.
 * That makes a missing request show up as a failure.
 */
const release = (page: Page, op: string): Promise<void> =>
  page.evaluate((name) => (window as unknown as { held: Record<string, () => void> }).held[name](), op);

test.describe('the saved accounts on the sign-in screen', () => {
  test('one click signs a saved account in; one without a password asks for it; "Another account" empties the form', async ({ page }) => {
    // Watching starts before the page opens, so the load is covered as well as the clicks. The
    // result is read at the very end of the test.
    const policy = await watchPolicy(page);
    await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
    await openPage(page, { status: { signedIn: false, canRemember: true }, accounts: [A, B], login: { user: SIGNED_IN.status.user, terms_required: false, account: A.account }, courses: [] });
    const picks = page.locator('#account-list .account-pick');
    // A button's text is the address followed directly by its hint, with nothing between them.
    // Passing an array also checks the number of buttons and their order.
    await expect(picks).toHaveText([`${A.email}${await text(page, 'savedPassword')}`, `${B.email}${await text(page, 'passwordNeeded')}`]);

    await picks.nth(1).click();
    await expect(page.locator('#email')).toHaveValue(B.email);
    await expect(page.locator('#password')).toBeFocused();
    // B has no stored password, so the click may only fill in the address and move the focus. An
    // empty call list shows that no sign-in was tried.
    expect(await callsOf(page, 'login')).toEqual([]);

    await page.locator('#account-other').click();
    await expect(page.locator('#email')).toHaveValue('');
    await expect(page.locator('#email')).toBeFocused();

    // The keyboard reaches the list: the first account's button, then its "remove".
    await picks.first().focus();
    await page.keyboard.press('Tab');
    await expect(page.locator('#account-list .account-remove').first()).toBeFocused();
    // Steps back from "remove" to the account button, so that Enter signs in and doesn't start a
    // removal.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('#app')).toBeVisible();
    // The page sends an empty password for a saved account. It shows the address in the list but
    // does not supply the password itself.
    expect((await callsOf(page, 'login')).map((c) => c.args)).toEqual([{ email: A.email, password: '', remember: true }]);
    expect(await policy.check()).toEqual([]);
  });

  test('"remove" asks with the page\'s own dialog, and forgets only that account, in Arabic', async ({ page }) => {
    // Both accounts get a remembered lesson before the page loads, so the last check can tell
    // removing one key from clearing them all.
    await page.addInitScript(
      ([a, c]) => {
        localStorage.setItem(`lastLesson:${a}`, '"a1"');
        localStorage.setItem(`lastLesson:${c}`, '"c1"');
      },
      [A.account, C.account],
    );
    // No language is set, so the page comes up in Arabic. The answer to forgetAccount is the list
    // that remains, and the page is expected to redraw from it.
    await openPage(page, { status: { signedIn: false, canRemember: true }, accounts: [A, C], forgetAccount: [C] });
    const remove = page.locator('#account-list .account-remove').first();
    // U+2068 and U+2069 isolate the address, so its Latin letters and dots don't get reordered
    // inside the right-to-left sentence.
    await expect(remove).toHaveAttribute('aria-label', `شيل \u2068${A.email}\u2069 من الجهاز ده`);
    expect(await axeViolations(page, '#login')).toEqual([]);

    await remove.click();
    await expect(page.locator('#confirm-forget')).toBeVisible();
    await expect(page.locator('#forget-msg')).toContainText(`\u2068${A.email}\u2069`);
    await page.locator('#forget-cancel').click();
    await expect(page.locator('#confirm-forget')).toBeHidden();
    // Cancelling closes the dialog without a call. The same list is read again below and holds
    // exactly one entry, from the second round.
    expect(await callsOf(page, 'forgetAccount')).toEqual([]);

    await remove.click();
    await page.locator('#forget-go').click();
    await expect(page.locator('#confirm-forget')).toBeHidden();
    expect((await callsOf(page, 'forgetAccount')).map((c) => c.args)).toEqual([{ email: A.email }]);
    await expect(page.locator('#account-list .account-email')).toHaveText([C.email]);
    await expect(page.locator('#saved-emails option')).toHaveCount(1);
    // The form no longer offers the address removed.
    await expect(page.locator('#email')).toHaveValue('');
    // Only A's remembered lesson goes with the account; C's value stays as it was stored.
    expect(await page.evaluate(([a, c]) => [localStorage.getItem(`lastLesson:${a}`), localStorage.getItem(`lastLesson:${c}`)], [A.account, C.account])).toEqual([null, '"c1"']);
  });

  test('a removal the main process refuses says why and keeps the list', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
    // A refused call brings no new list, so the page has to keep the one it shows and put the
    // reason in the toast.
    await openPage(page, { status: { signedIn: false, canRemember: true }, accounts: [A], forgetAccount: fail('busy') });
    await page.locator('#account-list .account-remove').click();
    await page.locator('#forget-go').click();
    await expect(page.locator('#toast')).toHaveText(await text(page, 'e.busy'));
    await expect(page.locator('#account-list .account-email')).toHaveText([A.email]);
  });
});

test('from the moment A signs out, nothing of A stays on screen while B\'s list is slow, nor when it fails', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
  await openPage(page, {
    ...SIGNED_IN,
    status: { signedIn: true, user: SIGNED_IN.status.user, terms_required: false, account: A.account },
    courses: [COURSE_A],
    accounts: [A, B],
    logout: true,
    login: { user: USER_B, terms_required: false, account: B.account },
  });
  // Each trace of A is seen on screen first: rows, bar, progress, search text and title. Without
  // this the checks for emptiness further down would pass on a page that had never shown them.
  await expect(page.locator('#lessons .lesson')).toHaveCount(2);
  await expect(page.locator('#offline-bar')).toBeVisible();
  await expect(page.locator('#progress-text')).not.toHaveText('');
  await page.fill('#lesson-search', 'cutting');
  await page.locator('#lessons .lesson[data-id="a1"]').click();
  await expect(page.locator('#lesson-title')).toHaveText('Cutting a scene');

  await page.locator('#logout').click();
  await expect(page.locator('#login')).toBeVisible();
  await page.locator('#account-list .account-pick').nth(1).click();
  await page.fill('#password', 'demo1234');
  // Set before the sign-in click, because the page asks for the courses right after login
  // succeeds. The held value is itself a failure, so releasing it later plays the second half of
  // the test.
  await hold(page, 'courses', fail('timeout'));
  await page.locator('#login-btn').click();

  // B's list is on its way: the waiting line over an empty sidebar and stage.
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#lessons-wait')).toBeVisible();
  await expect(page.locator('#lessons .lesson')).toHaveCount(0);
  await expect(page.locator('#course-select option')).toHaveCount(0);
  for (const id of ['#lesson-title', '#lesson-section', '#progress-text']) await expect(page.locator(id)).toHaveText('');
  await expect(page.locator('#lesson-search')).toHaveValue('');
  await expect(page.locator('#offline-bar')).toBeHidden();
  await expect(page.locator('#user-email')).toHaveText(USER_B.email);
  // The attribute may be missing or empty. The pattern needs at least one character, so it matches
  // only when a video address is still there.
  await expect(page.locator('#video')).not.toHaveAttribute('src', /./);

  // It fails: its error over the empty list.
  await release(page, 'courses');
  await expect(page.locator('#blocked')).toBeVisible();
  await expect(page.locator('#blocked-msg')).toHaveText(await text(page, 'e.timeout'));
  await expect(page.locator('#lessons .lesson')).toHaveCount(0);
});

test("A's list arriving after the session ended never shows under B", async ({ page }) => {
  // The first list fails, which is what brings up the "Try again" button that the race needs.
  await openPage(page, {
    ...SIGNED_IN,
    status: { signedIn: true, user: SIGNED_IN.status.user, terms_required: false, account: A.account },
    courses: fail('timeout'),
    accounts: [A, B],
    login: { user: USER_B, terms_required: false, account: B.account },
  });
  await expect(page.locator('#retry')).toBeVisible();
  // A's "Try again" is on its way when the academy ends A's session.
  await hold(page, 'courses', [{ ...COURSE_A, kept: false }]);
  await page.locator('#retry').click();
  await emit(page, 'signedOut', { code: 'session_expired', message: 'expired' });
  await expect(page.locator('#login')).toBeVisible();
  await page.evaluate(() => {
    // Only calls made from now on get the empty list. A's pending promise keeps its resolver in
    // held, so it can still be released after B is in.
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.courses = () => [];
  });
  // This clicks A's button, which needs no password, but the scripted login answers with B
  // whatever was picked. B is therefore the account signed in from here.
  await page.locator('#account-list .account-pick').first().click();
  await expect(page.locator('#app')).toBeVisible();
  // A's old answer arrives now, with two lessons in it. If it were accepted, the rows would appear
  // and the "no courses" title would go.
  await release(page, 'courses');
  // Every step of the answer's handling is over by the second frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // B's own empty list has to stay the one in force, seen both in the title and in the missing
  // rows.
  await expect(page.locator('#blocked-title')).toHaveText(await text(page, 't.noCourses'));
  await expect(page.locator('#lessons .lesson')).toHaveCount(0);
});

test('the lesson opened last is each account\'s own; the one an earlier version kept goes to the first account, once', async ({ page }) => {
  const course = { id: 1, title: 'Editing', lessons: [lessonRecord('a1', 1), lessonRecord('a2', 2)] };
  // An earlier version's choice for the whole computer.
  await page.addInitScript(() => {
    // An init script runs again at each load in the tab. The flag in sessionStorage lets the old
    // key be planted only once, so a later load could not bring it back after it was moved.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('lastLesson', '"a2"');
  });
  await openPage(page, {
    ...SIGNED_IN,
    status: { signedIn: true, user: SIGNED_IN.status.user, terms_required: false, account: A.account },
    courses: [course],
    accounts: [A, B],
    logout: true,
    play: null,
    login: { user: USER_B, terms_required: false, account: B.account },
  });
  const opened = async (): Promise<unknown[]> => (await callsOf(page, 'play')).map((c) => c.args?.lessonId);
  // a2 is the second lesson, so opening it shows that the stored choice was used and not simply
  // the top of the list.
  await expect.poll(opened).toEqual(['a2']);
  // The choice is moved, not copied: the shared key is gone and the same value now sits under A's
  // own key.
  expect(await page.evaluate((a) => [localStorage.getItem('lastLesson'), localStorage.getItem(`lastLesson:${a}`)], A.account)).toEqual([null, '"a2"']);

  // B signs in on the same page: the list is B's, and nothing of A's is opened for B.
  await page.locator('#logout').click();
  await page.locator('#account-list .account-pick').nth(1).click();
  await page.fill('#password', 'demo1234');
  await page.locator('#login-btn').click();
  // B gets the same course with the same lesson ids, so a2 exists here too and would open if A's
  // choice leaked over.
  await expect(page.locator('#lessons .lesson')).toHaveCount(2);
  await expect(page.locator('#lessons .lesson.active')).toHaveCount(0);
  // The calls are counted over the whole page life, so the single entry is still the one from A's
  // session.
  expect(await opened()).toEqual(['a2']);
  expect(await page.evaluate((b) => localStorage.getItem(`lastLesson:${b}`), B.account)).toBeNull();
});
