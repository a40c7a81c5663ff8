// Feed pictures that arrive late: their cards keep the height the list measured before they arrived, and the
// spinners waiting for them turn only where the reader can see them.
import type { Page } from '@playwright/test';
import { expect, seededTest, signInWithChooser } from './fixtures';

const PASSWORD = 'feed-seed-secret-1';
const test = seededTest({ accounts: 2, posts: 10, password: PASSWORD });

/** Holds every post picture back until the answered function is called; everything else loads as usual. */
async function holdPictures(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/files\/.*image\.png/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a picture arriving late does not change its card height', async ({ page, seeded }) => {
  const release = await holdPictures(page);
  await page.goto('/');
  await signInWithChooser(page, seeded[0]!.email, PASSWORD);
  const picture = page.locator('button.qv-media__tap').first();
  await expect(picture.getByRole('progressbar')).toBeVisible();
  const card = page.locator('article', { has: picture }).first();
  const before = await card.boundingBox();

  release();
  await expect(picture.getByRole('progressbar')).toHaveCount(0);
  await expect(picture.locator('img')).toHaveJSProperty('complete', true);
  expect((await card.boundingBox())?.height).toBe(before?.height);
});

test('spinners turn on the screen and rest below it', async ({ page, seeded }) => {
  const release = await holdPictures(page);
  await page.goto('/');
  await signInWithChooser(page, seeded[0]!.email, PASSWORD);
  await expect(page.locator('button.qv-media__tap').first().getByRole('progressbar')).toBeVisible();

  const spinners = () =>
    page.getByRole('progressbar').evaluateAll((all) => {
      // What the list shows: its own box, less what lies outside the window.
      const list = document.querySelector('.qv-feed__list')!.getBoundingClientRect();
      const top = Math.max(0, list.top);
      const bottom = Math.min(window.innerHeight, list.bottom);
      return all.map((spinner) => {
        const box = spinner.getBoundingClientRect();
        return { inSight: box.bottom > top && box.top < bottom, turning: getComputedStyle(spinner).animationPlayState === 'running' };
      });
    });
  // The list keeps cards below the screen drawn, so both kinds are there.
  await expect.poll(async () => (await spinners()).filter((s) => !s.inSight).length).toBeGreaterThan(0);
  await expect.poll(async () => (await spinners()).filter((s) => s.inSight !== s.turning)).toEqual([]);

  // Scrolled into sight, a resting spinner turns again.
  await page.locator('.qv-feed__list').evaluate((list) => list.scrollBy(0, 900));
  await expect.poll(async () => (await spinners()).filter((s) => s.inSight !== s.turning)).toEqual([]);
  expect((await spinners()).filter((s) => s.inSight).length).toBeGreaterThan(0);
  release();
});
