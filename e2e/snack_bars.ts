// A page's snack bar as the person sees it.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The page's or the app-wide snack bar with `text` (the live region reads the same text out). */
const snack = (page: Page, text: string) => page.locator('.qv-snackbar__text, .qv-snackbar--app', { hasText: text });

/** The snack bar with `text` as the person sees it: on screen, clear of the home shell's tabs, its text readable. */
export async function expectReadable(page: Page, text: string) {
  const bar = snack(page, text);
  await expect(bar).toBeInViewport();
  const seen = await bar.evaluate(async (span) => {
    const box = span.closest('.qv-snackbar')!;
    // Measured where it comes to rest, once it has slid in.
    await Promise.all(box.getAnimations().map((animation) => animation.finished));
    const luminance = (colour: string) => {
      const [r, g, b] = colour.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [a, b] = [luminance(getComputedStyle(box).backgroundColor), luminance(getComputedStyle(span).color)];
    const tabs = box.closest('.qv-home__body')
      ? document.querySelector('#qv-home-tabs')
      : box.matches('.qv-snackbar--app') && document.querySelector('.qv-route--page:not(.qv-route--covered) #qv-home-tabs');
    return {
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
      clearOfTabs: !tabs || box.getBoundingClientRect().bottom <= tabs.getBoundingClientRect().top + 0.5,
    };
  });
  // The design's own colours reach 3:1 (as in `shot`); a white text on a light bar is 1:1.
  expect(seen.contrast, `contrast of "${text}"`).toBeGreaterThanOrEqual(3);
  expect(seen.clearOfTabs, `"${text}" clear of the tabs`).toBe(true);
}
