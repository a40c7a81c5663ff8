// Figures for the composer in headless chromium with the CPU slowed 4× (prints them; asserts nothing):
//  1. the time from choosing a 12-megapixel photo to the crop editor being ready (the picture decoded in the
//     image worker and shown under the frame);
//  2. the time from "Done" to the cropped picture in the composer;
//  3. the time from "publish" to the new post drawn first in the feed;
//  4. the longest task on the page's main thread during each of these, and in all;
//  5. the floor: decoding the same photo once with the browser's own decoder, on the slowed page.
// Run: npm run build, then npm run bench:composer   (BENCH_COMPOSER_CPU=1 runs unslowed)
import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import playwrightConfig from '../playwright.config';
import { signInWithChooser } from '../e2e/fixtures';
import { seedDataFolder } from '../scripts/seed';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';

const CPU_SLOWDOWN = Number(process.env.BENCH_COMPOSER_CPU ?? 4);
const PASSWORD = 'bench-composer-secret-1';
const CAPTION = 'Bench photo';

// In-page scripts are plain text: the page has its own globals, and the bench is compiled without the DOM's.

/** Keeps every long task (over 50 ms) of the main thread from the page's start. */
const LONG_TASK_RECORDER = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

/** A 4000 × 3000 JPEG with a photo's amount of detail (gradients under fine noise), as base64. */
const TWELVE_MEGAPIXELS = `(async () => {
  const width = 4000, height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#204a87'); gradient.addColorStop(0.5, '#f5c211'); gradient.addColorStop(1, '#a40000');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const noise = ctx.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 48) - 24;
    noise.data[i] += n; noise.data[i + 1] += n; noise.data[i + 2] += n;
  }
  ctx.putImageData(noise, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
})()`;

/** Decodes the photo once on the page with the browser's decoder: the floor under the pipeline's decode. */
const DECODE_FLOOR = (base64: string) => `(async () => {
  const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
  const started = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  const ms = performance.now() - started;
  bitmap.close();
  return ms;
})()`;

const longestTask = async (page: Page, from: number, to: number): Promise<number> => {
  const tasks = (await page.evaluate('window.__longTasks')) as Array<[number, number]>;
  return tasks.filter(([start, d]) => start + d >= from && start <= to).reduce((max, [, d]) => Math.max(max, d), 0);
};
const pageNow = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

async function main(): Promise<void> {
  const distDir = resolve('dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`${join(distDir, 'index.html')} is missing: build the app first (npm run build)`);
    process.exit(1);
  }
  const project = playwrightConfig.projects?.[0]?.use ?? {};
  const launchOptions = playwrightConfig.use?.launchOptions ?? {};
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-composer-'));
  try {
    const seeded = await seedDataFolder({ dataDir, accounts: 3, posts: 12, password: PASSWORD });
    const server = await startServer(testSettings({ dataDir, distDir }));
    const browser = await chromium.launch({ ...launchOptions, headless: true });
    try {
      const context = await browser.newContext({ ...project, baseURL: server.url });
      const page = await context.newPage();
      await page.addInitScript(LONG_TASK_RECORDER);
      await page.goto('/');
      await signInWithChooser(page, seeded.accounts[0]!.email, PASSWORD);
      await page.locator('article').first().waitFor();
      const photo = (await page.evaluate(TWELVE_MEGAPIXELS)) as string;
      const photoBytes = Buffer.from(photo, 'base64');
      // Handed over as a file on disk: a buffer would be rebuilt by script inside the page, on its main thread.
      const photoPath = join(dataDir, 'photo.jpg');
      writeFileSync(photoPath, photoBytes);
      await page.getByRole('button', { name: 'New post' }).click();
      await page.getByRole('heading', { name: 'Create Post' }).waitFor();

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const floor = (await page.evaluate(DECODE_FLOOR(photo))) as number;

      // 1. Choosing the photo → the editor ready.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Photo from the gallery' }).click();
      const chosenAt = await pageNow(page);
      const t0 = performance.now();
      await (await chooser).setFiles(photoPath);
      await page.locator('[data-testid="crop-editor"][data-ready="true"]').waitFor({ timeout: 120_000 });
      const toEditor = performance.now() - t0;
      const editorAt = await pageNow(page);

      // 2. "Done" → the cropped picture in the composer.
      await page.getByRole('button', { name: 'Rotate' }).click();
      const t1 = performance.now();
      const doneAt = await pageNow(page);
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('img', { name: 'The picture of the new post' }).waitFor({ timeout: 120_000 });
      await page.waitForFunction('document.querySelector(".qv-new-post__picture")?.complete', undefined, { timeout: 120_000 });
      const toCropped = performance.now() - t1;
      const croppedAt = await pageNow(page);

      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('textbox', { name: 'Caption' }).fill(CAPTION);
      await page.getByRole('button', { name: 'On to the filters' }).click();
      await page.getByRole('button', { name: 'Filters' }).waitFor();

      // 3. "Publish" → the post drawn first in the feed.
      const t2 = performance.now();
      const publishAt = await pageNow(page);
      await page.getByRole('button', { name: 'Publish' }).click();
      await page.locator('article').first().filter({ hasText: CAPTION }).locator('img').first().waitFor({ timeout: 120_000 });
      const toFeed = performance.now() - t2;
      const feedAt = await pageNow(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      const longChoose = await longestTask(page, chosenAt, editorAt);
      const longCrop = await longestTask(page, doneAt, croppedAt);
      const longPublish = await longestTask(page, publishAt, feedAt);
      console.log(`CPU slowed ${CPU_SLOWDOWN}x; photo 4000 × 3000, ${(photoBytes.length / 1e6).toFixed(1)} MB JPEG`);
      console.log(`choosing the photo → crop editor ready: ${toEditor.toFixed(0)} ms (longest main-thread task ${longChoose.toFixed(0)} ms)`);
      console.log(`"Done" → cropped picture shown:        ${toCropped.toFixed(0)} ms (longest main-thread task ${longCrop.toFixed(0)} ms)`);
      console.log(`"Publish" → the post first in the feed: ${toFeed.toFixed(0)} ms (longest main-thread task ${longPublish.toFixed(0)} ms)`);
      console.log(`longest main-thread task in all: ${Math.max(longChoose, longCrop, longPublish).toFixed(0)} ms (target: under 100 ms)`);
      console.log(`floor: one decode of the photo by the browser, same slowdown: ${floor.toFixed(0)} ms; editor ready / floor = ${(toEditor / floor).toFixed(2)}`);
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
