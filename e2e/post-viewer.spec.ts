// The post pages in chromium on a seeded server: a post opens from the feed and back returns to it; its link
// opens it in a new page and from inside the app; its picture zooms; a video post opens full screen with the
// feed's video paused; the author deletes a post from its page and it leaves the feed and the saved posts.
// Screenshots of both pages and the viewer in both themes go to /work/shots/24.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import { decodeMap } from '../src/contract/wire';
import { expect, seededTest, signInWithChooser } from './fixtures';
import { card, centre } from './feed_cards';

const SHOTS = '/work/shots/24';
const PASSWORD = 'viewer-seed-secret-1';
/**
 * Lets the test query the server's engine directly, without a signed-in user.
 */
const BACKEND: Caller = { uid: null, backend: true };

/**
 * The seed must hold a captioned photo, a photo with a song, a video and a photo by seeded[0]; the
 * lookups below assume each is found.
 */
const test = seededTest({ accounts: 2, posts: 14, password: PASSWORD });
// Runs the tests in order in one worker and skips the rest after a failure. The deletion comes
// last, so no other test here looks for a post after it is gone.
test.describe.configure({ mode: 'serial' });

interface SeededPost {
  id: string;
  owner: string;
  video: boolean;
  caption: string;
  song: boolean;
}

/** The posts newest first. */
function posts(server: RunningServer): SeededPost[] {
  // Reads from the engine rather than the page, so the deletion test can check the record itself
  // and not just what the feed shows.
  return server.ctx.engine
    .query(BACKEND, { collection: 'posts', filters: [], orderBy: [{ field: 'timestamp', direction: 'desc' }] })
    .map((d) => {
      const data = decodeMap(d.data ?? {}) as { ownerId: string; videoUrl?: string | null; caption?: string; music?: { previewUrl?: string } | null };
      // A path such as posts/abc gives the id abc. A null or empty videoUrl counts as a photo, and
      // music counts as a song only when it has a preview to play.
      return { id: d.path.split('/')[1]!, owner: data.ownerId, video: !!data.videoUrl, caption: data.caption ?? '', song: !!data.music?.previewUrl };
    });
}

async function signedIn(page: Page, email: string, dark = false) {
  // Both themes are written out, as "true" or "false", before the page's scripts run on each load.
  await page.addInitScript((isDark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(isDark)), dark);
  await page.goto('/');
  await signInWithChooser(page, email, PASSWORD);
  await expect(page.locator('article').first()).toBeVisible();
}

/**
 * Matches nothing while no post page is open, so a count of 0 means it has closed.
 */
const postPage = (page: Page) => page.locator('main.qv-details');

/** Taps a feed video near its top edge: its centre holds the play control once a finger is down. */
async function openVideo(page: Page, postId: string) {
  const surface = card(page, postId).getByRole('button', { name: 'Open video' });
  const box = (await surface.boundingBox())!;
  // The position counts from the element's top left corner: a video 300 wide is tapped at 150, 40.
  await surface.click({ position: { x: box.width / 2, y: 40 } });
}

test('a post opens from the feed and back returns; its link opens it cold and from inside the app; its picture zooms', async ({ page, server, seeded }) => {
  // The caption is how the test recognises the opened page, so a post without one will not do.
  const photo = posts(server).find((p) => !p.video && p.caption !== '')!;
  await signedIn(page, seeded[0]!.email);
  await centre(page, photo.id);
  await card(page, photo.id).locator('.qv-media__tap').click();
  await expect(page.getByRole('heading', { name: 'Post', exact: true })).toBeVisible();
  await expect(postPage(page).getByText(photo.caption)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/p/${photo.id}`);

  await page.goBack();
  await expect(card(page, photo.id)).toBeVisible();
  await expect(postPage(page)).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');

  // From inside the app: a link in the page opens the post without loading the page again.
  await page.evaluate((id) => {
    // A mark on window is lost when a new document loads, so finding it after the click proves the
    // app handled the link in place.
    (window as unknown as { stillTheSamePage: boolean }).stillTheSamePage = true;
    const link = Object.assign(document.createElement('a'), { href: `/p/${id}`, textContent: 'a post link' });
    document.body.append(link);
  }, photo.id);
  await page.getByRole('link', { name: 'a post link' }).click();
  await expect(postPage(page).getByText(photo.caption)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);

  // The picture zooms by wheel and keys, and a double tap zooms back out.
  await postPage(page).getByRole('button', { name: /open full screen/ }).click();
  const viewer = page.getByRole('img', { name: /^Picture, zoom/ });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toBeVisible();
  const box = (await viewer.boundingBox())!;
  // Wheel events go to what lies under the pointer, so it must be over the picture first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  // Polled because the scale may change after the event. A missing attribute becomes 0 and fails
  // the check.
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(1.2);
  await viewer.focus();
  // The wheel leaves the scale known only to be above 1.2, so an exact 4.00 after five presses
  // relies on the zoom stopping there.
  for (let i = 0; i < 5; i++) await page.keyboard.press('+');
  await expect(viewer).toHaveAttribute('data-scale', '4.00');
  // Back at 1.00, the pinch below starts from a known scale.
  await viewer.dblclick();
  await expect(viewer).toHaveAttribute('data-scale', '1.00');
  // Two fingers moving apart zoom in.
  const touch = await page.context().newCDPSession(page);
  // The pinch goes through a Chromium protocol session, since Playwright's touchscreen offers only
  // taps. It reuses the viewer's box measured before zooming.
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // The ids stay the same from event to event, so the browser follows the same two fingers.
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  // The fingers go from 60 to 220 pixels apart, about 3.7 times as far, which leaves room above
  // the 2.5 expected below.
  for (const spread of [50, 80, 110]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(2.5);
  // Takes the last Back in the document; a plain locator would fail if a page underneath had one
  // too.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(viewer).toHaveCount(0);

  // Cold: the link in a new page of the same browser.
  const cold = await page.context().newPage();
  // A page of the same context shares its storage, so no second sign-in is made here.
  await cold.goto(`/p/${photo.id}`);
  await expect(cold.locator('main.qv-details').getByText(photo.caption)).toBeVisible();
  expect(new URL(cold.url()).pathname).toBe(`/p/${photo.id}`);
  // This tab never visited the feed, so finding it by going back shows that the app put it beneath
  // the post.
  await cold.goBack();
  await expect(cold.locator('article').first()).toBeVisible();
  // A link to a post that is not there says so and opens nothing.
  await cold.goto('/p/noSuchPost123');
  await expect(cold.locator('.qv-toast', { hasText: 'Post not found or may have been deleted' })).toBeVisible();
  // Checked after the message appears; earlier, the count could be 0 simply because nothing had
  // loaded yet.
  await expect(cold.locator('main.qv-details')).toHaveCount(0);
  await cold.close();
});

test('a video post opens full screen with its own player, and the feed’s video waits paused', async ({ page, server, seeded }) => {
  const video = posts(server).find((p) => p.video)!;
  await signedIn(page, seeded[0]!.email);
  await centre(page, video.id);
  const inline = card(page, video.id).getByLabel('Post video');
  // Either state will do: the inline player only has to be ready, not already playing.
  await expect(inline).toHaveAttribute('data-state', /playing|paused/);
  await openVideo(page, video.id);
  await expect(page.getByRole('heading', { name: 'Video', exact: true })).toBeVisible();
  // The feed's player has the same label, so the search is limited to the post's page.
  const player = postPage(page).getByLabel('Post video');
  await expect(player).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
  // Asks the media element itself instead of the data-state label. The feed's card is still in the
  // document under the post's page.
  expect(await card(page, video.id).locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  // The control follows the player itself.
  await player.getByRole('button', { name: 'Pause video' }).click();
  await expect(player).toHaveAttribute('data-state', 'paused');
  await player.getByRole('button', { name: 'Play video' }).click();
  await expect(player).toHaveAttribute('data-state', 'playing');
  await page.goBack();
  await expect(card(page, video.id)).toBeVisible();
  await expect(postPage(page)).toHaveCount(0);
});

test('a finger on a video’s centre, where its resting control shows at touch, is a tap of the video', async ({ page, server, seeded }) => {
  const video = posts(server).find((p) => p.video)!;
  await signedIn(page, seeded[0]!.email);
  await centre(page, video.id);
  const inline = card(page, video.id).getByLabel('Post video');
  await expect(inline).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
  // Each tap lands on the video's middle once its control rests there unseen.
  const tapCentre = async (target: typeof inline, times = 1) => {
    // Waits for the control to take its resting class, as a tap before that would not test the
    // case named in the title.
    await expect(target.locator('.qv-video__toggle--resting')).toHaveCount(1, { timeout: 10_000 });
    const box = (await target.boundingBox())!;
    // The taps follow each other without a pause, so that two of them count as a double tap.
    for (let i = 0; i < times; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // Without this pause, the check that no page opened after a double tap could pass before a
    // late opening.
    await page.waitForTimeout(400);
  };

  // A double tap likes, and the video plays on.
  await tapCentre(inline, 2);
  await expect(card(page, video.id).locator('.qv-pill__heart')).toHaveAttribute('aria-pressed', 'true');
  await expect(inline).toHaveAttribute('data-state', 'playing');
  await expect(postPage(page)).toHaveCount(0);

  // A single tap opens the video's page, where a tap shows the control and the video plays on.
  await tapCentre(inline);
  await expect(page.getByRole('heading', { name: 'Video', exact: true })).toBeVisible();
  const player = postPage(page).getByLabel('Post video');
  await expect(player).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
  await tapCentre(player);
  // The pattern is tested against the whole class attribute, so no resting class may remain on the
  // control.
  await expect(player.getByRole('button', { name: 'Pause video' })).not.toHaveClass(/resting/);
  await expect(player).toHaveAttribute('data-state', 'playing');
});

test('the picture’s song plays while the viewer is open, and any way out stops it', async ({ page, server, seeded }) => {
  const photo = posts(server).find((p) => !p.video && p.song)!;
  await signedIn(page, seeded[0]!.email);
  // Each round starts with a fresh load of the post, so the first way out leaves no open viewer
  // for the second.
  for (const leave of ['back arrow', 'browser back'] as const) {
    await page.goto(`/p/${photo.id}`);
    await postPage(page).getByRole('button', { name: /open full screen/ }).click();
    await expect(page.getByRole('heading', { name: 'Playing' })).toBeVisible();
    if (leave === 'back arrow') await page.getByRole('button', { name: 'Back' }).last().click();
    else await page.goBack();
    await expect(page.getByRole('img', { name: /^Picture, zoom/ })).toHaveCount(0);
    // The button offering to play again is the sign that the song has stopped.
    await expect(postPage(page).getByRole('button', { name: 'Play music' })).toBeVisible();
  }
});

for (const theme of ['light', 'dark'] as const) {
  test(`both pages and the viewer look right in the ${theme} theme`, async ({ page, server, seeded }) => {
    const all = posts(server);
    const photo = all.find((p) => !p.video && p.caption !== '')!;
    const video = all.find((p) => p.video)!;
    await signedIn(page, seeded[1]!.email, theme === 'dark');
    await page.goto(`/p/${photo.id}`);
    await expect(postPage(page).getByText(photo.caption)).toBeVisible();
    await expect(postPage(page).locator('img.qv-details__image')).toBeVisible();
    // Visible means only that the picture has a box on screen; the pause gives it time to be
    // drawn.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/post-details-${theme}.png` });
    await postPage(page).getByRole('button', { name: /open full screen/ }).click();
    await expect(page.getByRole('img', { name: /^Picture, zoom/ }).locator('img')).toBeVisible();
    // Past the page's entrance.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/viewer-${theme}.png` });
    // The first step back closes the viewer, the second leaves the post for the feed, where the
    // video's card is.
    await page.goBack();
    await page.goBack();
    await centre(page, video.id);
    await openVideo(page, video.id);
    await expect(postPage(page).getByLabel('Post video')).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/video-details-${theme}.png` });
  });
}

test('the author deletes a saved post from its page, and it leaves the feed and the saved posts', async ({ page, server, seeded }) => {
  const me = seeded[0]!;
  // Must be the signed-in account's own post, as the test deletes it as its author.
  const mine = posts(server).find((p) => !p.video && p.owner === me.uid)!;
  await signedIn(page, me.email);
  await page.goto(`/p/${mine.id}`);
  // Without exact, "Save" would match "Unsave" too, and the click could hit a post already saved.
  await postPage(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(postPage(page).getByRole('button', { name: 'Unsave' })).toBeVisible();
  await page.goBack();
  await centre(page, mine.id);
  // Opened from the feed this time, so the feed lies underneath and its card must disappear after
  // the deletion.
  await card(page, mine.id).locator('.qv-media__tap').click();

  await postPage(page).getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('menuitem', { name: 'Delete Post' }).click();
  await page.getByRole('alertdialog', { name: 'Delete Post' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.qv-toast', { hasText: 'Post and associated media deleted successfully!' })).toBeVisible();
  await expect(postPage(page)).toHaveCount(0);
  await expect(card(page, mine.id)).toHaveCount(0);
  // Read once without polling: the success message has already shown, so the record must be gone
  // by now.
  expect(posts(server).some((p) => p.id === mine.id)).toBe(false);

  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('button', { name: 'Saved Posts' }).click();
  // The deleted post was the only one this test saved, so the empty message shows that it left the
  // list.
  await expect(page.getByText(/No saved posts yet/)).toBeVisible();
});
