// Sign-in through the server's sign-in page in a popup, a reload that stays signed in, and sign-out.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function openSignIn(page: Page): Promise<Page> {
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const popup = await popupOpens;
  await expect(popup).toHaveTitle(/Sign in/);
  return popup;
}

test('sign in on the sign-in page, stay signed in across a reload, sign out', async ({ page }) => {
  const email = `meera.${Date.now()}@example.com`;
  const password = 'meera-secret-1';
  await page.goto('/');

  // A new account, added on the page, signs in at once.
  let popup = await openSignIn(page);
  if (await popup.getByRole('button', { name: 'Add an account' }).isVisible()) {
    await popup.getByRole('button', { name: 'Add an account' }).click();
  }
  await popup.getByLabel('Display name').fill('Meera Iyer');
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Password').filter({ visible: true }).fill(password);
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Create account' }).click()]);
  await expect(page.getByText('Signed in as Meera Iyer')).toBeVisible();

  await page.reload();
  await expect(page.getByText('Signed in as Meera Iyer')).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('qelvo.session'))).toBeNull();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  // The account is now in the list; choosing it asks its password.
  popup = await openSignIn(page);
  await popup.getByRole('button', { name: new RegExp(email.replace(/[.]/g, '\\.')) }).click();
  await popup.getByLabel('Password').filter({ visible: true }).fill('not-the-password');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await expect(popup.getByRole('alert')).toHaveText('Wrong password. Try again.');
  await popup.getByLabel('Password').filter({ visible: true }).fill(password);
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Sign in' }).click()]);
  await expect(page.getByText('Signed in as Meera Iyer')).toBeVisible();
});

test('closing the sign-in window leaves the app signed out', async ({ page }) => {
  await page.goto('/');
  const popup = await openSignIn(page);
  await popup.close();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
