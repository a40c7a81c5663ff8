// The heart and the like count, frame by frame, after a tap: each changes once and never flashes back, and no live
// listener is opened again for it: the open ones deliver the write by themselves.
import type { Page } from '@playwright/test';
import { expect, seededTest, signInWithChooser } from './fixtures';

const PASSWORD = 'frames-seed-secret-1';
const SHOTS = 'test-results/like-frames';
const test = seededTest({ accounts: 2, posts: 4, password: PASSWORD });

interface Frame {
  pressed: string | null;
  count: string | null;
}

/**
 * Samples the first card's heart and count on every animation frame, and at every change of the card's DOM (so a
 * flash shorter than a frame is caught too), until `stop()`; answers the samples.
 */
async function sampleFrames(page: Page): Promise<() => Promise<Frame[]>> {
  await page.evaluate(() => {
    const frames: Array<{ pressed: string | null; count: string | null }> = [];
    const card = document.querySelector('article[data-post-id]')!;
    let running = true;
    const sample = () => {
      frames.push({
        pressed: card.querySelector('[aria-pressed]')?.getAttribute('aria-pressed') ?? null,
        count: card.querySelector('[data-testid="like-count"]')?.textContent ?? null,
      });
    };
    const onFrame = () => {
      sample();
      if (running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const observer = new MutationObserver(sample);
    observer.observe(card, { subtree: true, attributes: true, childList: true, characterData: true });
    Object.assign(window, { stopFrames: () => ((running = false), observer.disconnect(), frames) });
  });
  return () => page.evaluate(() => (window as unknown as { stopFrames(): Array<{ pressed: string | null; count: string | null }> }).stopFrames());
}

/** The values in the order they were drawn, each run of equal frames as one. */
const changes = (values: Array<string | null>) => values.filter((value, i) => i === 0 || value !== values[i - 1]);

test('a like draws the heart and the count once each, with no flash back and no listener reopened', async ({ page, seeded }) => {
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload))));
  await page.goto('/');
  await signInWithChooser(page, seeded[0]!.email, PASSWORD);
  const card = page.locator('article[data-post-id]').first();
  const heart = card.getByRole('button', { name: /^(Like|Unlike)$/ });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  const before = Number(await card.getByTestId('like-count').textContent());

  const stop = await sampleFrames(page);
  const sentBefore = sent.length;
  await heart.click();
  await expect(card.getByTestId('like-count')).toHaveText(String(before + 1));
  // Long enough for a reopened listener to have come and gone.
  await page.waitForTimeout(1500);
  const frames = await stop();
  await card.screenshot({ path: `${SHOTS}/after-like.png` });

  const listens = sent.slice(sentBefore).filter((text) => /"op":"documents\.(listenDoc|listenQuery)"/.test(text));
  console.log(`${frames.length} samples after the tap; ${listens.length} listeners opened`);
  expect(listens).toEqual([]);
  expect(changes(frames.map((f) => f.pressed))).toEqual(['false', 'true']);
  expect(changes(frames.map((f) => f.count))).toEqual([String(before), String(before + 1)]);
});
