/*
 * Covers the way into the app and out of it: the sign-in form, saved accounts, the terms dialog,
 * sign-out and the loading state at the start. The tests open the page with scripted answers, act
 * as a user would, and compare the screen and the recorded calls. Expected messages mostly come
 * from the page's own catalogue through `text`, so they follow the language in use. Slow
 * operations are played by handlers whose promise is settled from the test, which lets it look at
 * the page in between.
 */
import { expect, test, type Page } from '@playwright/test';
// Loaded up front so the fixture's dynamic import of the catalogue finds it already compiled.
import '../../src/shared/bridge';
import { callsOf, emit, fail, openPage, pageServer, watchPolicy } from './support/page';

const USER = { id: 1, email: 'demo@lumivale.test', name: 'Demo Student' };
/**
 * One lesson that has not been downloaded, so its row offers the button that opens the download
 * dialog.
 */
const COURSES = [
  {
    id: 1,
    title: 'Editing',
    lessons: [{ id: 'a1', title: 'Welcome', section: 'Start', kind: 'video', ready: true, order: 1, duration: 60, file_size: 1000, local: 'none', progress: null }],
  },
];
const SIGNED_OUT = { status: { signedIn: false }, accounts: [] };

/** The catalogue text of a key in the page's current language. */
const text = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => {
    // The language is read from the page at the moment of the call, so the same key gives Arabic
    // or English after a switch. Keys such as `e.offline` are looked up whole; the dot is not a
    // path.
    const cat = (window as unknown as { I18N: Record<string, Record<string, string>> }).I18N;
    return cat[document.documentElement.lang][k];
  }, key);

test('a wrong password shows the wrong-credentials text, keeps both fields and restores the button', async ({ page }) => {
  const policy = await watchPolicy(page);
  await openPage(page, SIGNED_OUT);
  await expect(page.locator('#login')).toBeVisible();
  await page.evaluate(() => {
    const w = window as unknown as { __cp: { handlers: Record<string, () => unknown> }; release: () => void };
    // Keeps the sign-in pending until `release` is called, which leaves time to see the disabled
    // button. The rejection is a plain object whose `code` selects the message shown.
    w.__cp.handlers.login = () => new Promise((_resolve, reject) => (w.release = () => reject({ code: 'bad_credentials', message: 'no' })));
  });
  // The blanks around the address are deliberate input: both the field afterwards and the request
  // must hold it trimmed.
  await page.fill('#email', '  demo@lumivale.test ');
  await page.fill('#password', 'wrong');
  await page.click('#login-btn');
  const button = page.locator('#login-btn');
  await expect(button).toBeDisabled();
  await expect(button).toHaveText(await text(page, 'signingIn'));
  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect(page.locator('#login-error')).toHaveText(await text(page, 'e.bad_credentials'));
  await expect(button).toBeEnabled();
  await expect(button).toHaveText(await text(page, 'signIn'));
  await expect(page.locator('#email')).toHaveValue('demo@lumivale.test');
  await expect(page.locator('#password')).toHaveValue('wrong');
  // The password keeps the focus with its text selected, so typing replaces it.
  await expect(page.locator('#password')).toBeFocused();
  // The selection runs from 0 to 5, the full length of `wrong`.
  expect(await page.locator('#password').evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 5]);
  await expect(page.locator('#password')).toHaveAttribute('aria-invalid', 'true');
  await page.keyboard.type('right');
  // If the selection were lost, the typed letters would be added to the old password instead of
  // replacing it.
  await expect(page.locator('#password')).toHaveValue('right');
  // The box was left alone here, so `remember: true` is its state when no saved account changes
  // it.
  expect((await callsOf(page, 'login'))[0].args).toEqual({ email: 'demo@lumivale.test', password: 'wrong', remember: true });
  await expect(page.locator('#app')).toBeHidden();
  expect(await policy.check()).toEqual([]);
});

test('without secure storage "remember me" is off and says why, in both languages', async ({ page }) => {
  const policy = await watchPolicy(page);
  // The account asks to be remembered, yet `canRemember: false` has to win over it, both in the
  // box and in the request.
  await openPage(page, { status: { signedIn: false, canRemember: false }, accounts: [{ email: 'demo@lumivale.test', saved: false, remember: true }] });
  const box = page.locator('#remember');
  await expect(box).not.toBeChecked();
  await expect(box).toBeDisabled();
  for (const lang of ['ar', 'en']) {
    // The page starts in Arabic, so the first round needs no click and only the second one
    // switches.
    if (lang === 'en') await page.locator('#login .js-lang').click();
    await expect(page.locator('#remember-off')).toBeVisible();
    await expect(page.locator('#remember-off')).toHaveText(await text(page, 'rememberOff'));
  }
  await page.fill('#email', 'demo@lumivale.test');
  await page.fill('#password', 'demo1234');
  await page.click('#login-btn');
  // Compares just the `remember` field; the address and password are not the subject here.
  expect((await callsOf(page, 'login'))[0].args).toMatchObject({ remember: false });
  expect(await policy.check()).toEqual([]);
});

test('with secure storage the explanation stays hidden', async ({ page }) => {
  await openPage(page, { status: { signedIn: false, canRemember: true }, accounts: [] });
  await expect(page.locator('#remember')).toBeEnabled();
  await expect(page.locator('#remember-off')).toBeHidden();
});

test.describe('saved accounts', () => {
  // The two accounts have opposite values for `saved` and `remember`, so the hint and the box show
  // which one was matched. The first of them fills the e-mail field on opening.
  const accounts = [
    { email: 'Ana@Example.test', saved: true, remember: false },
    { email: 'bo@example.test', saved: false, remember: true },
  ];
  // The first case needs trimming and a comparison without regard to case. In the last one, no
  // account matches, so the box keeps the unticked state that the first account gave it.
  const cases = [
    { name: 'saved password, other case and blanks', typed: '  ANA@example.TEST ', hint: true, remember: false },
    { name: 'account without a password', typed: 'bo@example.test', hint: false, remember: true },
    { name: 'unknown address keeps the box', typed: 'nobody@example.test', hint: false, remember: false },
  ];
  for (const c of cases) {
    test(`hint: ${c.name}`, async ({ page }) => {
      await openPage(page, { ...SIGNED_OUT, accounts });
      await expect(page.locator('#email')).toHaveValue('Ana@Example.test');
      await expect(page.locator('#saved-emails option')).toHaveCount(2);
      // Waits for the state set by the filled-in account, which is the starting point for what
      // each case changes.
      await expect(page.locator('#remember')).not.toBeChecked();
      await page.fill('#email', c.typed);
      const password = page.locator('#password');
      await expect(password).toHaveAttribute('placeholder', c.hint ? await text(page, 'savedPassword') : '');
      // The field is required exactly when there is no saved password to fall back on.
      expect(await password.evaluate((p: HTMLInputElement) => p.required)).toBe(!c.hint);
      await expect(page.locator('#remember')).toBeChecked({ checked: c.remember });
    });
  }

  test('with a saved password the field may be left empty; success enters the app', async ({ page }) => {
    await openPage(page, { ...SIGNED_OUT, accounts, login: { user: USER, terms_required: false }, courses: COURSES });
    await page.fill('#email', ' ana@example.test');
    await page.click('#login-btn');
    await expect(page.locator('#app')).toBeVisible();
    // The address goes out trimmed but in the spelling typed, not the stored one. The empty
    // password is sent as it is, and `remember` follows the matched account.
    expect((await callsOf(page, 'login'))[0].args).toEqual({ email: 'ana@example.test', password: '', remember: false });
    await expect(page.locator('#user-email')).toHaveText(USER.email);
    await expect(page.locator('#login')).toBeHidden();
  });

  test('an account without a saved password cannot be submitted with an empty field', async ({ page }) => {
    await openPage(page, { ...SIGNED_OUT, accounts });
    await page.fill('#email', 'bo@example.test');
    await page.click('#login-btn');
    // The form stops the attempt itself, so no request is recorded and the message is a prompt,
    // not a sign-in error.
    expect(await callsOf(page, 'login')).toEqual([]);
    await expect(page.locator('#login-error')).toHaveText(await text(page, 'enterPassword'));
    await expect(page.locator('#password')).toBeFocused();
    await expect(page.locator('#password')).toHaveAttribute('aria-invalid', 'true');
  });

  test('Escape clears the e-mail field and the hint goes with it', async ({ page }) => {
    await openPage(page, { ...SIGNED_OUT, accounts });
    // The saved address and its hint must be in place first, so that clearing the field has
    // something to remove.
    await expect(page.locator('#password')).toHaveAttribute('placeholder', await text(page, 'savedPassword'));
    await page.locator('#email').press('Escape');
    await expect(page.locator('#email')).toHaveValue('');
    await expect(page.locator('#password')).toHaveAttribute('placeholder', '');
  });

  test('no saved accounts, or a failing list: the field stays empty and the screen usable', async ({ page }) => {
    // Reading the accounts fails here, and the form has to look as if the list were empty, with no
    // error that blocks signing in.
    await openPage(page, { ...SIGNED_OUT, accounts: fail('offline') });
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#email')).toHaveValue('');
    await expect(page.locator('#saved-emails option')).toHaveCount(0);
    await expect(page.locator('#password')).toHaveAttribute('placeholder', '');
  });
});

test.describe('terms', () => {
  // A session that is already signed in but still owes its consent, so the dialog opens at the
  // start without a sign-in.
  const termsBoot = { status: { signedIn: true, user: USER, terms_required: true }, accounts: [], courses: COURSES, logout: true };

  test('cannot accept before ticking; a failed accept toasts and stays; success enters the app', async ({ page }) => {
    await openPage(page, { ...termsBoot, acceptTerms: fail('offline') });
    const dialog = page.locator('#terms');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#terms-list li')).toHaveCount(5);
    const accept = page.locator('#terms-accept');
    await expect(accept).toBeDisabled();
    await page.check('#terms-check');
    await expect(accept).toBeEnabled();
    await page.uncheck('#terms-check');
    await expect(accept).toBeDisabled();
    // Ticked again after the check in the other direction, because accept is disabled at this
    // point.
    await page.check('#terms-check');
    await accept.click();
    await expect(page.locator('#toast')).toHaveText(await text(page, 'e.offline'));
    await expect(dialog).toBeVisible();
    // After a failure the tick stays and the button works again, so the user can retry with one
    // click.
    await expect(page.locator('#terms-check')).toBeChecked();
    await expect(accept).toBeEnabled();
    // No course is requested until the terms have been accepted.
    expect(await callsOf(page, 'courses')).toEqual([]);

    // Swaps the failure for a success on the live page. A reload would open the dialog afresh and
    // lose the tick that the retry depends on.
    await page.evaluate(() => {
      (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers.acceptTerms = true;
    });
    await accept.click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#lessons .lesson')).toHaveCount(1);
  });

  test('an acceptance the academy is slow to take shows that it is on its way, with both buttons off', async ({ page }) => {
    await openPage(page, termsBoot);
    await expect(page.locator('#terms')).toBeVisible();
    await page.evaluate(() => {
      const w = window as unknown as { __cp: { handlers: Record<string, () => unknown> }; release?: () => void };
      // `release` is set when the page asks for acceptance, so the test may call it only after the
      // click on accept.
      w.__cp.handlers.acceptTerms = () => new Promise((resolve) => (w.release = () => resolve(true)));
    });
    await page.check('#terms-check');
    await page.locator('#terms-accept').click();
    await expect(page.locator('#terms-accept .ico-spinner')).toBeVisible();
    await expect(page.locator('#terms-accept')).toBeDisabled();
    await expect(page.locator('#terms-decline')).toBeDisabled();
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await expect(page.locator('#terms')).toBeHidden();
    await expect(page.locator('#app')).toBeVisible();
    // The spinner must be gone and the decline button usable even though the dialog is now hidden,
    // because the same dialog can be opened again.
    await expect(page.locator('#terms-accept .ico-spinner')).toHaveCount(0);
    await expect(page.locator('#terms-decline')).toBeEnabled();
  });

  test('a sign-in that requires terms opens the dialog, and declining signs out', async ({ page }) => {
    // Here the terms come up through the answer to the sign-in, not through the status at the
    // start.
    await openPage(page, { ...SIGNED_OUT, login: { user: USER, terms_required: true }, logout: true });
    await page.fill('#email', USER.email);
    await page.fill('#password', 'x');
    await page.click('#login-btn');
    await expect(page.locator('#terms')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    await page.click('#terms-decline');
    await expect(page.locator('#terms')).toBeHidden();
    await expect(page.locator('#login')).toBeVisible();
    // Declining ends the session with exactly one sign-out, and the courses were never loaded.
    expect(await callsOf(page, 'logout')).toHaveLength(1);
    expect(await callsOf(page, 'courses')).toEqual([]);
  });

  test('each opening starts unticked, with accept disabled', async ({ page }) => {
    await openPage(page, termsBoot);
    await page.check('#terms-check');
    // Declining with the box ticked is the case that could carry the tick over to the next
    // opening.
    await page.click('#terms-decline');
    await expect(page.locator('#login')).toBeVisible();
    // The second opening happens in the same page through a sign-in, so any state left by the
    // first would still be there.
    await page.evaluate(() => {
      (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers.login = { user: { email: 'x@y.z' }, terms_required: true };
    });
    await page.fill('#password', 'x');
    await page.fill('#email', 'x@y.z');
    await page.click('#login-btn');
    await expect(page.locator('#terms')).toBeVisible();
    await expect(page.locator('#terms-check')).not.toBeChecked();
    await expect(page.locator('#terms-accept')).toBeDisabled();
  });
});

test('sign-out stops at the sign-in screen with the saved accounts reloaded', async ({ page }) => {
  // The saved account has the same address as the user, so the filled field and the password hint
  // after sign-out show that the list was read.
  await openPage(page, { status: { signedIn: true, user: USER, terms_required: false }, courses: COURSES, logout: true, accounts: [{ email: USER.email, saved: true, remember: true }] });
  await expect(page.locator('#user-email')).toHaveText(USER.email);
  await page.click('#logout');
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  await expect(page.locator('#email')).toHaveValue(USER.email);
  await expect(page.locator('#password')).toHaveAttribute('placeholder', await text(page, 'savedPassword'));
});

test('the signed-out event closes an open dialog and shows the session message', async ({ page }) => {
  // The download dialog shows the target folder and free space, so the library answer is needed
  // for it to open with content.
  await openPage(page, { status: { signedIn: true, user: USER, terms_required: false }, courses: COURSES, accounts: [], libraryInfo: { dir: '/lib', free: 10_000 } });
  await page.locator('#lessons .lesson .act button').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  // Comes from the player and not from a click, so it can arrive while a dialog is open. The
  // dialog has to close without starting its download.
  await emit(page, 'signedOut', { code: 'session_expired', message: 'expired' });
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  await expect(page.locator('#dl-modal')).toBeHidden();
  await expect(page.locator('#login-error')).toHaveText(await text(page, 'e.session_expired'));
  expect(await callsOf(page, 'download')).toEqual([]);
});

test('the language and theme toggles switch the whole page and are kept', async ({ page }) => {
  await openPage(page, SIGNED_OUT);
  const root = page.locator('html');
  // Nothing has stored a language, so the page is expected to start in Arabic, from right to left.
  await expect(root).toHaveAttribute('dir', 'rtl');
  await page.click('#login .js-lang');
  await expect(root).toHaveAttribute('lang', 'en');
  await expect(root).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('#login h1')).toHaveText('Sign in');
  // The starting theme is read and not assumed; the test only asks that the toggle changes it and
  // that the changed value returns after the reload.
  const theme = await root.getAttribute('data-theme');
  await page.click('#login .js-theme');
  await expect(root).not.toHaveAttribute('data-theme', theme ?? '');
  const changed = await root.getAttribute('data-theme');
  // This test adds no script that writes the language or theme. One would run again on the reload
  // and hide whether the choices had been kept.
  await page.reload();
  await expect(page.locator('#login')).toBeVisible();
  await expect(root).toHaveAttribute('lang', 'en');
  await expect(root).toHaveAttribute('data-theme', changed ?? '');
});

test.describe('the start', () => {
  // The scripted player goes in first; this script, run after it on the next load, holds its answer.
  async function holdStatus(page: Page, answer: 'signed out' | 'failure'): Promise<void> {
    // Opens an empty page first, so the real page is not loaded until the held status answer has
    // been registered for it.
    await openPage(page, {}, 'about:blank');
    await page.addInitScript((kind) => {
      const w = window as unknown as { __cp: { handlers: Record<string, () => unknown> }; releaseStatus?: () => void };
      w.__cp.handlers.status = () =>
        new Promise((resolve, reject) => {
          // Exists only after the page has asked for its status, so the test waits for the loading
          // sign before calling it. Both outcomes, a failure and a signed-out answer, must end at
          // the sign-in screen.
          w.releaseStatus = () => (kind === 'failure' ? reject({ code: 'failed', message: 'boom' }) : resolve({ signedIn: false, canRemember: true }));
        });
    }, answer);
    await page.goto(`${await pageServer()}/app/index.html`);
  }

  for (const answer of ['signed out', 'failure'] as const) {
    test(`a slow session check says the window is loading, then the sign-in screen shows (${answer})`, async ({ page }) => {
      await holdStatus(page, answer);
      const wait = page.locator('#boot-wait');
      await expect(wait).toBeVisible();
      await expect(wait.locator('.ico-spinner')).toHaveCount(1);
      // Checked while the answer is pending: the form must not show before the session is known,
      // or a signed-in user would see it for a moment.
      await expect(page.locator('#login')).toBeHidden();
      await page.evaluate(() => (window as unknown as { releaseStatus: () => void }).releaseStatus());
      await expect(page.locator('#login')).toBeVisible();
      await expect(wait).toBeHidden();
    });
  }
});
