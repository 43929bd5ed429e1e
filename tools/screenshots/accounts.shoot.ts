// The sign-in screen with two students' accounts saved on one computer, and the question before
// one is removed.
import fs from 'node:fs';
import { test, type Page } from '@playwright/test';
import { startSystem } from '../../test/browser/support/system';
import { out, shot, setLook } from './look';

/**
 * Starts and ends on the sign-in screen, so calls can follow one another on the same page.
 */
async function signInAndOut(page: Page, email: string, remember: boolean): Promise<void> {
  // isVisible answers at once instead of waiting, so when the button is not shown the form is
  // filled directly; a plain click would wait for it until the test timed out.
  await page.locator('#account-other').isVisible().then((shown) => (shown ? page.click('#account-other') : undefined));
  await page.fill('#email', email);
  await page.fill('#password', 'demo1234');
  await page.locator('#remember').setChecked(remember);
  await page.click('#login-btn');
  await page.locator('#app').waitFor();
  await page.click('#logout');
  await page.locator('#login').waitFor();
}

test('accounts screenshots', async () => {
  fs.mkdirSync(out, { recursive: true });
  const system = await startSystem();
  const player = await system.launch();
  const { page } = player;
  await page.locator('#login').waitFor();
  await signInAndOut(page, 'second@lumivale.test', false);
  await signInAndOut(page, 'demo@lumivale.test', true);

  for (const [lang, theme] of [['ar', 'dark'], ['en', 'light']] as const) {
    await setLook(page, lang, theme, '#login');
    // setLook has waited for the sign-in screen only, so the picture also needs the first saved
    // account to be listed.
    await page.locator('#account-list .account-pick').first().waitFor();
    await shot(page, `accounts-${lang}-${theme}`);
    await page.locator('#account-list .account-remove').first().click();
    await page.locator('#confirm-forget').waitFor();
    await shot(page, `forget-account-${lang}-${theme}`);
    // Cancelling leaves the account saved, so the second look still has a list to show and an
    // entry to press.
    await page.click('#forget-cancel');
  }
  await player.close();
  await system.stop();
});
