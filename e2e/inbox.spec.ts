// The notification inbox in chromium with two accounts on a seeded server: one likes a post of the other's in the
// feed, comments on it from the card's sheet, and follows them (the follow's record written as the follow sender
// writes it); the other sees the three rows, opens what each is about, marks all read and sees the badge clear.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import type { SeededAccount } from '../scripts/seed';
import { expect, policyViolations, seededTest, signInWithChooser } from './fixtures';
import { newFollower, sendNotification } from './notification_records';

const SHOTS = '/work/shots/29';
const PASSWORD = 'inbox-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };

const test = seededTest({ accounts: 2, posts: 6, password: PASSWORD });

const stored = (server: RunningServer, path: string) => server.ctx.engine.get(BACKEND, path).data;

const violations: string[] = [];

async function signedIn(browser: Browser, account: SeededAccount): Promise<Page> {
  const context = await browser.newContext({ permissions: ['notifications'] });
  const seen = policyViolations(context);
  context.on('close', () => violations.push(...seen));
  const page = await context.newPage();
  await page.goto('/');
  await signInWithChooser(page, account.email, PASSWORD);
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
  return page;
}


/** Once the page's transition has ended, so the picture shows the screen as it stays. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

const bellBadge = (page: Page) => page.getByRole('button', { name: 'Notifications' }).locator('.qv-topbar__badge');

test('a like, a comment and a follow from one account appear in the other’s inbox, open their targets, and are marked read', async ({ browser, server, seeded, baseURL }) => {
  void baseURL;
  mkdirSync(SHOTS, { recursive: true });
  const [liker, owner] = seeded as [SeededAccount, SeededAccount];

  // The owner signs in first, so its device has a push token the like sender finds.
  const ownerPage = await signedIn(browser, owner);
  await expect.poll(() => typeof stored(server, `users/${owner.uid}`)?.fcmToken).toBe('string');

  const likerPage = await signedIn(browser, liker);
  const postId = server.ctx.engine
    .query(BACKEND, { collection: 'posts', filters: [{ field: 'ownerId', op: '==', value: owner.uid }], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
    .map((d) => d.path.split('/')[1]!)
    .find((id) => stored(server, `posts/${id}/likes/${liker.uid}`) === null)!;
  const card = likerPage.locator(`article[data-post-id="${postId}"]`);
  for (let step = 0; step < 20 && !(await card.isVisible()); step++) {
    await likerPage.locator('.qv-feed__list').evaluate((el) => el.scrollBy(0, 400));
    await likerPage.waitForTimeout(100);
  }
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  const inboxOf = (type: string) =>
    server.ctx.engine.query(BACKEND, {
      collection: 'user_notifications',
      filters: [
        { field: 'targetUserId', op: '==', value: owner.uid },
        { field: 'type', op: '==', value: type },
      ],
      orderBy: [],
    }).length;
  // The like's sender runs after the like is stored; then a comment from the card's sheet; the follow comes last.
  await expect.poll(() => inboxOf('new_like')).toBe(1);
  await card.getByRole('button', { name: /^Comments, / }).click();
  const comments = likerPage.getByRole('dialog', { name: 'Comments' });
  await comments.getByRole('textbox', { name: 'Add a comment' }).fill('Lovely light');
  await comments.getByRole('button', { name: 'Send' }).click();
  await expect(comments.getByText('Lovely light')).toBeVisible();
  await expect.poll(() => inboxOf('new_comment')).toBe(1);
  await likerPage.keyboard.press('Escape');
  await sendNotification(server, liker, owner, newFollower(liker.displayName, liker.uid));

  await expect(bellBadge(ownerPage)).toHaveText('3');
  await ownerPage.getByRole('button', { name: 'Notifications' }).click();
  const rows = ownerPage.getByTestId(/^notif-/);
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText(`New Follower${liker.displayName} started following you`);
  await expect(rows.nth(1)).toContainText(`New Comment${liker.displayName} commented: Lovely light`);
  await expect(rows.nth(2)).toContainText(`New Like${liker.displayName} liked your post`);
  await expect(ownerPage.getByRole('button', { name: 'Mark All as Read (3)' })).toBeVisible();
  await settled(ownerPage);
  await ownerPage.screenshot({ path: `${SHOTS}/inbox-light.png` });

  // Dark theme, after a reload: the inbox again.
  await ownerPage.evaluate(() => localStorage.setItem('qelvo.prefs.isDarkMode', 'true'));
  await ownerPage.goto('/');
  await ownerPage.getByRole('button', { name: 'Notifications' }).click();
  await expect(rows).toHaveCount(3);
  await expect(ownerPage.locator('html')).toHaveAttribute('data-theme', 'dark');
  await settled(ownerPage);
  await ownerPage.screenshot({ path: `${SHOTS}/inbox-dark.png` });

  // Mark all read, by the keyboard: the toast, and the button goes.
  await ownerPage.getByRole('button', { name: 'Mark All as Read (3)' }).focus();
  await ownerPage.keyboard.press('Enter');
  await expect(ownerPage.getByText('All notifications marked as read!').first()).toBeVisible();
  await expect(ownerPage.getByRole('button', { name: /Mark All as Read/ })).toHaveCount(0);

  // Each row opens what it is about; back leads to the inbox.
  await rows.nth(1).getByRole('button').click();
  await expect(ownerPage.getByRole('heading', { name: 'Post', exact: true })).toBeVisible();
  await expect(ownerPage.locator(`main.qv-details[data-post-id="${postId}"]`)).toBeVisible();
  await ownerPage.goBack();
  await expect(ownerPage.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await rows.nth(0).getByRole('button').click();
  await expect(ownerPage.getByRole('heading', { name: liker.displayName, exact: true })).toBeVisible();
  await ownerPage.goBack();
  await expect(rows).toHaveCount(3);

  // A swipe to the left takes a row away.
  const likeRow = rows.nth(2).getByRole('button');
  const box = (await likeRow.boundingBox())!;
  await ownerPage.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await ownerPage.mouse.down();
  for (let x = box.width - 40; x > 40; x -= 40) await ownerPage.mouse.move(box.x + x, box.y + box.height / 2);
  await ownerPage.mouse.up();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('New Follower');
  // Still shown: the page is the inbox, not the post the row is about.
  await expect(ownerPage.getByRole('heading', { name: 'Notifications' })).toBeVisible();

  // The feed's bell has no badge any more.
  await ownerPage.getByRole('button', { name: 'Back' }).click();
  await expect(ownerPage.getByRole('button', { name: 'Notifications' })).toBeVisible();
  await expect(bellBadge(ownerPage)).toHaveCount(0);

  await Promise.all([ownerPage.context().close(), likerPage.context().close()]);
  expect(violations, 'content security policy violations').toEqual([]);
});
