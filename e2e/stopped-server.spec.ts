// The app in chromium while its server stops and starts again on the same port: a like fails at once with its
// text, pictures that could not load come back with the server, and a reload while it is down still shows the
// app (from the service worker's shell), which reconnects by itself.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDataFolder } from '../scripts/seed';
import { startServer, type RunningServer } from '../server/app';
import { testSettings } from '../server/settings';
import { expect, signInWithChooser, test } from './fixtures';
import { builtAppDir } from './built_app';

const SHOTS = 'test-results/stopped-server';
const PASSWORD = 'stopped-seed-secret-1';

const cards = (page: Page) => page.locator('article[data-post-id]');

/** Whether the worker controls the page and keeps the shell and the build's files it loaded. */
const shellKept = (page: Page) =>
  page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const keys = await (await caches.open('qelvo-shell-v1')).keys();
    const paths = keys.map((request) => new URL(request.url).pathname);
    return paths.includes('/') && paths.some((path) => path.startsWith('/assets/local-'));
  });

/** The number of feed pictures the browser could not load, and of those it shows. */
const pictures = (page: Page) =>
  page.evaluate(() => ({
    broken: document.querySelectorAll('article .qv-media__box > .qv-asset').length,
    shown: [...document.querySelectorAll<HTMLImageElement>('article img.qv-media__image')].filter((img) => img.complete && img.naturalWidth > 0).length,
  }));

test('with the server stopped and started again', async ({ page }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-e2e-stopped-'));
  let server: RunningServer | null = null;
  const start = async (port: number) => (server = await startServer(testSettings({ dataDir, distDir: builtAppDir(), port })));
  const stop = async () => {
    await server?.close();
    server = null;
  };
  try {
    const { accounts } = await seedDataFolder({ dataDir, accounts: 2, posts: 12, password: PASSWORD });
    const port = Number(new URL((await start(0)).url).port);
    await page.goto(server!.url);
    await signInWithChooser(page, accounts[0]!.email, PASSWORD);
    const first = cards(page).first();
    await expect(first.getByRole('button', { name: /^(Like|Unlike)$/ })).toBeVisible();
    await expect.poll(() => shellKept(page)).toBe(true);

    // A like while the server is known to be down fails with its text, without waiting out a time limit.
    await stop();
    await expect(page.locator('.qv-feed__list')).toBeVisible();
    const clicked = Date.now();
    await first.getByRole('button', { name: /^(Like|Unlike)$/ }).click();
    await expect(page.locator('#root').getByText(/^Failed to like: /)).toBeVisible();
    console.log(`like failure text shown ${Date.now() - clicked} ms after the tap, server stopped`);

    // Cards drawn now cannot load their pictures; they load once the server is back.
    await page.locator('.qv-feed__list').evaluate((list) => list.scrollBy(0, list.clientHeight * 2));
    await expect.poll(async () => (await pictures(page)).broken).toBeGreaterThan(0);
    const failedCard = cards(page).filter({ has: page.locator('.qv-media__box > .qv-asset') }).first();
    const failedId = await failedCard.getAttribute('data-post-id');
    await failedCard.scrollIntoViewIfNeeded();
    await failedCard.screenshot({ path: `${SHOTS}/1-picture-failed.png` });
    await start(port);
    await expect.poll(async () => (await pictures(page)).broken, { timeout: 15_000 }).toBe(0);
    expect((await pictures(page)).shown).toBeGreaterThan(0);
    await page.locator(`article[data-post-id="${failedId}"]`).screenshot({ path: `${SHOTS}/2-picture-back.png` });

    // A reload while the server is down shows the app, not the browser's error page, and it comes back by itself.
    await stop();
    await page.reload();
    await expect(page.locator('#root')).not.toBeEmpty();
    await page.screenshot({ path: `${SHOTS}/3-reloaded-while-down.png` });
    await start(port);
    const restarted = Date.now();
    await expect(cards(page).first().getByRole('button', { name: /^(Like|Unlike)$/ })).toBeVisible({ timeout: 30_000 });
    console.log(`feed back ${Date.now() - restarted} ms after the server started again`);
    await page.screenshot({ path: `${SHOTS}/4-back-after-reload.png` });
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
