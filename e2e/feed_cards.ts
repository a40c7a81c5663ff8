// Finding and centring a post's card in the feed, for the browser tests that scroll it.
import type { Page } from '@playwright/test';

export const card = (page: Page, postId: string) => page.locator(`article[data-post-id="${postId}"]`);

/** Scrolls the feed until the post's card lies in the middle of the list, the way a reader stops on it. */
export async function centre(page: Page, postId: string) {
  const list = page.locator('.qv-feed__list');
  for (let step = 0; step < 80 && (await card(page, postId).count()) === 0; step++) {
    await list.evaluate((el) => el.scrollBy(0, 400));
    await page.waitForTimeout(50);
  }
  for (let settle = 0; settle < 3; settle++) {
    const delta = await card(page, postId).evaluate((article) => {
      const box = article.getBoundingClientRect();
      const view = document.querySelector('.qv-feed__list')!.getBoundingClientRect();
      return box.top + box.height / 2 - (view.top + view.height / 2);
    });
    await list.evaluate((el, by) => el.scrollBy(0, by), Math.round(delta));
    await page.waitForTimeout(100);
  }
}
