// The feed in chromium on a seeded server: reading far down and back without jumps, a page arriving at the list's
// end with no card part empty, liking by the heart and by a double tap, saving and finding the post among the saved
// ones, deleting an own post, long texts kept inside the card, and the action row on one line at every phone size.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import type { SeededAccount } from '../scripts/seed';
import { Timestamp } from '../src/backend/types';
import { encodeMap } from '../src/contract/wire';
import { expect, seededTest, signInWithChooser } from './fixtures';
import { card } from './feed_cards';

const SHOTS = 'test-results/feed';
const PASSWORD = 'feed-seed-secret-1';
const POSTS = 60;
const BACKEND: Caller = { uid: null, backend: true };

const test = seededTest({ accounts: 3, posts: POSTS, password: PASSWORD });

/** Post ids newest first, as the backend holds them. */
const postIds = (server: RunningServer) =>
  server.ctx.engine
    .query(BACKEND, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
    .map((d) => d.path.split('/')[1]!);

const exists = (server: RunningServer, path: string) => server.ctx.engine.get(BACKEND, path).data !== null;

const list = (page: Page) => page.getByRole('list', { name: 'Posts' }).or(page.locator('.qv-feed__list'));
/** The post whose card lies under the middle of the list. */
async function centrePost(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const list = document.querySelector('.qv-feed__list')!.getBoundingClientRect();
    // By the cards' boxes: the list takes pointer events off its rows while it scrolls.
    const middle = list.top + list.height / 2;
    const hit = [...document.querySelectorAll('article')].find((a) => {
      const box = a.getBoundingClientRect();
      return box.top <= middle && box.bottom >= middle;
    });
    return hit?.getAttribute('data-post-id') ?? null;
  });
}

async function openFeed(page: Page, account: SeededAccount) {
  await page.goto('/');
  await signInWithChooser(page, account.email, PASSWORD);
  await expect(page.locator('article').first()).toBeVisible();
}

test('scrolling far down and back keeps the reader in place while the window moves', async ({ page, server, seeded }) => {
  const order = postIds(server);
  await openFeed(page, seeded[0]!);
  await expect(card(page, order[0]!)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/feed-light.png` });

  // Down in small steps past the window of 30: the middle card moves on by at most a card or two per step and
  // never comes back; a window move that is not compensated jumps five, a picture arriving below the reader
  // while the list takes rows off its front pulls it back one.
  const seen: number[] = [];
  for (let step = 0; step < 120 && (seen.at(-1) ?? 0) < 45; step++) {
    await list(page).first().evaluate((el) => el.scrollBy(0, 300));
    await page.waitForTimeout(60);
    const id = await centrePost(page);
    if (id !== null) seen.push(order.indexOf(id));
  }
  expect(seen.at(-1), seen.join(' ')).toBeGreaterThanOrEqual(45);
  for (let i = 1; i < seen.length; i++) {
    expect(seen[i]! - seen[i - 1]!, `step ${i}: row ${seen[i - 1]} to ${seen[i]}`).toBeGreaterThanOrEqual(0);
    expect(seen[i]! - seen[i - 1]!, `step ${i}: row ${seen[i - 1]} to ${seen[i]}`).toBeLessThanOrEqual(2);
  }
  // Every post was passed on the way, none skipped.
  expect(new Set(seen).size).toBeGreaterThan(30);
  // Resting lets the list take the rows the window dropped off its front, without moving the reader.
  const resting = await centrePost(page);
  await page.waitForTimeout(500);
  expect(await centrePost(page)).toBe(resting);

  // Back up: the cards run in order again, up to the oldest-kept post of the window.
  const back: number[] = [];
  for (let step = 0; step < 120; step++) {
    const top = await list(page).first().evaluate((el) => {
      el.scrollBy(0, -300);
      return el.scrollTop;
    });
    await page.waitForTimeout(30);
    const id = await centrePost(page);
    if (id !== null) back.push(order.indexOf(id));
    if (top === 0) break;
  }
  for (let i = 1; i < back.length; i++) expect(back[i - 1]! - back[i]!).toBeGreaterThanOrEqual(0);
  const rows = await page.locator('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-post-id')));
  const first = order.indexOf(rows[0]!);
  expect(first, 'the oldest-kept post leads once the window moved').toBeGreaterThan(0);
  expect(rows).toEqual(order.slice(first, first + rows.length));

  // A tap on the shown feed tab brings the newest posts back at the top.
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Feed' }).click();
  await expect(card(page, order[0]!)).toBeVisible();
});

test('a page arriving while the reader waits at the end of the list shows no card part empty', async ({ page, seeded }) => {
  await openFeed(page, seeded[2]!);
  const undrawn = '.qv-header:empty, .qv-actions:empty, .qv-media__box:empty';
  await expect(list(page).first().locator(undrawn)).toHaveCount(0);
  // Straight to the end, where the next page is asked for; every frame until shortly after it arrives is looked at.
  const seen = await list(page)
    .first()
    .evaluate(
      (el, parts) =>
        new Promise<{ arrived: boolean; undrawn: string[] }>((done) => {
          const feed = el.querySelector('[role=feed]')!;
          const rowsBefore = feed.children.length;
          const view = el.getBoundingClientRect();
          const undrawnSeen: string[] = [];
          let framesSinceArrival = -1;
          let frames = 0;
          el.scrollTop = el.scrollHeight;
          const look = () => {
            for (const part of el.querySelectorAll(parts)) {
              const box = part.getBoundingClientRect();
              if (box.bottom > view.top && box.top < view.bottom) undrawnSeen.push(part.className);
            }
            if (framesSinceArrival < 0 && feed.children.length > rowsBefore) framesSinceArrival = 0;
            if (framesSinceArrival >= 0) framesSinceArrival++;
            if (framesSinceArrival > 10 || ++frames > 600) return done({ arrived: framesSinceArrival > 0, undrawn: undrawnSeen });
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      undrawn,
    );
  expect(seen.arrived).toBe(true);
  expect(seen.undrawn).toEqual([]);
});

test('likes by the heart and by a double tap, saves, and deletes an own post', async ({ page, server, seeded }) => {
  const me = seeded[1]!;
  const order = postIds(server);
  await openFeed(page, me);
  const [firstId, secondId] = order;

  // The heart.
  const first = card(page, firstId!);
  // The like state has arrived once the heart shows what the backend holds.
  const likedNow = (id: string) => String(exists(server, `posts/${id}/likes/${me.uid}`));
  await expect(first.locator('[aria-pressed]').first()).toHaveAttribute('aria-pressed', likedNow(firstId!));
  if (likedNow(firstId!) === 'true') {
    await first.getByRole('button', { name: 'Unlike', exact: true }).click();
    await expect(first.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await page.waitForTimeout(1100); // past the like throttle
  }
  const firstCount = Number(await first.getByTestId('like-count').textContent());
  await first.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(first.getByRole('button', { name: 'Unlike', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(first.getByTestId('like-count')).toHaveText(String(firstCount + 1));
  expect(exists(server, `posts/${firstId}/likes/${me.uid}`)).toBe(true);

  // A double tap on the picture.
  const second = card(page, secondId!);
  await second.scrollIntoViewIfNeeded();
  const liked = second.getByRole('button', { name: /^(Like|Unlike)$/ });
  const wasLiked = likedNow(secondId!) === 'true';
  await expect(liked).toHaveAttribute('aria-pressed', String(wasLiked));
  await second.locator('button.qv-media__tap').dblclick();
  await expect(liked).toHaveAttribute('aria-pressed', String(!wasLiked));
  await expect.poll(() => exists(server, `posts/${secondId}/likes/${me.uid}`)).toBe(!wasLiked);
  await expect(page.getByRole('heading', { name: 'Post details' })).toHaveCount(0);

  // Save, then find it on the saved-posts screen.
  await first.scrollIntoViewIfNeeded();
  await first.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.qv-toast', { hasText: 'Post saved successfully!' })).toBeVisible();
  await expect(first.getByRole('button', { name: 'Unsave' })).toBeVisible();
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('button', { name: 'Saved Posts' }).click();
  await expect(page.getByRole('heading', { name: 'Saved Posts' })).toBeVisible();
  const cells = page.getByRole('list', { name: 'Saved posts' }).getByRole('listitem');
  await expect(cells).toHaveCount(1);
  await expect(cells.first().locator('img')).toBeVisible();
  await page.waitForTimeout(300); // the page's entrance
  await page.screenshot({ path: `${SHOTS}/saved-light.png` });
  // Back from the saved posts (the menu closed as it opened them).
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Feed' }).click();

  // Delete an own post from its menu: it leaves the feed and the backend.
  const ownId = order.slice(0, 5).find((id) => server.ctx.engine.get(BACKEND, `posts/${id}`).data?.ownerId?.toString().includes(me.uid))
    ?? order.find((id) => JSON.stringify(server.ctx.engine.get(BACKEND, `posts/${id}`).data).includes(me.uid))!;
  const own = card(page, ownId);
  await own.scrollIntoViewIfNeeded();
  await own.getByRole('button', { name: 'Post options' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Share', 'Open profile', 'Delete Post', 'Cancel']);
  await page.getByRole('menuitem', { name: 'Delete Post' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Delete Post' })).toContainText('Are you sure you want to delete this post?');
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.qv-toast', { hasText: 'Post deleted successfully' })).toBeVisible();
  await expect(page.locator('article').first()).toBeVisible();
  await expect(card(page, ownId)).toHaveCount(0);
  expect(exists(server, `posts/${ownId}`)).toBe(false);

  // Another's post offers a report instead.
  const othersId = postIds(server).find((id) => !JSON.stringify(server.ctx.engine.get(BACKEND, `posts/${id}`).data).includes(me.uid))!;
  await card(page, othersId).getByRole('button', { name: 'Post options' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Report Post', 'Share', 'Open profile', 'Cancel']);
  await page.getByRole('menuitem', { name: 'Cancel' }).click();

  // The feed in the dark theme.
  await page.evaluate(() => localStorage.setItem('qelvo.prefs.isDarkMode', 'true'));
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  await expect(page.locator('article').first()).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/feed-dark.png` });
});

test('long texts stay inside the card: a link in the caption or the first comment, a name over lines', async ({ page, server, seeded }) => {
  const [postId] = postIds(server);
  const ownerId = String(server.ctx.engine.get(BACKEND, `posts/${postId}`).data!.ownerId);
  const link = 'https://example.com/' + 'alongpathsegmentwithoutanybreaks'.repeat(5);
  server.ctx.engine.commit(BACKEND, [
    { kind: 'update', path: `posts/${postId}`, fields: [['caption', `See ${link} for more`]] },
    { kind: 'update', path: `users/${ownerId}`, fields: [['firstName', 'Ravindranathasubramaniam'], ['lastName', 'Venkataraghavan Krishnamurthy']] },
    {
      kind: 'set',
      path: `posts/${postId}/comments/longlink`,
      data: encodeMap({ commentId: 'longlink', userId: seeded[1]!.uid, text: link, timestamp: Timestamp.now(), likesCount: 0, repliesCount: 0 }),
      merge: false,
    },
  ]);
  await openFeed(page, seeded[0]!);
  const first = card(page, postId!);
  await expect(first.locator('.qv-card__caption')).toContainText('for more');
  await expect(first.getByRole('button', { name: link, exact: true })).toBeVisible();
  // Nothing runs past its own box: the caption and the two-line preview break the link where it meets the edge.
  const overflowing = await first.evaluate((article) =>
    [article, article.querySelector('.qv-card__caption')!, article.querySelector('.qv-comment__text')!]
      .filter((el) => el.scrollWidth > el.clientWidth)
      .map((el) => el.className),
  );
  expect(overflowing).toEqual([]);
  // A name too long for one line reads from the left on every line, above the music line.
  const name = first.locator('.qv-header__name');
  await expect(name).toHaveText('Ravindranathasubramaniam Venkataraghavan Krishnamurthy');
  const lineStarts = await name.evaluate((button) => {
    const range = document.createRange();
    range.selectNodeContents(button);
    return [...range.getClientRects()].map((line) => Math.round(line.left - button.getBoundingClientRect().left));
  });
  expect(lineStarts.length).toBeGreaterThan(1);
  expect(new Set(lineStarts)).toEqual(new Set([0]));
});

// Phones from the narrowest in use to one on its side; the card's action row must keep one line on each.
const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 917 },
  { width: 917, height: 412 },
];

test('the like, comment and share pills and the save button keep one line on every phone size', async ({ browser, baseURL, page, server, seeded }) => {
  const [postId] = postIds(server);
  // Counts of a busy post, so the pills are as wide as they get in practice ("1.2k", two and three digits).
  server.ctx.engine.commit(BACKEND, [
    {
      kind: 'update',
      path: `posts/${postId}`,
      fields: [
        ['likesCount', { i: 1234 }],
        ['commentsCount', { i: 99 }],
        ['shareCount', { i: 120 }],
      ],
    },
  ]);
  await openFeed(page, seeded[0]!);
  const signedIn = await page.context().storageState();
  for (const viewport of PHONES) {
    const context = await browser.newContext({ baseURL, viewport, isMobile: true, hasTouch: true, storageState: signedIn });
    const phone = await context.newPage();
    await phone.goto('/');
    const first = card(phone, postId!);
    await expect(first.getByRole('button', { name: 'Likes, 1.2k' })).toBeVisible();
    await expect(first.getByRole('button', { name: /^(Save|Unsave)$/ })).toBeVisible();
    const rows = await phone.locator('article .qv-actions').evaluateAll((all) =>
      all
        .filter((row) => row.children.length > 0)
        .map((row) => {
          const tops = [...row.children].map((child) => Math.round(child.getBoundingClientRect().top + child.getBoundingClientRect().height / 2));
          const box = row.getBoundingClientRect();
          const last = row.lastElementChild!.getBoundingClientRect();
          return { lines: new Set(tops).size, saveAtEnd: Math.abs(box.right - last.right) <= 1 };
        }),
    );
    expect(rows.length, `cards drawn at ${viewport.width}×${viewport.height}`).toBeGreaterThan(0);
    expect(rows, `action rows at ${viewport.width}×${viewport.height}`).toEqual(rows.map(() => ({ lines: 1, saveAtEnd: true })));
    await context.close();
  }
});
