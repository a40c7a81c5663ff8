// The composer in chromium: a photo chosen, cropped square and turned, captioned, placed, given a song and a
// filter, published and shown first in the feed; then a video published. Each step is shot in both themes.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Caller } from '../server/documents/api';
import { decodeMap } from '../src/contract/wire';
import { expect, seededTest, signInWithChooser } from './fixtures';
import { drawQuarters, recordWebm } from './media_fixtures';
import { expectReadable } from './snack_bars';

/**
 * Both themes write into this one folder; the mode suffix added in `shot` keeps their pictures
 * from overwriting each other.
 */
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/composer';
const PASSWORD = 'composer-seed-secret-1';
/**
 * Used to query the server's engine directly from the test process, so stored posts are checked
 * apart from what the page shows.
 */
const BACKEND: Caller = { uid: null, backend: true };

const test = seededTest({ accounts: 3, posts: 6, password: PASSWORD });

async function shot(page: Page, name: string, mode: string) {
  // The screenshot call does not wait for transitions to end, so a fixed quarter second lets a
  // sheet or a new step settle first.
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SHOTS}/${name}-${mode}.png` });
}

/** The colour at fractions (fx, fy) of the picture at `url`, as the page decodes it. */
function pixelAt(page: Page, url: string, fx: number, fy: number) {
  // The callback runs inside the browser and cannot see this function's variables, so the url and
  // fractions are handed over as a serialised argument. The returned width and height let the
  // caller check the picture's shape too.
  return page.evaluate(
    async ({ url, fx, fy }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Scaling by size minus one keeps a fraction of 1 on the last pixel. For a width of 300,
      // 0.25 gives floor(74.75) = 74 and 1 gives 299, whereas multiplying by 300 would read
      // outside the canvas.
      const d = ctx.getImageData(Math.floor(fx * (bitmap.width - 1)), Math.floor(fy * (bitmap.height - 1)), 1, 1).data;
      return { rgb: [d[0]!, d[1]!, d[2]!], width: bitmap.width, height: bitmap.height };
    },
    { url, fx, fy },
  );
}

/**
 * Each channel may be off by up to 40, which leaves room for encoding and filter shifts: [30, 10,
 * 225] passes for blue [0, 0, 255], but one channel off by 41 fails.
 */
const near = (rgb: number[], expected: number[]) => rgb.every((v, i) => Math.abs(v - expected[i]!) <= 40);

for (const mode of ['light', 'dark'] as const) {
  test(`a photo and a video from the composer to the feed, in the ${mode} theme`, async ({ page, server, seeded }) => {
    test.setTimeout(120_000);
    mkdirSync(SHOTS, { recursive: true });
    // Init scripts run before the page's own scripts on every load, so this must be registered
    // before `goto` for the first paint to have the theme.
    await page.addInitScript((dark) => localStorage.setItem('qelvo.prefs.isDarkMode', String(dark)), mode === 'dark');
    const me = seeded[0]!;
    await page.goto('/');
    await signInWithChooser(page, me.email, PASSWORD);
    await expect(page.locator('article').first()).toBeVisible();

    await page.getByRole('button', { name: 'New post' }).click();
    await expect(page.getByRole('heading', { name: 'Create Post' })).toBeVisible();
    await expect(page.getByText('No images found')).toBeVisible();
    await shot(page, '1-create-post-empty', mode);

    // "Next" without a picture.
    await page.getByRole('button', { name: 'Next' }).click();
    await expectReadable(page, 'Please select an image before proceeding');

    // The wait is started before the click and awaited only afterwards; started later, it could
    // miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo from the gallery' }).click();
    // Deliberately not square: the equal width and height checked after publishing can then only
    // come from the crop.
    const quarters = await drawQuarters(page, 400, 300);
    await (await chooser).setFiles({ name: 'quarters.png', mimeType: 'image/png', buffer: quarters });
    const editor = page.getByTestId('crop-editor');
    // Editing starts only once the editor reports itself ready. Undo is disabled until the first
    // change, and the rotation below enables it.
    await expect(editor).toHaveAttribute('data-ready', 'true');
    await expect(page.getByRole('button', { name: 'Undo' })).toBeDisabled();
    await shot(page, '2-crop-editor', mode);
    await page.getByRole('button', { name: 'Rotate' }).click();
    await expect(page.getByRole('button', { name: 'Undo' })).toBeEnabled();
    // Zoomed and moved by the keyboard, and "Done" pressed with it.
    const view = page.getByRole('application');
    // Key presses go to the focused element, so without this the zoom and move keys would not
    // reach the crop view.
    await view.focus();
    await page.keyboard.press('+');
    await page.keyboard.press('ArrowLeft');
    await shot(page, '3-crop-rotated', mode);
    await page.getByRole('button', { name: 'Done' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Create Post' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'The picture of the new post' })).toBeVisible();
    // The chosen picture is in the album grid now.
    await expect(page.getByRole('list', { name: 'Pictures' }).getByRole('listitem')).toHaveCount(1);
    await shot(page, '4-create-post-cropped', mode);

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { name: 'New post' })).toBeVisible();
    const caption = page.getByRole('textbox', { name: 'Caption' });
    // The field keeps at most 200 characters, so 30 of these 230 are dropped. The next `fill`
    // replaces the whole value, and its outer spaces must be gone from the stored caption.
    await caption.fill('x'.repeat(230));
    await expect(caption).toHaveValue('x'.repeat(200));
    await caption.fill('  Quarters, turned  ');
    // The filter picked here carries over to the filter step, which opens with Paris and then
    // switches to InkWell; the stored post must name the last choice.
    await page.getByRole('button', { name: 'Paris' }).click();
    await expect(page.getByRole('button', { name: 'Paris' })).toHaveAttribute('aria-pressed', 'true');

    // A place.
    await page.getByRole('button', { name: 'Add location' }).click();
    await page.getByRole('textbox', { name: 'Search location' }).fill('Riverside Walk');
    // The typed text is taken as the place without picking a search result, which is why the
    // stored location has this name and an empty `placeId`.
    await page.getByRole('button', { name: 'Select Location' }).click();
    await expect(page.getByText('Riverside Walk').first()).toBeVisible();

    // A song.
    await page.getByRole('button', { name: 'Add music' }).click();
    const songs = page.getByRole('region', { name: 'Songs' }).getByRole('listitem');
    await expect(songs.first()).toBeVisible();
    await songs.first().getByRole('button', { name: /^Select / }).click();
    await expect(page.getByLabel('Chosen song')).toBeVisible();
    await shot(page, '5-options', mode);

    await page.getByRole('button', { name: 'On to the filters' }).click();
    await expect(page.locator('.qv-view')).toHaveAttribute('data-filter', 'Paris');
    await page.getByRole('button', { name: 'Filters' }).click();
    const sheet = page.getByRole('dialog', { name: 'Filters' });
    await sheet.getByRole('button', { name: 'InkWell' }).click();
    // The preview changes as soon as a filter is tapped, while the sheet is still open; "Done"
    // only closes it.
    await expect(page.locator('.qv-view')).toHaveAttribute('data-filter', 'InkWell');
    await shot(page, '6-filter-sheet', mode);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);
    await shot(page, '7-filter-step', mode);

    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByText('Posted successfully!').first()).toBeVisible({ timeout: 20_000 });
    // Shown as the composer gives way to the home shell: it stays clear of the shell's tabs.
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    await expectReadable(page, 'Posted successfully!');
    // Newest first among this account's own posts, so index 0 is the one just published. Its path
    // has the form `posts/<id>`, and the id must match the feed's first card.
    const newest = server.ctx.engine.query(BACKEND, {
      collection: 'posts',
      filters: [{ field: 'ownerId', op: '==', value: me.uid }],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
    })[0]!;
    const postId = newest.path.split('/')[1]!;
    const first = page.locator('article').first();
    await expect(first).toHaveAttribute('data-post-id', postId);
    await expect(first).toContainText('Quarters, turned');
    await shot(page, '8-feed-with-post', mode);

    const data = decodeMap(newest.data!);
    expect(data).toMatchObject({ caption: 'Quarters, turned', filterApplied: 'InkWell', videoUrl: null, likesCount: 0 });
    expect(data.location).toMatchObject({ name: 'Riverside Walk', placeId: '' });
    // Turned right: the top left shows the blue quarter, the top right the red one, which InkWell turns green.
    const imageUrl = String(data.imageUrl);
    // A quarter and three quarters across are the centres of the two upper quarters, far enough
    // from the colour borders that the small zoom and move made earlier do not change which colour
    // is read.
    const left = await pixelAt(page, imageUrl, 0.25, 0.25);
    const right = await pixelAt(page, imageUrl, 0.75, 0.25);
    expect(left.width).toBe(left.height);
    expect(near(left.rgb, [0, 0, 255]), `left ${left.rgb}`).toBe(true);
    expect(near(right.rgb, [0, 255, 0]), `right ${right.rgb}`).toBe(true);

    // A video goes straight to the options, without chips, and on to publishing.
    await page.getByRole('button', { name: 'New post' }).click();
    await expect(page.getByRole('img', { name: 'The picture of the new post' })).toHaveCount(0);
    const webm = await recordWebm(page);
    // Again the wait comes before the click, but the clip is recorded beforehand, so the chooser
    // is answered at once.
    const videoChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Video from the gallery' }).click();
    await (await videoChooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
    await expect(page.getByText('VIDEO')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Paris' })).toHaveCount(0);
    await page.getByRole('textbox', { name: 'Caption' }).fill('A clip');
    await shot(page, '9-options-video', mode);
    await page.getByRole('button', { name: 'On to the filters' }).click();
    // For a video this button shows a message instead of opening the filter sheet, and the stored
    // filter stays `none`.
    await page.getByRole('button', { name: 'Filters' }).click();
    await expect(page.getByText('Filters not available for videos').first()).toBeVisible();
    await shot(page, '10-filter-step-video', mode);
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByText('Posted successfully!').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('article').first()).toContainText('A clip');
    // The account now has both the photo and the video post, so the descending order is what puts
    // the video at index 0.
    const video = decodeMap(server.ctx.engine.query(BACKEND, {
      collection: 'posts',
      filters: [{ field: 'ownerId', op: '==', value: me.uid }],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
    })[0]!.data!);
    // The null music and location also show that the song and place chosen for the photo did not
    // leak into the second post.
    expect(video).toMatchObject({ imageUrl: '', filterApplied: 'none', caption: 'A clip', music: null, location: null });
    // The file's path is percent-encoded within the address, so the text looked for is
    // `%2Fvideo.mp4`; a plain slash would not match.
    expect(String(video.videoUrl)).toContain(encodeURIComponent('/video.mp4'));
    await shot(page, '11-feed-with-video', mode);
  });
}
