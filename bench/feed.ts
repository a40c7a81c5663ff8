// Figures for the feed in headless chromium (prints them; asserts nothing), on a server seeded with 10,000 posts:
//  1. the time from opening the app (signed in) to the first drawn post card;
//  2. the share of frames over 16.7 ms and the longest frame while the feed scrolls past 100 cards with the CPU
//     slowed 4×;
//  3. the JS heap after that scroll.
// Run: npm run build, then npm run bench:feed   (BENCH_FEED_POSTS=2000 seeds a quicker run)
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import playwrightConfig from '../playwright.config';
import { signInWithChooser } from '../e2e/fixtures';
import { seedDataFolder } from '../scripts/seed';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';

const POSTS = Number(process.env.BENCH_FEED_POSTS ?? 10_000);
const CARDS = 100;
const CPU_SLOWDOWN = 4;
const FRAME_BUDGET_MS = 1000 / 60;
const SCROLL_STEP_PX = 40;
const SCROLL_LIMIT_MS = 180_000;
const PASSWORD = 'bench-feed-secret-1';

// In-page scripts are plain text: the page has its own globals, and the bench is compiled without the DOM's.

/** Notes when the first post card is in the document with a frame drawn after it, in ms from navigation. */
const FIRST_CARD_RECORDER = `(() => {
  const seen = () => {
    if (!document.querySelector('article[data-post-id]')) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstCardMs ??= performance.now(); }));
    return true;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})()`;

/**
 * Scrolls the list a few pixels every frame until 100 distinct cards have passed its middle (waiting at the
 * window's end for the next page), recording every frame's length; answers the frames and the cards passed.
 */
const SCROLL_AND_RECORD = `new Promise((done) => {
  const list = document.querySelector('.qv-feed__list');
  const passed = new Set();
  const frames = [];
  let last = performance.now();
  const started = last;
  const step = (now) => {
    frames.push(now - last);
    last = now;
    const box = list.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    for (const card of document.querySelectorAll('article[data-post-id]')) {
      const r = card.getBoundingClientRect();
      if (r.top <= middle && r.bottom >= middle) passed.add(card.getAttribute('data-post-id'));
    }
    if (passed.size >= ${CARDS} || now - started > ${SCROLL_LIMIT_MS}) return done({ frames, cards: passed.size, ms: now - started });
    list.scrollBy(0, ${SCROLL_STEP_PX});
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
})`;

/** Frame lengths over two seconds with nothing moving: what the slowed page gives at best. */
const IDLE_FRAMES = `new Promise((done) => {
  const frames = [];
  let last;
  const step = (now) => {
    if (last !== undefined) frames.push(now - last);
    last = now;
    if (frames.length >= 120) return done(frames);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

const slowShare = (frames: number[]) => frames.filter((f) => f > FRAME_BUDGET_MS + 0.5).length / frames.length;

async function heapMb(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return used / 2 ** 20;
}

async function firstCardMs(page: Page): Promise<number> {
  await page.waitForFunction('window.__firstCardMs !== undefined', undefined, { timeout: 30_000 });
  return (await page.evaluate('window.__firstCardMs')) as number;
}

async function main(): Promise<void> {
  const distDir = resolve('dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`${join(distDir, 'index.html')} is missing: build the app first (npm run build)`);
    process.exit(1);
  }
  const project = playwrightConfig.projects?.[0]?.use ?? {};
  const launchOptions = playwrightConfig.use?.launchOptions ?? {};
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-feed-'));
  try {
    const t0 = performance.now();
    const seeded = await seedDataFolder({ dataDir, accounts: 4, posts: POSTS, password: PASSWORD });
    console.log(`seeded ${seeded.posts} posts, ${seeded.likes} likes in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const server = await startServer(testSettings({ dataDir, distDir }));
    const browser = await chromium.launch({ ...launchOptions, headless: true });
    try {
      const context = await browser.newContext({ ...project, baseURL: server.url });
      const page = await context.newPage();
      await page.goto('/');
      await signInWithChooser(page, seeded.accounts[0]!.email, PASSWORD);
      await page.locator('article').first().waitFor();

      // Opening the app again, signed in, the browser's cache warm as on a phone that has opened it before.
      await page.addInitScript(FIRST_CARD_RECORDER);
      await page.reload();
      const firstOpening = await firstCardMs(page);
      await page.reload();
      const secondOpening = await firstCardMs(page);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const idle = (await page.evaluate(IDLE_FRAMES)) as number[];
      const run = (await page.evaluate(SCROLL_AND_RECORD)) as { frames: number[]; cards: number; ms: number };
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const heap = await heapMb(cdp);
      await cdp.send('HeapProfiler.collectGarbage');
      const heapAfterGc = await heapMb(cdp);

      const frames = run.frames;
      const slow = Math.round(slowShare(frames) * frames.length);
      const sorted = [...frames].sort((a, b) => a - b);
      const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      console.log(`first drawn card, opening the app signed in: ${firstOpening.toFixed(0)} ms (target: within 1500 ms)`);
      console.log(`first drawn card, opening it again:          ${secondOpening.toFixed(0)} ms`);
      console.log(`scroll, CPU slowed ${CPU_SLOWDOWN}x: ${run.cards} cards in ${(run.ms / 1000).toFixed(1)} s, ${frames.length} frames`);
      console.log(`  frames over 16.7 ms: ${slow} (${((slow / frames.length) * 100).toFixed(2)} %; target: at most 1 %)`);
      console.log(`  longest frame: ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (target: none over 700 ms)`);
      console.log(`  frame median / p99: ${p(0.5).toFixed(1)} ms / ${p(0.99).toFixed(1)} ms`);
      console.log(`  at rest, slowed the same: ${(slowShare(idle) * 100).toFixed(2)} % of ${idle.length} frames over 16.7 ms`);
      console.log(`JS heap after the scroll: ${heap.toFixed(1)} MB, after a collection ${heapAfterGc.toFixed(1)} MB (target: under 80 MB)`);
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
