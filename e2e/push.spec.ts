// A push sent from one browser reaches another: two browser contexts signed in as two accounts, each running
// the local backend's real connection and push adapter (bundled from e2e/push-harness.ts into the page).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';

// The page needs only the server's origin, not the app: the server runs here with a fresh data folder.
const test = base.extend<object, { serverUrl: string }>({
  serverUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-push-e2e-'));
      const server = await startServer(testSettings({ dataDir }));
      await use(server.url);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ serverUrl }, use) => use(serverUrl),
});

type Harness = typeof import('./push-harness');

/** The harness as one script, so the page runs the same modules the app does. */
async function harnessScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL('./push-harness.ts', import.meta.url).pathname, formats: ['iife'], name: 'pushHarness' },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
  return output.output[0].code;
}

async function signedInAccount(request: APIRequestContext, name: string): Promise<{ uid: string; token: string; name: string }> {
  const password = `${name}-password-1`;
  const created = await request.post('/auth/accounts', { data: { displayName: name, email: `${name}@example.test`, password } });
  expect(created.status()).toBe(201);
  const { user } = (await created.json()) as { user: { uid: string } };
  const signedIn = await request.post('/auth/signin', { data: { uid: user.uid, password } });
  expect(signedIn.ok()).toBe(true);
  return { uid: user.uid, token: ((await signedIn.json()) as { token: string }).token, name };
}

async function openHarness(page: Page, script: string, account: { uid: string; token: string; name: string }): Promise<void> {
  await page.goto('/api/health');
  await page.addScriptTag({ content: script });
  await page.evaluate(({ token, uid, name }) => (window as unknown as { pushHarness: Harness }).pushHarness.signIn(token, uid, name), account);
}

test('a push sent to a second browser context arrives in it', async ({ browser, request, baseURL }) => {
  const script = await harnessScript();
  const alice = await signedInAccount(request, 'Alice');
  const bob = await signedInAccount(request, 'Bob');

  const contexts = await Promise.all([0, 1].map(() => browser.newContext({ baseURL, permissions: ['notifications'] })));
  try {
    const [alicePage, bobPage] = await Promise.all(contexts.map((c) => c.newPage()));
    await openHarness(alicePage!, script, alice);
    await openHarness(bobPage!, script, bob);

    const harness = (page: Page) => page.evaluateHandle(() => (window as unknown as { pushHarness: Harness }).pushHarness);
    for (const page of [alicePage!, bobPage!]) expect(await (await harness(page)).evaluate((h) => h.startReceiving())).toBe(true);
    // The name the sending page writes is not what the push shows: the server takes it from Alice's profile.
    const sent = await (await harness(alicePage!)).evaluate((h, target) => h.sendNewFollower(target, 'Mallory'), bob.uid);

    await expect
      .poll(() => bobPage!.evaluate(() => (window as unknown as { pushHarness: Harness }).pushHarness.receivedMessages()))
      .toEqual([
        {
          messageId: sent,
          notification: { title: 'New Follower', body: 'Alice started following you' },
          data: expect.objectContaining({ type: 'new_follower', followerId: alice.uid, notificationId: expect.any(String) }),
        },
      ]);
    // The sender's own browser got nothing.
    expect(await alicePage!.evaluate(() => (window as unknown as { pushHarness: Harness }).pushHarness.receivedMessages())).toEqual([]);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('a push whose acknowledgement was in flight when the page reloaded is not shown again', async ({ browser, request, baseURL }) => {
  const script = await harnessScript();
  const alice = await signedInAccount(request, 'Alicia');
  const bob = await signedInAccount(request, 'Bobby');
  const contexts = await Promise.all([0, 1].map(() => browser.newContext({ baseURL, permissions: ['notifications'] })));
  try {
    const [alicePage, bobPage] = (await Promise.all(contexts.map((c) => c.newPage()))) as [Page, Page];
    // Bob's acknowledgements never leave his first page.
    let dropAcks = true;
    await bobPage.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (dropAcks && typeof frame === 'string' && (JSON.parse(frame) as { op?: string }).op === 'push.ack') return;
        server.send(frame);
      });
    });
    const harness = (page: Page) => page.evaluateHandle(() => (window as unknown as { pushHarness: Harness }).pushHarness);
    const received = (page: Page) => page.evaluate(() => (window as unknown as { pushHarness: Harness }).pushHarness.receivedMessages().map((m) => m.messageId));
    await openHarness(alicePage, script, alice);
    await openHarness(bobPage, script, bob);
    for (const page of [alicePage, bobPage]) expect(await (await harness(page)).evaluate((h) => h.startReceiving())).toBe(true);

    const first = await (await harness(alicePage)).evaluate((h, target) => h.sendNewFollower(target, 'Alicia'), bob.uid);
    await expect.poll(() => received(bobPage)).toEqual([first]);

    dropAcks = false;
    await bobPage.reload();
    await openHarness(bobPage, script, bob);
    expect(await (await harness(bobPage)).evaluate((h) => h.startReceiving())).toBe(true);
    // The server sends the first one again, then the next: once the next is in, a repeat would be too.
    const next = await (await harness(alicePage)).evaluate((h, target) => h.sendNewFollower(target, 'Alicia'), bob.uid);
    await expect.poll(() => received(bobPage)).toContain(next);
    expect(await received(bobPage)).toEqual([next]);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
