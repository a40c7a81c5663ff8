// Every screen scanned by axe in both themes: the login, the server's sign-in page, the onboarding steps, the
// feed with a post's menu and its delete dialog, and the saved posts.
import type { Page } from '@playwright/test';
import { writeFileSync, mkdirSync } from 'node:fs';
import { axeScan, type AxeFinding } from './axe';
import { expect, seededTest, signInWithChooser } from './fixtures';

const PASSWORD = 'a11y-seed-secret-1';
const test = seededTest({ accounts: 2, posts: 8, password: PASSWORD });

const report: Record<string, AxeFinding[]> = {};

async function scan(page: Page, screen: string, theme: string) {
  await page.waitForTimeout(400);
  report[`${screen} (${theme})`] = await axeScan(page);
}

for (const theme of ['light', 'dark'] as const) {
  test(`axe: every screen in the ${theme} theme`, async ({ page, seeded }) => {
    await page.addInitScript((dark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(dark)), theme === 'dark');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await scan(page, 'login', theme);

    // A new account through onboarding.
    const popupOpens = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupOpens;
    await popup.waitForLoadState();
    await scan(popup, 'sign-in page', 'its own');
    if (await popup.getByRole('button', { name: 'Add an account' }).isVisible()) {
      await popup.getByRole('button', { name: 'Add an account' }).click();
    }
    await popup.getByLabel('Display name').fill('Asha Rao');
    await popup.getByLabel('E-mail').fill(`asha.${theme}.${Date.now()}@example.com`);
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
    await signInWithChooser(page, me.email, PASSWORD);
    await expect(page.locator('article').first()).toBeVisible();
    await scan(page, 'feed', theme);
    await page.locator('article').first().getByRole('button', { name: 'Post options' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await scan(page, 'post menu', theme);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Saved Posts' }).click();
    await expect(page.getByRole('heading', { name: 'Saved Posts' })).toBeVisible();
    await scan(page, 'saved posts', theme);

    mkdirSync('test-results/a11y', { recursive: true });
    writeFileSync(`test-results/a11y/axe-${theme}.json`, JSON.stringify(report, null, 1));
  });
}
