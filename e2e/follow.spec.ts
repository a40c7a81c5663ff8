// Following in chromium with three accounts on a seeded server: a reader opens a public author's profile from the
// feed and follows it, finds a private account among that author's followers and asks to follow it; the private
// owner accepts from its requests screen; the reader then sees the private posts in its feed and on the profile,
// and unfollows, and they leave its feed.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller, EngineWrite } from '../server/documents/api';
import type { SeededAccount } from '../scripts/seed';
import { Timestamp } from '../src/backend/types';
import { encodeMap } from '../src/contract/wire';
import { expect, seededTest, signInWithChooser } from './fixtures';

const SHOTS = '/work/shots/20';
const PASSWORD = 'follow-seed-secret-1';
const BACKEND: Caller = { uid: null, backend: true };

// Four accounts: the reader, a public author, a private owner, and one the reader already follows, so that the
// reader's feed is not empty.
const test = seededTest({ accounts: 4, posts: 12, password: PASSWORD });

const stored = (server: RunningServer, path: string) => server.ctx.engine.get(BACKEND, path).data !== null;

const paths = (server: RunningServer, collection: string) =>
  server.ctx.engine.query(BACKEND, { collection, filters: [], orderBy: [] }).map((d) => d.path);

/** The graph the test starts from: only reader → other and owner → author; the owner is private. */
function resetGraph(server: RunningServer, [reader, author, owner, other]: SeededAccount[]) {
  const follows = [reader, author, owner, other].flatMap((a) => paths(server, `users/${a!.uid}/following`));
  const follow = (a: SeededAccount, b: SeededAccount): EngineWrite => ({
    kind: 'set',
    path: `users/${a.uid}/following/${b.uid}`,
    data: encodeMap({ createdAt: Timestamp.now() }),
    merge: false,
  });
  server.ctx.engine.commit(BACKEND, follows.map((path): EngineWrite => ({ kind: 'delete', path })));
  server.ctx.engine.commit(BACKEND, [
    { kind: 'set', path: `users/${owner!.uid}`, data: encodeMap({ isPrivate: true }), merge: true },
    follow(reader!, other!),
    follow(owner!, author!),
  ]);
}

/** The newest post of `account`, by id. */
function newestPostOf(server: RunningServer, account: SeededAccount): string {
  return server.ctx.engine
    .query(BACKEND, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
    .find((d) => d.data?.ownerId !== undefined && JSON.stringify(d.data.ownerId).includes(account.uid))!
    .path.split('/')[1]!;
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const profileHeading = (page: Page, account: SeededAccount) => page.getByRole('heading', { name: account.displayName, exact: true });

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400); // the page's entrance and its pictures
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function signIn(page: Page, account: SeededAccount) {
  await signInWithChooser(page, account.email, PASSWORD);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
}

async function signOut(page: Page) {
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
}

/** The ids of every post the feed shows, read by scrolling it through after a refresh (a second tap on its tab). */
async function feedPostIds(page: Page): Promise<Set<string>> {
  await tabs(page).getByRole('button', { name: 'Feed' }).click();
  await tabs(page).getByRole('button', { name: 'Feed' }).click();
  await expect(page.locator('article[data-post-id]').first()).toBeVisible();
  const list = page.locator('.qv-feed__list');
  const ids = new Set<string>();
  for (let i = 0, unchanged = 0; i < 60 && unchanged < 4; i++) {
    const before = ids.size;
    for (const id of await page.locator('article[data-post-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id')!))) ids.add(id);
    unchanged = ids.size === before ? unchanged + 1 : 0;
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await page.waitForTimeout(150);
  }
  await list.evaluate((el) => el.scrollTo(0, 0));
  return ids;
}

const postsOf = (server: RunningServer, account: SeededAccount) =>
  server.ctx.engine
    .query(BACKEND, { collection: 'posts', filters: [{ field: 'ownerId', op: '==', value: account.uid }], orderBy: [] })
    .map((d) => d.path.split('/')[1]!);

async function setTheme(page: Page, mode: 'light' | 'dark') {
  await page.evaluate((dark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(dark)), mode === 'dark');
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(mode);
}

test('follow a public account, ask a private one, accept as its owner, see its posts, unfollow', async ({ page, server, seeded }) => {
  test.setTimeout(180_000);
  const [reader, author, owner] = seeded as [SeededAccount, SeededAccount, SeededAccount, SeededAccount];
  resetGraph(server, seeded);
  const follows = (a: SeededAccount, b: SeededAccount) => stored(server, `users/${a.uid}/following/${b.uid}`);
  const requested = () => stored(server, `users/${owner.uid}/followRequests/${reader.uid}`);

  await page.goto('/');
  await signIn(page, reader);
  // The private owner's posts are not in the feed of someone who does not follow it.
  const ownersPosts = postsOf(server, owner);
  expect(ownersPosts.length).toBeGreaterThan(0);
  const before = await feedPostIds(page);
  expect(before.size).toBeGreaterThan(0);
  expect(ownersPosts.filter((id) => before.has(id))).toEqual([]);

  // The own profile: no follow button, no requests (public), the menu.
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(profileHeading(page, reader)).toBeVisible();
  await expect(page.getByRole('button', { name: '1 Following' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^(Follow|Request)$/ })).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Posts' }).getByRole('listitem').first()).toBeVisible();
  await shot(page, 'own-profile-light');

  // From the feed: the author's name on a card opens the author's profile.
  await tabs(page).getByRole('button', { name: 'Feed' }).click();
  const authorsCard = page.locator(`article[data-post-id="${newestPostOf(server, author)}"]`);
  await authorsCard.scrollIntoViewIfNeeded();
  await authorsCard.getByRole('button', { name: author.displayName, exact: true }).click();
  await expect(profileHeading(page, author)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Message' })).toBeVisible();
  await expect(page.getByRole('button', { name: '1 Followers' })).toBeVisible();
  await shot(page, 'button-follow-light');
  // By keyboard.
  await page.getByRole('button', { name: 'Follow', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Unfollow' })).toBeEnabled();
  expect(follows(reader, author)).toBe(true);
  // The backend counted the new follower.
  await expect(page.getByRole('button', { name: '2 Followers' })).toBeVisible();
  await shot(page, 'other-profile-light');

  // Among the author's followers: the private owner, with "Request"; the reader's own row has no button.
  await page.getByRole('button', { name: '2 Followers' }).click();
  await expect(page.getByRole('heading', { name: 'Followers' })).toBeVisible();
  const rows = page.locator('.qv-follow-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: reader.displayName }).getByRole('button', { name: /Follow|Request/ })).toHaveCount(0);
  await rows.filter({ hasText: owner.displayName }).getByRole('button', { name: new RegExp(owner.displayName) }).click();

  // The private profile: counts and bio, but its posts locked.
  await expect(profileHeading(page, owner)).toBeVisible();
  await expect(page.getByText('This account is private.')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Posts' })).toHaveCount(0);
  await shot(page, 'button-request-light');
  await page.getByRole('button', { name: 'Request', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Requested' })).toBeEnabled();
  expect(requested()).toBe(true);
  expect(follows(reader, owner)).toBe(false);
  await shot(page, 'button-requested-light');

  // The owner answers: its own private profile leads to the requests.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Back' }).click();
  await signOut(page);
  await signIn(page, owner);
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(profileHeading(page, owner)).toBeVisible();
  await page.getByRole('button', { name: 'Requests' }).click();
  await expect(page.getByRole('heading', { name: 'Follow Requests' })).toBeVisible();
  const request = page.locator('.qv-follow-row').filter({ hasText: reader.displayName });
  await expect(request).toContainText(`@${reader.uid}`);
  await shot(page, 'requests-light');
  await page.getByRole('button', { name: 'Back' }).click();
  await shot(page, 'own-private-profile-light');

  await setTheme(page, 'dark');
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await shot(page, 'own-private-profile-dark');
  await page.getByRole('button', { name: 'Requests' }).click();
  await expect(request).toBeVisible();
  await shot(page, 'requests-dark');
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('No requests.')).toBeVisible();
  expect(follows(reader, owner)).toBe(true);
  expect(requested()).toBe(false);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: '1 Followers' })).toBeVisible();

  // The reader, now a follower: the private posts show in its feed, and on the owner's profile.
  await signOut(page);
  await signIn(page, reader);
  // A refresh may still be on its way under load: read the feed again until it has settled.
  await expect.poll(async () => { const ids = await feedPostIds(page); return ownersPosts.filter((id) => !ids.has(id)); }, { timeout: 30_000 }).toEqual([]);
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: '3 Following' })).toBeVisible();
  await shot(page, 'own-profile-dark');
  await page.getByRole('button', { name: '3 Following' }).click();
  await expect(page.getByRole('heading', { name: 'Following' })).toBeVisible();
  await page.locator('.qv-follow-row').filter({ hasText: owner.displayName }).getByRole('button', { name: new RegExp(owner.displayName) }).click();
  await expect(profileHeading(page, owner)).toBeVisible();
  const tiles = page.getByRole('list', { name: 'Posts' }).getByRole('listitem');
  await expect(tiles.first()).toBeVisible();
  await expect(page.getByText('This account is private.')).toHaveCount(0);
  await shot(page, 'other-profile-dark');
  // A tile opens its post.
  await tiles.first().getByRole('button').click();
  await expect(page.getByRole('heading', { name: /^(Post|Video)$/ })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Unfollow: the posts lock again; asking again and withdrawing leaves no request.
  await page.getByRole('button', { name: 'Unfollow' }).click();
  await expect(page.getByText('This account is private.')).toBeVisible();
  expect(follows(reader, owner)).toBe(false);
  await shot(page, 'button-request-dark');
  await page.getByRole('button', { name: 'Request', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Requested' })).toBeEnabled();
  await shot(page, 'button-requested-dark');
  await page.getByRole('button', { name: 'Requested' }).click();
  await expect(page.getByRole('button', { name: 'Request', exact: true })).toBeEnabled();
  expect(requested()).toBe(false);

  // Back in the following list the owner has gone; the author is unfollowed from its profile.
  await page.getByRole('button', { name: 'Back' }).click();
  const following = page.locator('.qv-follow-row');
  await expect(following).toHaveCount(2);
  await shot(page, 'following-list-dark');
  await following.filter({ hasText: author.displayName }).getByRole('button', { name: new RegExp(author.displayName) }).click();
  await expect(profileHeading(page, author)).toBeVisible();
  await shot(page, 'button-unfollow-dark');
  await page.getByRole('button', { name: 'Unfollow' }).click();
  await expect(page.getByRole('button', { name: 'Follow', exact: true })).toBeEnabled();
  expect(follows(reader, author)).toBe(false);
  await shot(page, 'button-follow-dark');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(following).toHaveCount(1);
  // No longer a follower: the private posts have left the feed.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(async () => { const ids = await feedPostIds(page); return ownersPosts.filter((id) => ids.has(id)); }, { timeout: 30_000 }).toEqual([]);
  await setTheme(page, 'light');
});
