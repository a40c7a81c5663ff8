// The feed card's sheets in chromium on a seeded server: one account comments on another's post, a third replies,
// likes the reply and reports the post twice; the post's owner deletes the comment with all beneath it and lists
// who liked the post. The comments sheet is shot with the keyboard up in both themes.
import type { Locator, Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import type { SeededAccount } from '../scripts/seed';
import { expect, seededTest, signInWithChooser } from './fixtures';

const SHOTS = '/work/shots/22';
const PASSWORD = 'comments-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };
const KEYBOARD_HEIGHT = 300;

const test = seededTest({ accounts: 3, posts: 6, password: PASSWORD });

const paths = (server: RunningServer, collection: string) =>
  server.ctx.engine.query(BACKEND, { collection, filters: [], orderBy: [] }).map((d) => d.path);

function newestPostOf(server: RunningServer, account: SeededAccount): string {
  return server.ctx.engine
    .query(BACKEND, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
    .find((d) => JSON.stringify(d.data?.ownerId ?? null).includes(account.uid))!
    .path.split('/')[1]!;
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
/** The toast itself (the live region repeats its text for screen readers). */
const toast = (page: Page, text: string) => page.locator('.qv-toast').filter({ hasText: text });

async function signIn(page: Page, account: SeededAccount) {
  await signInWithChooser(page, account.email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
}

async function signOut(page: Page) {
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
}

async function setTheme(page: Page, mode: 'light' | 'dark') {
  await page.evaluate((dark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(dark)), mode === 'dark');
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(mode);
}

async function cardOf(page: Page, postId: string): Promise<Locator> {
  const card = page.locator(`article[data-post-id="${postId}"]`);
  await card.scrollIntoViewIfNeeded();
  return card;
}

/**
 * A soft keyboard as a phone's browser reports it: the visual viewport shrinks by its height (headless chromium
 * has none to open), drawn as a grey panel so the shot shows what it covers.
 */
async function raiseKeyboard(page: Page) {
  await page.evaluate((height) => {
    const viewport = window.visualViewport!;
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - height });
    const keys = document.createElement('div');
    keys.id = 'test-keyboard';
    keys.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#9e9e9e;z-index:99999`;
    document.body.append(keys);
    viewport.dispatchEvent(new Event('resize'));
  }, KEYBOARD_HEIGHT);
}

async function lowerKeyboard(page: Page) {
  await page.evaluate(() => {
    delete (window.visualViewport as unknown as Record<string, unknown>).height;
    document.getElementById('test-keyboard')?.remove();
    window.visualViewport!.dispatchEvent(new Event('resize'));
  });
}

async function shotWithKeyboard(page: Page, name: string) {
  await raiseKeyboard(page);
  const composer = page.locator('.qv-comments__composer');
  // The composer sits above the keyboard.
  await expect.poll(async () => (await composer.boundingBox())!.y + (await composer.boundingBox())!.height).toBeLessThanOrEqual(917 - KEYBOARD_HEIGHT);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await lowerKeyboard(page);
}

test('comment, reply, like the reply, report twice, delete as the post owner, list the likers', async ({ page, server, seeded }) => {
  test.setTimeout(180_000);
  const [owner, commenter, replier] = seeded as [SeededAccount, SeededAccount, SeededAccount];
  const postId = newestPostOf(server, owner);
  const commentsOf = () => paths(server, `posts/${postId}/comments`);
  await page.goto('/');

  // The commenter: opens the comments from the card, writes one; the card's count follows without a refresh.
  await signIn(page, commenter);
  let card = await cardOf(page, postId);
  await card.getByRole('button', { name: /^Comments, / }).click();
  let comments = sheet(page, 'Comments');
  await expect(comments.getByText('No comments yet')).toBeVisible();
  await comments.getByRole('textbox', { name: 'Add a comment' }).fill('  What a view!  ');
  await comments.getByRole('button', { name: 'Send' }).click();
  await expect(comments.getByText('What a view!')).toBeVisible();
  await expect(comments.getByRole('textbox', { name: 'Add a comment' })).toHaveValue('');
  await comments.getByRole('textbox', { name: 'Add a comment' }).fill('Typing a second one');
  await shotWithKeyboard(page, 'comments-keyboard-light');
  await comments.getByRole('textbox', { name: 'Add a comment' }).fill('');
  await page.keyboard.press('Escape');
  await expect(comments).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Comments, 1' })).toBeVisible();
  await expect(card.locator('.qv-comment')).toContainText('What a view!');
  expect(commentsOf()).toHaveLength(1);
  const commentPath = commentsOf()[0]!;
  await signOut(page);

  // The replier, in the dark theme: replies, likes the reply, and reports the post twice.
  await setTheme(page, 'dark');
  await signIn(page, replier);
  card = await cardOf(page, postId);
  await card.getByRole('button', { name: 'Comments, 1' }).click();
  comments = sheet(page, 'Comments');
  await comments.getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(comments.getByText(`Replying to ${commenter.displayName}`)).toBeVisible();
  await expect(comments.getByRole('textbox', { name: 'Reply' })).toBeFocused();
  await page.keyboard.type('Agreed, stunning');
  await comments.getByRole('button', { name: 'Send' }).click();
  await expect(comments.getByText('Replying to')).toHaveCount(0);
  await comments.getByRole('button', { name: 'View replies (1)' }).click();
  await expect(comments.getByText('Agreed, stunning')).toBeVisible();
  const replyLike = comments.getByRole('list', { name: 'Replies' }).getByRole('button', { name: /^Like, 0 likes$/ });
  await replyLike.click();
  await expect(comments.getByRole('list', { name: 'Replies' }).getByRole('button', { name: 'Unlike, 1 likes' })).toBeVisible();
  // A comment of the replier's own is delete-able by them; the commenter's is not.
  await expect(comments.getByRole('button', { name: 'Delete comment' })).toHaveCount(0);
  await expect(comments.getByRole('button', { name: 'Delete reply' })).toHaveCount(1);
  await comments.getByRole('textbox', { name: 'Add a comment' }).focus();
  await shotWithKeyboard(page, 'comments-keyboard-dark');
  await comments.getByRole('button', { name: 'Close' }).click();
  await expect(comments).toHaveCount(0);
  // Exactly one reply, one like of it, and the comment's reply count kept by the server.
  expect(paths(server, `${commentPath}/replies`)).toHaveLength(1);
  expect(paths(server, `${paths(server, `${commentPath}/replies`)[0]!}/likes`)).toHaveLength(1);

  for (const expected of ['Post reported successfully', 'You have already reported this post.']) {
    await card.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menuitem', { name: 'Report Post' }).click();
    const report = sheet(page, 'Report Post');
    await report.getByRole('radio', { name: 'Spam or scam' }).check();
    await report.getByLabel('Additional details (optional)').fill('  Not a real photo ');
    await report.getByRole('button', { name: 'Submit Report' }).click();
    await expect(toast(page, expected)).toBeVisible();
    if (expected.startsWith('You have')) {
      await expect(report).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/report-refused-dark.png` });
      await report.getByRole('button', { name: 'Close' }).click();
    }
    await expect(report).toHaveCount(0);
  }
  expect(paths(server, 'reports')).toEqual([`reports/${replier.uid}_post_${postId}`]);
  await signOut(page);

  // The post's owner: deletes the comment with its reply and likes; the count falls on the card.
  await setTheme(page, 'light');
  await signIn(page, owner);
  card = await cardOf(page, postId);
  await card.getByRole('button', { name: 'Comments, 1' }).click();
  comments = sheet(page, 'Comments');
  await comments.getByRole('button', { name: 'Delete comment' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete Comment' });
  await expect(confirm).toContainText('Are you sure you want to delete this comment and all its replies?');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, 'Comment deleted successfully')).toBeVisible();
  await expect(comments.getByText('No comments yet')).toBeVisible();
  await comments.getByRole('button', { name: 'Close' }).click();
  await expect(card.getByRole('button', { name: 'Comments, 0' })).toBeVisible();
  expect(commentsOf()).toEqual([]);
  expect(paths(server, `${commentPath}/replies`)).toEqual([]);

  // The likes list: the owner likes the post and finds themself among the likers.
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Unlike' })).toBeVisible();
  await card.getByTestId('like-count').click();
  const likes = sheet(page, 'Likes');
  await expect(likes.getByRole('listitem').filter({ hasText: owner.displayName })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/likes-light.png` });
  await page.goBack();
  await expect(likes).toHaveCount(0);
});
