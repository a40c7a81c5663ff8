// The music picker in chromium, opened from the development gallery where the composer will open it: the trending
// songs, a preview that plays and stops, a song without a preview, a search with and without hits, and Select.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { devPagesUrlFixture } from './dev_pages';
import { test as base, expect } from './fixtures';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/music-picker';

const test = base.extend<object, { devPagesUrl: string }>({ devPagesUrl: devPagesUrlFixture });

async function openPicker(page: Page, devPagesUrl: string, mode: 'light' | 'dark') {
  await page.goto(devPagesUrl + '/dev.html');
  await expect(page.getByTestId('gallery-light')).toBeVisible();
  if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== mode) {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
  }
  await page.getByRole('button', { name: 'Add music' }).click();
  await expect(page.getByRole('heading', { name: 'My music' })).toBeVisible();
}

const songs = (page: Page) => page.getByRole('region', { name: 'Songs' }).getByRole('listitem');

for (const mode of ['light', 'dark'] as const) {
  test(`trending, a preview, a search and Select, in the ${mode} theme`, async ({ page, devPagesUrl }) => {
    mkdirSync(SHOTS, { recursive: true });
    await openPicker(page, devPagesUrl, mode);

    // The chart's ten entries less the one the catalogue lacks.
    await expect(songs(page)).toHaveCount(9);
    await expect(page.getByRole('button', { name: 'All', pressed: true })).toBeVisible();
    await expect(page.getByText('Search results')).toHaveCount(0);
    await expect(songs(page).first().locator('img')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: `${SHOTS}/trending-${mode}.png` });

    // The fourth song has no preview.
    await songs(page).nth(3).getByRole('button', { name: /^Play the preview/ }).click();
    await expect(page.getByText('Preview not available').first()).toBeVisible();

    // A preview plays through to a running clock, and the same control stops it.
    const first = songs(page).first();
    await first.getByRole('button', { name: /^Play the preview/ }).click();
    const stop = first.getByRole('button', { name: /^Stop the preview/ });
    await expect(stop).toBeVisible();
    const slider = first.getByRole('slider');
    await expect(slider).toBeVisible();
    await expect.poll(async () => Number(await slider.inputValue()), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect(first.getByText(/^00:0[1-9]$/)).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/playing-${mode}.png` });
    // Another row takes the preview over.
    await songs(page).nth(1).getByRole('button', { name: /^Play the preview/ }).click();
    await expect(songs(page).nth(1).getByRole('button', { name: /^Stop the preview/ })).toBeVisible();
    await expect(stop).toHaveCount(0);
    await songs(page).nth(1).getByRole('button', { name: /^Stop the preview/ }).click();
    await expect(page.getByRole('slider')).toHaveCount(0);

    // A search without hits, then one with.
    await page.getByRole('button', { name: 'Search songs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Search Song' });
    await dialog.getByRole('textbox', { name: 'Song Name' }).fill('zzzzqqq');
    await page.screenshot({ path: `${SHOTS}/dialog-${mode}.png` });
    await dialog.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByText("We couldn't find any songs.")).toBeVisible();
    await expect(page.getByText('Try searching again!')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/no-results-${mode}.png` });
    await expect(page.getByText('Search results')).toHaveCount(0);

    await page.getByRole('button', { name: 'Search songs' }).click();
    await dialog.getByRole('textbox', { name: 'Song Name' }).fill('  Tin & Thunder ');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Search results')).toBeVisible();
    await expect(songs(page)).toHaveCount(1);
    await expect(songs(page).first()).toContainText('Lanterns Over Water');
    await expect(songs(page).first()).toContainText('Mira Tavenor');
    await expect(page.getByRole('button', { name: 'All', pressed: false })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/search-${mode}.png` });

    // "All" goes back to the trending songs.
    await page.getByRole('button', { name: 'All' }).click();
    await expect(songs(page)).toHaveCount(9);

    // Select puts exactly that song into the selection and closes the picker.
    const chosen = songs(page).nth(2);
    const title = await chosen.locator('.qv-music__title').innerText();
    await chosen.getByRole('button', { name: /^Select/ }).click();
    await expect(page.getByRole('heading', { name: 'My music' })).toHaveCount(0);
    await expect(page.getByTestId('selected-music')).toContainText(title);
  });
}

test('a preview stops when the picker closes', async ({ page, devPagesUrl }) => {
  await openPicker(page, devPagesUrl, 'light');
  await songs(page).first().getByRole('button', { name: /^Play the preview/ }).click();
  await expect(songs(page).first().getByRole('slider')).toBeVisible();
  const audio = await page.evaluateHandle(() => {
    // The shared player is not in the page; catch it through the element it plays from.
    return [...performance.getEntriesByType('resource')].some((e) => e.name.includes('/catalogue/preview/'));
  });
  expect(await audio.jsonValue()).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'My music' })).toHaveCount(0);
  // Opening it again starts from nothing playing.
  await page.getByRole('button', { name: 'Add music' }).click();
  await expect(songs(page)).toHaveCount(9);
  await expect(page.getByRole('button', { name: /^Stop the preview/ })).toHaveCount(0);
});
