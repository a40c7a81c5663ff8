// A push sent from one browser reaches another: two browser contexts signed in as two accounts, each running
// the local backend's real connection and push adapter (bundled from e2e/push_harness.ts into the page).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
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

type Harness = typeof import('./push_harness');

/** The harness as one script, so the page runs the same modules the app does. */
async function harnessScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL('./push_harness.ts', import.meta.url).pathname, formats: ['iife'], name: 'pushHarness' },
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

const harness = (page: Page) => page.evaluateHandle(() => (window as unknown as { pushHarness: Harness }).pushHarness);
const received = (page: Page) => page.evaluate(() => (window as unknown as { pushHarness: Harness }).pushHarness.receivedMessages());
const receivedIds = async (page: Page) => (await received(page)).map((m) => m.messageId);
const startReceiving = async (page: Page) => expect(await (await harness(page)).evaluate((h) => h.startReceiving())).toBe(true);

type Person = { account: { uid: string; token: string; name: string }; page: Page };

/**
 * Two new accounts, each signed in and receiving in a browser context of its own; `prepare` runs on each page
 * before it opens the harness. The contexts are closed afterwards.
 */
async function withTwoPeople(
  { browser, request, baseURL }: { browser: Browser; request: APIRequestContext; baseURL: string | undefined },
  names: [string, string],
  run: (sender: Person, receiver: Person, script: string) => Promise<void>,
  prepare: (page: Page, index: number) => Promise<void> = async () => {},
): Promise<void> {
  const script = await harnessScript();
  const contexts = await Promise.all(names.map(() => browser.newContext({ baseURL, permissions: ['notifications'] })));
  try {
    const people: Person[] = [];
    for (const [index, name] of names.entries()) {
      const page = await contexts[index]!.newPage();
      await prepare(page, index);
      const account = await signedInAccount(request, name);
      await openHarness(page, script, account);
      await startReceiving(page);
      people.push({ account, page });
    }
    await run(people[0]!, people[1]!, script);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

test('a push sent to a second browser context arrives in it', async ({ browser, request, baseURL }) => {
  await withTwoPeople({ browser, request, baseURL }, ['Alice', 'Bob'], async (alice, bob) => {
    // The inbox record must name Alice as her profile does (another name is refused), and the push says the same.
    const sent = await (await harness(alice.page)).evaluate((h, target) => h.sendNewFollower(target, 'Alice'), bob.account.uid);
    await expect
      .poll(() => received(bob.page))
      .toEqual([
        {
          messageId: sent,
          notification: { title: 'New Follower', body: 'Alice started following you' },
          data: expect.objectContaining({ type: 'new_follower', followerId: alice.account.uid, notificationId: expect.any(String) }),
        },
      ]);
    // The sender's own browser got nothing.
    expect(await received(alice.page)).toEqual([]);
  });
});

test('a push whose acknowledgement was in flight when the page reloaded is not shown again', async ({ browser, request, baseURL }) => {
  // The receiver's acknowledgements never leave its first page.
  let dropAcks = true;
  const dropAcksOf = async (page: Page, index: number) => {
    if (index !== 1) return;
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (dropAcks && typeof frame === 'string' && (JSON.parse(frame) as { op?: string }).op === 'push.ack') return;
        server.send(frame);
      });
    });
  };
  await withTwoPeople(
    { browser, request, baseURL },
    ['Alicia', 'Bobby'],
    async (alice, bob, script) => {
      const follow = async () => (await harness(alice.page)).evaluate((h, target) => h.sendNewFollower(target, 'Alicia'), bob.account.uid);
      const first = await follow();
      await expect.poll(() => receivedIds(bob.page)).toEqual([first]);

      dropAcks = false;
      await bob.page.reload();
      await openHarness(bob.page, script, bob.account);
      await startReceiving(bob.page);
      // The server sends the first one again, then the next: once the next is in, a repeat would be too.
      const next = await follow();
      await expect.poll(() => receivedIds(bob.page)).toContain(next);
      expect(await receivedIds(bob.page)).toEqual([next]);
    },
    dropAcksOf,
  );
});
