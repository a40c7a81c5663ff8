/*
 * Loads the built app from the worker's own server and checks what a signed-out visitor gets: the
 * sign-in button and the manifest link.
 */
import { expect, test } from './fixtures';

test('the first page reaches the server and offers sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Qelvo');
  await expect(page.getByRole('heading', { name: 'Welcome to Qelvo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
});

test('the app installs as a portrait web app', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  // Compares just these four fields, so the manifest may gain others without failing here.
  expect(manifest).toMatchObject({ name: 'Qelvo', display: 'standalone', orientation: 'portrait', theme_color: '#000000' });
});
