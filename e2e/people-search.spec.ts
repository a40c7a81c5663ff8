// People search in chromium on a seeded server: a prefix typed in capitals, a profile opened from the hits, the
// person back in the recent searches, and clearing them, in both themes; the recent rows lined up on a narrow and a tall phone.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, seededTest, signInWithChooser } from './fixtures';

/**
 * Screenshots land under the working directory unless SHOTS_DIR names another place. Each file
 * name carries the theme, so the light and dark runs do not overwrite each other.
 */
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/people-search';
const PASSWORD = 'search-seed-secret-1';

/**
 * The tests sign in as seeded[0] and expect Anika Sol at seeded[2], so at least three accounts are
 * needed.
 */
const test = seededTest({ accounts: 4, posts: 4, password: PASSWORD });

/**
 * Names match by substring, so "Search" alone would also match the "Search people" button;
 * limiting it to the tab bar keeps the locator to one element.
 */
const searchTab = (page: Page) => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Search' });
/** Waits for the page on top to finish coming in. */
const settled = (page: Page) =>
  page.locator('.qv-route').last().evaluate((route) => Promise.all(route.getAnimations().map((animation) => animation.finished)));
const recents = (page: Page) => page.getByRole('list', { name: 'Recent searches' });

for (const mode of ['light', 'dark'] as const) {
  test(`search a prefix, open a profile, see it in the recent searches and clear them, in the ${mode} theme`, async ({ page, seeded }) => {
    mkdirSync(SHOTS, { recursive: true });
    // An init script runs before the page's own scripts on each load, so the theme also holds
    // after the reloads below.
    if (mode === 'dark') await page.addInitScript(() => localStorage.setItem('qelvo.prefs.isDarkMode', 'true'));
    // Recent searches left behind by an account whose session ended while the app was closed: the sign-in page
    // forgets them.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    // Storage belongs to an origin, so the entry can be written only after the first goto. The
    // reload then makes the sign-in page start with it in place.
    await page.evaluate(() => localStorage.setItem('qelvo.prefs.recent_users_v1', '[{"uid":"x","name":"Left Behind","profilePic":null,"bio":null,"ts":1}]'));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    // Polled because the key may go a little after the button shows; getItem gives null once it is
    // removed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qelvo.prefs.recent_users_v1'))).toBeNull();
    await signInWithChooser(page, seeded[0]!.email, PASSWORD);
    await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();

    await searchTab(page).click();
    await expect(page.getByRole('heading', { name: 'New search' })).toBeVisible();
    await expect(page.getByText('Search people by username')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/tab-empty-${mode}.png` });

    await page.getByRole('button', { name: 'Search people' }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    // The typing below goes to whatever has focus, so the field must hold it before any key is
    // pressed.
    await expect(field).toBeFocused();
    await expect(page.getByText('Discover & Connect')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/page-empty-${mode}.png` });

    // Typed by keyboard, in capitals: the seeded Anika Sol.
    await page.keyboard.type('ANI');
    const hit = page.getByRole('list', { name: 'People found' }).getByRole('button', { name: /^Anika Sol/ });
    await expect(hit).toBeVisible();
    // Exactly one row: "ANI" must find Anika Sol whatever the case and none of the other accounts.
    await expect(page.getByRole('list', { name: 'People found' }).getByRole('listitem')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/page-hits-${mode}.png` });

    await hit.click();
    await expect(page.getByRole('heading', { name: 'Anika Sol', exact: true })).toBeVisible();

    // Back: the tab shows the search it replayed, then the recent list with the person in it.
    await page.goBack();
    await expect(page.getByText('Results for “ANI”')).toBeVisible();
    await expect(page.getByRole('list', { name: 'People found' }).getByRole('listitem')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/tab-results-${mode}.png` });
    await page.getByRole('button', { name: 'Show recent searches' }).click();
    await expect(recents(page).getByRole('listitem')).toHaveCount(1);
    await expect(recents(page).getByRole('button', { name: /^Anika Sol/ })).toBeVisible();
    // A missing key reads as an empty list, so the comparison below fails with a readable
    // difference instead of map throwing on null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qelvo.prefs.recent_users_v1') ?? '[]') as Array<Record<string, unknown>>);
    // Arrays compare in order, so this pins the order of the stored fields as well as their names.
    // Only uid and name are checked by value.
    expect(stored.map((entry) => [Object.keys(entry), entry.uid, entry.name])).toEqual([
      [['uid', 'name', 'profilePic', 'bio', 'ts'], seeded[2]!.uid, 'Anika Sol'],
    ]);
    await page.screenshot({ path: `${SHOTS}/tab-recents-${mode}.png` });

    // A restart keeps them for the same account.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
    await searchTab(page).click();
    await expect(recents(page).getByRole('button', { name: /^Anika Sol/ })).toBeVisible();

    // Cleared from the keyboard.
    await page.getByRole('button', { name: 'Clear' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Search people by username')).toBeVisible();
    await expect(recents(page)).toHaveCount(0);
    // Clearing must remove both keys, the list and the last query, not leave an empty list behind.
    expect(await page.evaluate(() => [localStorage.getItem('qelvo.prefs.recent_users_v1'), localStorage.getItem('qelvo.prefs.last_search_query_v1')])).toEqual([null, null]);
  });
}

test('the recent searches line up under one another, the dividers indented and not the rows, on a narrow and a tall phone', async ({ page, seeded }) => {
  await page.goto('/');
  await signInWithChooser(page, seeded[0]!.email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  // The three other accounts get ts 10, 9 and 8, newest first. Only the first has a bio, so rows
  // with and without one are compared.
  const people = seeded.slice(1).map((account, i) => ({ uid: account.uid, name: account.displayName, profilePic: null, bio: i === 0 ? 'A bio' : null, ts: 10 - i }));
  // Written after signing in, because the sign-in page removes this key.
  await page.evaluate((list) => localStorage.setItem('qelvo.prefs.recent_users_v1', JSON.stringify(list)), people);
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 412, height: 917 },
  ]) {
    await page.setViewportSize(viewport);
    // The list was stored behind the running app's back; reloading makes it read the list, laid
    // out at the new size.
    await page.reload();
    await searchTab(page).click();
    // evaluateAll does not wait for rows, so the full count must be there before measuring.
    await expect(recents(page).getByRole('listitem')).toHaveCount(people.length);
    const rows = await recents(page)
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => {
          const avatar = item.querySelector('.qv-search-avatar')!.getBoundingClientRect();
          const box = item.getBoundingClientRect();
          return { left: Math.round(box.left), right: Math.round(box.right), avatar: Math.round(avatar.left) };
        }),
      );
    // Equal rows give equal strings, which the set folds into one: three rows with the same left,
    // right and avatar give size 1, and one row shifted by 16 pixels gives 2. The objects
    // themselves would count as three, since a set compares them by identity.
    expect(new Set(rows.map((row) => JSON.stringify(row))).size, `rows at ${viewport.width}×${viewport.height}: ${JSON.stringify(rows)}`).toBe(1);
  }
});
