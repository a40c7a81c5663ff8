// The hosted build on the hosted backend's emulators, in chromium: a seeded account's feed from the Firestore
// emulator under firestore.rules, a like and a save stored there; and a new account's onboarding to the home shell.
import { test as base, expect } from '@playwright/test';
import { restoreSession, withHostedRun, type HostedRun } from './hosted_emulators';

const SHOTS = 'test-results/hosted-road';
const PASSWORD = 'road-seed-secret-1';

const test = base.extend<object, { run: HostedRun }>({
  run: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern
    async ({}, use) => withHostedRun({ accounts: 3, posts: 6, password: PASSWORD }, use),
    { scope: 'worker', timeout: 120_000 },
  ],
});
test.describe.configure({ mode: 'serial' });

test('a seeded account reads its feed, likes a post and saves it', async ({ page, run }) => {
  const me = run.seeded[1]!;
  await restoreSession(page, run, { email: me.email, password: PASSWORD });
  const first = page.locator('article[data-post-id]').first();
  // The hosted SDK's first query on a busy machine: the SDK and the emulator start cold.
  await expect(first).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: `${SHOTS}/feed.png` });
  const postId = (await first.getAttribute('data-post-id'))!;

  const like = first.getByRole('button', { name: /^(Like|Unlike)$/ });
  const wasLiked = (await run.read(`posts/${postId}/likes/${me.uid}`)) !== null;
  await expect(like).toHaveAttribute('aria-pressed', String(wasLiked));
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', String(!wasLiked));
  await expect.poll(async () => (await run.read(`posts/${postId}/likes/${me.uid}`)) !== null).toBe(!wasLiked);

  await first.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.qv-toast', { hasText: 'Post saved successfully!' })).toBeVisible();
  await expect(first.getByRole('button', { name: 'Unsave' })).toBeVisible();
  expect(await run.read(`users/${me.uid}/savedPosts/${postId}`)).not.toBeNull();
});

test('a new account goes through onboarding', async ({ page, run }) => {
  const uid = await restoreSession(page, run, { email: `road.${Date.now()}@example.com`, password: PASSWORD }, true);
  await expect(page.getByRole('heading', { name: 'Profile details' })).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('First name', { exact: true }).fill('Ravi');
  await page.getByLabel('Last name', { exact: true }).fill('Kumar');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Date of birth picker').fill('1996-08-21');
  await page.getByRole('combobox', { name: 'Gender' }).selectOption({ label: 'Female' });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Likes, interests' })).toBeVisible();
  await page.getByRole('button', { name: 'Music' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Location' })).toBeVisible();
  // The position is left out: the place services are the embedded server's, which this road does not run.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home.png` });
  const profile = await run.read(`users/${uid}`);
  expect(profile).toMatchObject({ firstName: { stringValue: 'Ravi' }, lastName: { stringValue: 'Kumar' }, gender: { stringValue: 'Female' } });
  expect(JSON.stringify(profile?.interests)).toContain('Music');
});
