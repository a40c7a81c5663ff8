// The app at 200 % zoom, as the browser zooms: the window is half as wide and high in CSS pixels and each CSS
// pixel takes twice the device pixels. Text keeps its CSS size, so it is drawn twice as large, and nothing is cut.
import type { Browser, Page } from '@playwright/test';
import { expect, seededTest, signInAsNewAccount, signInWithChooser } from './fixtures';

const SHOTS = '/work/shots/17';
const PASSWORD = 'zoom-seed-secret-1';
const test = seededTest({ accounts: 2, posts: 6, password: PASSWORD });

async function zoomedPage(browser: Browser, baseURL: string, zoom: number): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: Math.round(412 / zoom), height: Math.round(917 / zoom) },
    deviceScaleFactor: zoom,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

const fontPx = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test('at 200 % the login title is drawn twice as large, and the login, the profile form and the feed still fit', async ({ browser, baseURL, seeded }) => {
  const normal = await zoomedPage(browser, baseURL!, 1);
  await normal.goto('/');
  await expect(normal.getByRole('heading', { name: 'Welcome to Qelvo' })).toBeVisible();
  const atOne = await fontPx(normal, '.qv-login__title');
  // A larger default text size (the browser's font-size setting sets the root's size) enlarges text with it.
  await normal.addStyleTag({ content: ':root { font-size: 24px; }' });
  expect(await fontPx(normal, '.qv-login__title')).toBeCloseTo(atOne * 1.5, 1);
  expect(await fontPx(normal, '.qv-login__subtitle')).toBeGreaterThan(16 * 1.5 - 0.5);

  const page = await zoomedPage(browser, baseURL!, 2);
  await page.goto('/');
  const title = page.getByRole('heading', { name: 'Welcome to Qelvo' });
  await expect(title).toBeVisible();
  // In the unzoomed page's pixels (CSS pixels times the zoom) the title's size doubles.
  expect((await fontPx(page, '.qv-login__title')) * 2).toBeCloseTo(atOne * 2, 1);
  const noSideways = () => page.evaluate(() => [...document.querySelectorAll('.qv-route')].every((r) => r.scrollWidth <= r.clientWidth + 1));
  expect(await noSideways()).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/login-200.png`, fullPage: true });

  // A new account's profile form, top to bottom.
  await signInAsNewAccount(page, 'Zoe Park');
  await expect(page.getByRole('heading', { name: 'Profile details' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Date of birth', exact: true })).toHaveAccessibleDescription('Please select your date of birth');
  expect(await noSideways()).toBe(true);
  await expect(page.locator('.qv-toast')).toHaveCount(0);
  // The form scrolls in whichever box holds it; shots from its top to its end.
  const form = page.getByRole('heading', { name: 'Profile details' });
  const height = await form.evaluate((el) => {
    let box: HTMLElement | null = el.parentElement;
    while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')) box = box.parentElement;
    box?.setAttribute('data-zoom-scroller', '');
    return box?.scrollHeight ?? 0;
  });
  const scroller = page.locator('[data-zoom-scroller]');
  for (let top = 0, shot = 0; top < height; top += 400, shot++) {
    await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
    await page.screenshot({ path: `${SHOTS}/onboarding-form-200-${shot}.png` });
  }
  await page.context().close();

  const feedPage = await zoomedPage(browser, baseURL!, 2);
  await feedPage.goto('/');
  await feedInZoom(feedPage, seeded[0]!.email);
  await normal.context().close();
});

async function feedInZoom(page: Page, email: string) {
  await signInWithChooser(page, email, PASSWORD);
  const firstPost = page.locator('article').first();
  await expect(firstPost).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/feed-200.png` });
  // The feed keeps most of the window between its bars.
  const list = (await page.getByRole('feed', { name: 'Posts' }).boundingBox())!;
  const tabs = (await page.getByRole('navigation', { name: 'Tabs' }).boundingBox())!;
  const visible = Math.min(list.y + list.height, tabs.y) - Math.max(list.y, 0);
  expect(visible, 'the feed between its bars').toBeGreaterThan(458 * 0.6);
  // The card's controls all stay inside the card.
  const card = (await firstPost.boundingBox())!;
  for (const control of await firstPost.getByRole('button').all()) {
    const box = (await control.boundingBox())!;
    expect(box.x + box.width, await control.getAttribute('aria-label') ?? '').toBeLessThanOrEqual(card.x + card.width + 0.5);
  }
  await page.context().close();
}
