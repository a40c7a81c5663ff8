// Every screen scanned by axe in both themes: the login, the server's sign-in page, the onboarding steps, the
// feed with a post's menu, its comments, likes and report sheets and its delete dialog, a post's page and its
// picture full screen, the own profile, the nearby tab and the saved posts; and the feed's keyboard road.
import type { Page } from '@playwright/test';
import { writeFileSync, mkdirSync } from 'node:fs';
import type { RunningServer } from '../server/app';
import { axeScan, faults, focusRingFaults, type AxeFinding } from './axe';
import { expect, seededTest, signInWithChooser } from './fixtures';

const PASSWORD = 'a11y-seed-secret-1';
const test = seededTest({ accounts: 2, posts: 8, password: PASSWORD });

const report: Record<string, AxeFinding[]> = {};

/** The newest post of account `uid`. */
const ownPostId = (server: RunningServer, uid: string) =>
  server.ctx.engine
    .query({ uid: null, backend: true }, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
    .find((d) => JSON.stringify(d.data).includes(uid))!
    .path.split('/')[1]!;

/** The newest post with a picture. */
const photoPostId = (server: RunningServer) =>
  server.ctx.engine
    .query({ uid: null, backend: true }, { collection: 'posts', filters: [{ field: 'videoUrl', op: '==', value: null }], orderBy: [] })[0]!
    .path.split('/')[1]!;

async function scan(page: Page, screen: string, theme: string, ringsToo = true) {
  await page.waitForTimeout(400); // entrances and theme changes settle
  const findings = await axeScan(page);
  report[`${screen} (${theme})`] = findings;
  expect.soft(faults(findings), `${screen} in the ${theme} theme`).toEqual([]);
  if (ringsToo) expect.soft(await focusRingFaults(page), `focus rings of the ${screen} in the ${theme} theme`).toEqual([]);
}

for (const theme of ['light', 'dark'] as const) {
  test(`axe: every screen in the ${theme} theme`, async ({ page, seeded, server }) => {
    // Some twenty screens, each scanned: more than the default minute when the whole suite shares the machine.
    test.setTimeout(120_000);
    await page.addInitScript((dark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(dark)), theme === 'dark');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await scan(page, 'login', theme);

    // A new account through onboarding.
    const popupOpens = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupOpens;
    await popup.waitForLoadState();
    await popup.emulateMedia({ colorScheme: theme });
    await scan(popup, 'sign-in page', theme);
    if (await popup.getByRole('button', { name: 'Add an account' }).isVisible()) {
      await popup.getByRole('button', { name: 'Add an account' }).click();
    }
    await expect(popup.getByLabel('Display name')).toBeVisible();
    await scan(popup, 'sign-in page, new account', theme);
    await popup.getByLabel('Display name').fill('Asha Rao');
    await popup.getByLabel('E-mail').filter({ visible: true }).fill(`asha.${theme}.${Date.now()}@example.com`);
    await popup.getByLabel('Password').filter({ visible: true }).fill('asha-secret-1');
    await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Create account' }).click()]);
    await expect(page.getByRole('heading', { name: 'Profile details' })).toBeVisible();
    await scan(page, 'profile details', theme);
    await page.getByLabel('Date of birth picker').fill('1996-08-21');
    await page.getByRole('combobox', { name: 'Gender' }).selectOption({ label: 'Female' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Likes, interests' })).toBeVisible();
    await page.getByRole('button', { name: 'Music' }).click();
    await scan(page, 'interests', theme);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Location' })).toBeVisible();
    await page.getByLabel('Search location', { exact: true }).fill('lotus');
    await expect(page.getByRole('button', { name: /^Lotus Lake Park, / })).toBeVisible();
    await scan(page, 'location', theme);

    // A seeded account's feed, its menu and delete dialog, and the saved posts.
    await page.evaluate(() => localStorage.removeItem('qelvo.session'));
    await page.context().clearCookies();
    await page.goto('/');
    const me = seeded[0]!;
    const chooserOpens = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const chooser = await chooserOpens;
    await chooser.emulateMedia({ colorScheme: theme });
    // With its cookies gone this browser has no accounts to list: the page asks for an e-mail.
    await chooser.getByLabel('E-mail').filter({ visible: true }).fill(me.email);
    const password = chooser.getByLabel('Password').filter({ visible: true });
    await password.fill('not-the-password');
    await chooser.getByRole('button', { name: 'Sign in' }).click();
    await expect(chooser.locator('.error').filter({ visible: true }).first()).not.toBeEmpty();
    await scan(chooser, 'sign-in page, password refused', theme);
    await password.fill(PASSWORD);
    await Promise.all([chooser.waitForEvent('close'), chooser.getByRole('button', { name: 'Sign in' }).click()]);
    await expect(page.locator('article').first()).toBeVisible();
    await scan(page, 'feed', theme);
    await page.locator('article').first().getByRole('button', { name: 'Post options' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await scan(page, 'post menu', theme);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The card's sheets: comments, likes, and a report of someone else's post.
    const othersPost = page.locator(`article:not([data-post-id="${ownPostId(server, me.uid)}"])`).first();
    await othersPost.getByRole('button', { name: /^Comments, / }).click();
    await expect(page.getByRole('dialog', { name: 'Comments' })).toBeVisible();
    await scan(page, 'comments sheet', theme);
    await page.keyboard.press('Escape');
    await othersPost.getByTestId('like-count').click();
    await expect(page.getByRole('dialog', { name: 'Likes' })).toBeVisible();
    await scan(page, 'likes sheet', theme);
    await page.keyboard.press('Escape');
    await othersPost.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menuitem', { name: 'Report Post' }).click();
    await expect(page.getByRole('dialog', { name: 'Report Post' })).toBeVisible();
    await scan(page, 'report sheet', theme);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.locator(`article[data-post-id="${ownPostId(server, me.uid)}"]`).getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menuitem', { name: 'Delete Post' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await scan(page, 'delete dialog', theme);
    await page.keyboard.press('Escape');
    // A picture post on its page, and the picture full screen.
    await page.goto(`/p/${photoPostId(server)}`);
    await expect(page.getByRole('heading', { name: 'Post', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /open full screen/ })).toBeVisible();
    await scan(page, 'post page', theme);
    await page.getByRole('button', { name: /open full screen/ }).click();
    await expect(page.getByRole('img', { name: /^Picture, zoom/ })).toBeVisible();
    await scan(page, 'picture viewer', theme);
    await page.goBack();
    await page.goBack();
    await expect(page.locator('article').first()).toBeVisible();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('button', { name: 'Profile menu' })).toBeVisible();
    await scan(page, 'own profile', theme);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Nearby' }).click();
    await page.getByRole('button', { name: 'Scan for people nearby' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await scan(page, 'nearby tab, no location permission', theme);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Profile menu' }).click();
    await page.getByRole('button', { name: 'Saved Posts' }).click();
    await expect(page.getByRole('heading', { name: 'Saved Posts' })).toBeVisible();
    await scan(page, 'saved posts', theme);

    mkdirSync('test-results/a11y', { recursive: true });
    writeFileSync(`test-results/a11y/axe-${theme}.json`, JSON.stringify(report, null, 1));
  });
}

test('the keyboard road through the feed: a post menu, a page from it, and a delete dialog', async ({ page, seeded, server }) => {
  const me = seeded[1]!;
  await page.goto('/');
  await signInWithChooser(page, me.email, PASSWORD);
  await expect(page.locator('article').first()).toBeVisible();
  const own = page.locator(`article[data-post-id="${ownPostId(server, me.uid)}"]`);

  // The skip link, first on the page, leads past the endless feed to the tabs.
  // Signing in put focus on the feed's heading; the link comes just before the top bar's first button.
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeFocused();
  await page.getByRole('button', { name: 'Notifications' }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('link', { name: 'Skip to the tabs' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Feed' })).toBeFocused();
  await expect(page.getByRole('feed', { name: 'Posts' })).toBeVisible();

  const menuButton = own.getByRole('button', { name: 'Post options' });
  const focusedName = () => page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${el.getAttribute('aria-label') ?? el.textContent?.trim()}` : null;
  });

  await menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Share' })).toBeFocused();
  // Tab stays in the menu instead of wandering into the feed.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  expect(await focusedName()).toMatch(/^menuitem: /);
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: 'Open profile' })).toBeFocused();
  await page.keyboard.press('Enter');
  // A page change: focus on the new page's heading, and back on the menu's button after Back.
  await expect(page.locator(':focus')).toHaveJSProperty('tagName', 'H1');
  await page.goBack(); // the browser's (or the phone's) back
  await expect(menuButton).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Share' })).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('menuitem', { name: 'Delete Post' })).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Delete Post' });
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(menuButton).toBeFocused();

  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Delete' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Post deleted successfully').first()).toBeVisible();
  await expect(own).toHaveCount(0);
  // The post and its button are gone: focus waits on the feed's heading, not on the page's body.
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeFocused();
});
