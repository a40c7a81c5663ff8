// What the start-up benches share: a recorder of the first drawn card, and a seeded app with a signed-in session
// to open it with, as a phone that signed in before.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import playwrightConfig from '../playwright.config';
import { signInWithChooser } from '../e2e/fixtures';
import { seedDataFolder } from '../scripts/seed';
import { startServer, type RunningServer } from '../server/app';
import { testSettings } from '../server/settings';

const PASSWORD = 'bench-startup-password';

/**
 * Notes `window.__firstCardMs`: two frames after an <article> whose picture has loaded is in the page, and hands
 * the time to `window.__firstCardDrawn` when the bench has exposed it.
 */
export const CARD_RECORDER = `(() => {
  const drawn = () => {
    const picture = document.querySelector('article img');
    if (!picture || !picture.complete || picture.naturalWidth === 0) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (window.__firstCardMs !== undefined) return;
      window.__firstCardMs = performance.now();
      window.__firstCardDrawn?.(window.__firstCardMs);
    }));
    return true;
  };
  const watch = () => { if (!drawn()) requestAnimationFrame(watch); };
  watch();
})()`;

/** In a page with `CARD_RECORDER`: a promise of the first drawn card's time, for a harness that waits in the page. */
export const CARD_DRAWN =
  'new Promise((resolve) => window.__firstCardMs !== undefined ? resolve(window.__firstCardMs) : (window.__firstCardDrawn = resolve))';

/**
 * Records the first drawn card of every document `page` opens (navigation, then each reload); `next()` answers the
 * next one's time. The page calls out through a binding rather than being polled: polling runs the harness's own
 * script in the page (at 4× about 100 ms of it) inside the very window being measured.
 */
export async function firstCardTimes(page: Page): Promise<{ next: () => Promise<number> }> {
  const drawn: number[] = [];
  let wake: (() => void) | null = null;
  await page.exposeFunction('__firstCardDrawn', (ms: number) => {
    drawn.push(ms);
    wake?.();
  });
  await page.addInitScript(CARD_RECORDER);
  return {
    next: async () => {
      const deadline = Date.now() + 60_000;
      while (drawn.length === 0) {
        if (Date.now() > deadline) throw new Error('no card was drawn within 60 s');
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 1000);
        });
      }
      return drawn.shift()!;
    },
  };
}

export type Storage = Awaited<ReturnType<BrowserContext['storageState']>>;

export const phoneProfile = () => playwrightConfig.projects?.[0]?.use ?? {};

/** The app from `distDir` on a small seeded data folder, and a session of one of its accounts. */
export async function seededApp(browser: Browser, distDir: string): Promise<{ app: RunningServer; session: Storage; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-start-'));
  const seeded = await seedDataFolder({ dataDir, accounts: 2, posts: 20, password: PASSWORD });
  const app = await startServer(testSettings({ dataDir, distDir }));
  const signing = await browser.newContext({ ...phoneProfile(), baseURL: app.url });
  const page = await signing.newPage();
  await page.goto('/');
  await signInWithChooser(page, seeded.accounts[0]!.email, PASSWORD);
  await page.locator('article img').first().waitFor();
  const session = await signing.storageState();
  await signing.close();
  return {
    app,
    session,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
