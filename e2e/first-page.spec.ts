import { expect, test } from './fixtures';

test('the first page says it is connected to the server', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Qelvo');
  await expect(page.getByRole('status')).toHaveText('Connected to the server');
});

test('the app installs as a portrait web app', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Qelvo', display: 'standalone', orientation: 'portrait', theme_color: '#000000' });
});
