// Sign-in through the server's sign-in page in a popup, a reload that stays signed in, and sign-out.
import type { Page } from '@playwright/test';
import { encodeMap } from '../src/contract/wire';
import { expect, test } from './fixtures';

/**
 * Listens for the popup before clicking, so a window that opens quickly is not missed. The title
 * check then waits until the sign-in page has loaded.
 */
async function openSignIn(page: Page): Promise<Page> {
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpens;
  await expect(popup).toHaveTitle(/Sign in/);
  return popup;
}

const feed = (page: Page) => page.getByRole('heading', { name: 'Qelvo' });

test('sign in on the sign-in page, stay signed in across a reload, sign out', async ({ page, server }) => {
  // The time in the address keeps a repeated run from meeting an account that already exists.
  const email = `meera.${Date.now()}@example.com`;
  const password = 'meera-secret-1';
  await page.goto('/');

  // A new account, added on the page, signs in at once and is sent to onboarding.
  let popup = await openSignIn(page);
  // isVisible answers at once, without waiting. The button is pressed if the page shows it; either
  // way the new account's form comes next.
  if (await popup.getByRole('button', { name: 'Add an account' }).isVisible()) {
    await popup.getByRole('button', { name: 'Add an account' }).click();
  }
  await popup.getByLabel('Display name').fill('Meera Iyer');
  // Playwright refuses to fill when a locator matches several fields, so the filter narrows it to
  // the one on show.
  await popup.getByLabel('E-mail').filter({ visible: true }).fill(email);
  await popup.getByLabel('Password').filter({ visible: true }).fill(password);
  // The wait for the close is set up together with the click, because the popup closes itself on
  // success.
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Create account' }).click()]);
  // The first name is filled in from the display name: "Meera Iyer" gives "Meera".
  await expect(page.getByRole('textbox', { name: 'First name' })).toHaveValue('Meera');

  // Give the account a profile, as onboarding would, so the reload lands in the home shell.
  const token = await page.evaluate(() => localStorage.getItem('qelvo.session'));
  const uid = server.ctx.sessions.verify(token ?? '');
  // Also stops a null uid here, before it could become part of the document path below.
  expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  server.ctx.engine.commit({ uid: null, backend: true }, [
    { kind: 'set', path: `users/${uid}`, data: encodeMap({ firstName: 'Meera', lastName: 'Iyer' }), merge: false },
  ]);
  await page.reload();
  await expect(feed(page)).toBeVisible();

  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qelvo.session'))).toBeNull();
  // Logout must end the session on the server too: the token kept from before no longer verifies,
  // besides being gone from localStorage.
  expect(server.ctx.sessions.verify(token ?? '')).toBeNull();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();

  // The account is now in this browser's list; choosing it asks its password.
  popup = await openSignIn(page);
  await expect(popup.getByRole('button', { name: /@/ })).toHaveCount(1);
  for (const colorScheme of ['light', 'dark'] as const) {
    await popup.emulateMedia({ colorScheme });
    await popup.screenshot({ path: `test-results/sign-in/chooser-${colorScheme}.png` });
  }
  // The dots are escaped to match literally, and the pattern may match within a longer button
  // name.
  await popup.getByRole('button', { name: new RegExp(email.replace(/[.]/g, '\\.')) }).click();
  await popup.getByLabel('Password').filter({ visible: true }).fill('not-the-password');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await expect(popup.getByRole('alert')).toHaveText('Wrong password. Try again.');
  // The wrong password leaves the popup open on the same form, so the right one can follow
  // directly.
  await popup.getByLabel('Password').filter({ visible: true }).fill(password);
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Sign in' }).click()]);
  await expect(feed(page)).toBeVisible();
});
