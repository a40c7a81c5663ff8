// The app's frame in chromium at phone size: the theme (kept across a reload, switched without losing the open
// page), the browser's back, the image picker, and the shared elements drawn to their sizes, in both themes.
// The elements gallery is a development page: this file builds it into its own folder (VITE_DEV_PAGES=1) and
// serves that build; the production build carries none of it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { devPagesUrlFixture } from './dev_pages';
import { builtAppDir } from './built_app';

const SHOTS = 'test-results/app-frame';

/**
 * The second type argument of extend holds worker-scoped fixtures, so the tests that run in one
 * worker share a single devPagesUrl.
 */
const test = base.extend<object, { devPagesUrl: string }>({ devPagesUrl: devPagesUrlFixture });

/**
 * Waits for the light panel because callers go on to read boxes and styles once, without retrying.
 */
async function openGallery(page: Page, devPagesUrl: string): Promise<void> {
  await page.goto(devPagesUrl + '/dev.html');
  await expect(page.getByTestId('gallery-light')).toBeVisible();
}

/**
 * Reads the attribute once, with no retry. After a page load it has to be wrapped in expect.poll;
 * a bare read works only where the theme is already set.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

test('the theme switches over 200 ms without losing the open page, and is kept across a reload', async ({ page, devPagesUrl }) => {
  await page.goto(devPagesUrl + '/');
  await expect(page.getByRole('heading', { name: 'Welcome to Qelvo' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-light.png` });
  await openGallery(page, devPagesUrl);
  expect(await theme(page)).toBe('light');
  await page.getByRole('button', { name: 'Open a page' }).click();
  const pushed = page.getByTestId('pushed-page');
  await expect(pushed).toBeVisible();

  // Watch the change as it happens: while it runs, every colour is animated over 200 ms.
  await page.evaluate(() => {
    // The observer must be in place before the click, or the first change is missed. If the pushed
    // page vanished during the change, the entry would read "settled" instead of "changing 0.2s",
    // so the list checked below also proves that the page stayed.
    const root = document.documentElement;
    const seen: string[] = [];
    // The array hangs on window because each evaluate call returns a serialised copy; a later call
    // needs a way back to the live one.
    (window as unknown as { themeChange: string[] }).themeChange = seen;
    new MutationObserver(() => {
      const page = document.querySelector('[data-testid="pushed-page"]');
      if (root.hasAttribute('data-theme-changing') && page) seen.push(`changing ${getComputedStyle(page).transitionDuration}`);
      else seen.push('settled');
    }).observe(root, { attributes: true, attributeFilter: ['data-theme-changing'] });
  });
  await pushed.getByRole('button', { name: 'Toggle theme' }).click();
  // A single read straight after the click, so the attribute has to switch at once and not at the
  // end of the animation.
  expect(await theme(page)).toBe('dark');
  await expect(pushed).toBeVisible();
  // Polled, as "settled" arrives only when the attribute is taken off again. The exact list also
  // fails on a second, unwanted change.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { themeChange: string[] }).themeChange))
    .toEqual(['changing 0.2s', 'settled']);
  // Read after "settled": during the transition the computed background would be some colour
  // between the light and the dark one.
  const pageBackground = () => pushed.evaluate((el) => getComputedStyle(el.closest('.qv-route')!).backgroundColor);
  expect(await pageBackground()).toBe('rgb(18, 18, 18)');

  // The browser's back closes the page and shows the gallery, still dark.
  await page.goBack();
  await expect(pushed).toHaveCount(0);
  await expect(page.getByTestId('gallery-light')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('gallery-light')).toBeVisible();
  await expect.poll(() => theme(page)).toBe('dark');
  // localStorage keeps strings, so the kept value is the text "true" and not a boolean.
  expect(await page.evaluate(() => localStorage.getItem('qelvo.prefs.isDarkMode'))).toBe('true');

  // The app itself starts in the kept mode too.
  await page.goto(devPagesUrl + '/');
  // The app and the gallery share one origin, and so one localStorage; that is how a choice made
  // in the gallery reaches the app.
  await expect.poll(() => theme(page)).toBe('dark');
  await expect(page.getByRole('heading', { name: 'Welcome to Qelvo' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-dark.png` });
});

test('the shared elements have the sizes of the design, in both themes', async ({ page, devPagesUrl }) => {
  await openGallery(page, devPagesUrl);
  const light = page.getByTestId('gallery-light');

  const topBar = light.locator('.qv-topbar').first();
  // With precision 0, toBeCloseTo accepts a difference under 0.5: 119.6 passes and 121 fails. This
  // leaves room for fractional layout.
  expect((await topBar.boundingBox())?.height).toBeCloseTo(120, 0);
  for (const button of await topBar.getByRole('button').all()) {
    expect(await button.boundingBox()).toMatchObject({ width: 54, height: 54 });
  }
  const badge = topBar.locator('.qv-topbar__badge').first();
  expect(await badge.boundingBox()).toMatchObject({ width: 25, height: 25 });
  expect(await light.locator('.qv-topbar__empty').first().boundingBox()).toMatchObject({ width: 54, height: 54 });

  expect((await light.locator('.qv-appbar').boundingBox())?.height).toBe(56);
  expect((await light.locator('.qv-button').first().boundingBox())?.height).toBeGreaterThanOrEqual(60);
  expect(await light.locator('.qv-field').first().evaluate((el) => getComputedStyle(el).borderRadius)).toBe('16px');

  const longLabel = light.getByText('A label far too long to fit in one chip');
  // The ellipsis style alone would also be present on a short label. A scrollWidth above the
  // clientWidth shows that this text really is cut at 150.
  const labelStyle = await longLabel.evaluate((el) => ({
    width: el.getBoundingClientRect().width,
    overflow: getComputedStyle(el).textOverflow,
    cut: el.scrollWidth > el.clientWidth,
  }));
  expect(labelStyle).toEqual({ width: 150, overflow: 'ellipsis', cut: true });

  // The toast: 20 from both sides, its bottom 75 above the screen's bottom, a pill of radius 31.
  await page.getByRole('button', { name: 'Show toast' }).click();
  // Leaves out elements with the gallery's own toast class, so that the locator means the toast
  // raised by the click.
  const toast = page.locator('.qv-toast:not(.qv-gallery__toast)');
  await expect(toast).toHaveText('Toast number 1');
  await expect(page.getByRole('status')).toHaveText('Toast number 1');
  const box = (await toast.boundingBox())!;
  // Turns the box into distances from the edges of the 412 by 917 screen. A toast at x 20 that is
  // 372 wide leaves 412 - 392 = 20 on the right, and a lower edge at 842 leaves 917 - 842 = 75.
  expect({ left: box.x, right: 412 - (box.x + box.width), bottom: 917 - (box.y + box.height) }).toEqual({ left: 20, right: 20, bottom: 75 });
  expect(await toast.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('31px');
  // Nothing here dismisses the toast: the check retries until it has gone by itself, which also
  // keeps it out of the screenshots below.
  await expect(toast).toHaveCount(0);

  // The post menu opens under its button, right edges lined up, 7 below, 170 wide with radius 32.
  const menuButton = light.getByRole('button', { name: 'More options' });
  await menuButton.scrollIntoViewIfNeeded();
  await menuButton.click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  // An opening animation can move or scale the menu, so its box is measured after the animations
  // have finished. With none running, the wait ends at once.
  await menu.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
  const [buttonBox, menuBox] = [(await menuButton.boundingBox())!, (await menu.boundingBox())!];
  expect(menuBox.width).toBe(170);
  expect(menuBox.x + menuBox.width).toBeCloseTo(buttonBox.x + buttonBox.width, 0);
  // The gap is counted from the button's lower edge: a button at y 300 that is 54 high puts the
  // menu at 361.
  expect(menuBox.y).toBeCloseTo(buttonBox.y + buttonBox.height + 7, 0);
  expect(await menu.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('32px');
  await page.screenshot({ path: `${SHOTS}/menu-open.png` });
  await page.getByRole('menuitem', { name: 'Share' }).click();
  await expect(light.getByText('Chosen: 2')).toBeVisible();

  // Screenshots of the whole gallery, screen by screen, with the page itself in each theme.
  for (const mode of ['light', 'dark'] as const) {
    // Clicks only when the page is not yet in the wanted mode, since the button toggles and a
    // needless click would give the other theme.
    if ((await theme(page)) !== mode) await page.getByRole('button', { name: 'Toggle theme' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-theme-changing'))).toBe(false);
    const scroller = page.locator('.qv-route').first();
    const height = await scroller.evaluate((el) => el.scrollHeight);
    // Steps by one screen height: a height of 2000 gives tops 0, 917 and 1834, so three shots. The
    // browser stops the last scroll at the end of the content, so that shot can repeat part of the
    // one before.
    for (let top = 0, shot = 0; top < height; top += 917, shot++) {
      await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
      await page.screenshot({ path: `${SHOTS}/gallery-${mode}-${shot}.png` });
    }
    await scroller.evaluate((el) => el.scrollTo(0, 0));
  }
});

test('the menu, the dialog and the sheet work from the keyboard alone, in both themes', async ({ page, devPagesUrl }) => {
  await openGallery(page, devPagesUrl);
  // Both panels stand on the same page, and the menu, dialog and sheet are looked up page-wide.
  // Each must be closed before the next opens, or a locator could match two.
  for (const mode of ['light', 'dark'] as const) {
    const panel = page.getByTestId(`gallery-${mode}`);
    // A function, because it is asked both while something is open and after it has closed. It
    // looks at the panel and its ancestors for the inert attribute.
    const pageInert = () => panel.evaluate((el) => el.closest('[inert]') !== null);

    const menuButton = panel.getByRole('button', { name: 'More options' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Save post' })).toBeFocused();
    expect(await pageInert()).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Share' })).toBeFocused();
    // Tab moves through the items and wraps: from Share, the second, to the third, then round to
    // Save post.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('menuitem', { name: 'Save post' })).toBeFocused();
    // Up from the first item wraps to the last, which is why Enter then reports 3.
    await page.keyboard.press('ArrowUp');
    await page.screenshot({ path: `${SHOTS}/menu-keyboard-${mode}.png` });
    await page.keyboard.press('Enter');
    await expect(panel.getByText('Chosen: 3')).toBeVisible();
    await expect(menuButton).toBeFocused();
    expect(await pageInert()).toBe(false);

    const openDialog = panel.getByRole('button', { name: 'Open dialog' });
    await openDialog.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Delete Post' });
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(dialog.getByRole('button', { name: 'Delete' })).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/dialog-keyboard-${mode}.png` });
    await page.keyboard.press('Escape');
    await expect(panel.getByText('Chosen: kept')).toBeVisible();
    await expect(openDialog).toBeFocused();

    const openSheet = panel.getByRole('button', { name: 'Open sheet' });
    await openSheet.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await expect(sheet.getByRole('button', { name: 'Copy link' })).toBeFocused();
    expect(await pageInert()).toBe(true);
    // Three Tabs come back to Copy link, so the sheet holds focus in a ring of three stops. The
    // fourth lands on the second stop, which Enter chooses as "Send in a chat".
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Copy link' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.screenshot({ path: `${SHOTS}/sheet-keyboard-${mode}.png` });
    await page.keyboard.press('Enter');
    await expect(panel.getByText('Chosen: Send in a chat')).toBeVisible();
    await expect(openSheet).toBeFocused();
    // Relies on the focus just returned to the opening button: Enter opens the sheet again without
    // another focus call.
    await page.keyboard.press('Enter');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(openSheet).toBeFocused();
  }
});

test('the gallery picks an image through the system picker', async ({ page, devPagesUrl }) => {
  await openGallery(page, devPagesUrl);
  // Starts listening before the click and is awaited after it; otherwise the event could fire with
  // nobody waiting.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick image' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  // The file is given from memory, so none is needed on disk; the check below looks at its name.
  await picker.setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
  await expect(page.getByTestId('picked')).toHaveText('sunset.png');
});

// Takes no page, as it reads the built files directly. The build must exist beforehand, since
// readdirSync throws on a missing folder.
test('a normal build has no development page', () => {
  const dist = builtAppDir();
  const files = readdirSync(join(dist, 'assets'));
  expect(files.some((file) => file.startsWith('dev'))).toBe(false);
  // The name check above misses gallery code bundled into a chunk with another name, so the
  // scripts are searched for its class prefix too.
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    expect(readFileSync(join(dist, 'assets', file), 'utf8')).not.toContain('qv-gallery');
  }
});
