// The session gate in chromium: a new account reaches onboarding, an onboarded one the home shell (tabs, sign-out,
// sign-in again with a second usage session), and a refused read of the user document offers "Retry".
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import { appPolicies } from '../server/rules';
import type { PolicySet } from '../server/rules/policy';
import type { AuthUser, DocumentData } from '../src/backend/types';
import { decodeMap, encodeMap } from '../src/contract/wire';
import { expect, signInWithChooser, test as base, withAppServer } from './fixtures';

const SHOTS = 'test-results/session';
const PASSWORD = 'session-secret-1';
const BACKEND: Caller = { uid: null, backend: true };

/** Accounts whose reads of user documents the server refuses, as its rules would for a locked-out account. */
const refusedReads = new Set<string>();

const usersPolicy = appPolicies.users!;
const policies: PolicySet = {
  ...appPolicies,
  users: { ...usersPolicy, read: (request) => !refusedReads.has(request.uid ?? '') && (usersPolicy.read?.(request) ?? false) },
};

// The app's own rules, with the refusal above on top.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern
    async ({}, use) => withAppServer(use, { policies }),
    { scope: 'worker' },
  ],
});

let accounts = 0;
const uniqueEmail = (name: string) => `${name}.${Date.now()}.${++accounts}@example.com`;

async function createAccount(server: RunningServer, displayName: string): Promise<AuthUser> {
  const response = await fetch(`${server.url}/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ displayName, email: uniqueEmail(displayName.split(' ')[0]!.toLowerCase()), password: PASSWORD }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { user: AuthUser }).user;
}

const readDoc = (server: RunningServer, path: string): DocumentData | null => {
  const data = server.ctx.engine.get(BACKEND, path).data;
  return data ? decodeMap(data) : null;
};

async function openChooser(page: Page): Promise<Page> {
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  return popupOpens;
}

/** Signs in as an account the server knows, through the sign-in page. */
async function signIn(page: Page, email: string): Promise<void> {
  await signInWithChooser(page, email, PASSWORD);
}

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

test('a new account signs in and lands on the onboarding form, pre-filled from its name', async ({ page }) => {
  await page.goto('/');
  const popup = await openChooser(page);
  if (await popup.getByRole('button', { name: 'Add an account' }).isVisible()) {
    await popup.getByRole('button', { name: 'Add an account' }).click();
  }
  await popup.getByLabel('Display name').fill('alpha BETA gamma');
  await popup.getByLabel('E-mail').filter({ visible: true }).fill(uniqueEmail('alpha'));
  await popup.getByLabel('Password').filter({ visible: true }).fill(PASSWORD);
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Create account' }).click()]);

  await expect(page.getByRole('textbox', { name: 'First name' })).toHaveValue('Alpha');
  await expect(page.getByRole('textbox', { name: 'Last name' })).toHaveValue('Beta gamma');
  await expect(tabs(page)).toHaveCount(0);
});

test('an onboarded account reaches the home shell, switches tabs, signs out and in again', async ({ page, server }) => {
  const user = await createAccount(server, 'Kavya Menon');
  server.ctx.engine.commit(BACKEND, [
    { kind: 'set', path: `users/${user.uid}`, data: encodeMap({ firstName: 'Kavya', lastName: 'Menon', email: user.email }), merge: false },
  ]);
  const usage = () => readDoc(server, `user_app_usage/${user.uid}`);

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome to Qelvo' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/login-light.png` });

  await signIn(page, user.email!);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  await expect(tabs(page).getByRole('button')).toHaveCount(5);
  // The sign-in side effects ran: the connection test wrote the usage document, the location key was added.
  await expect.poll(() => usage()?.test_value).toBe('connection_test');
  await expect.poll(() => readDoc(server, `users/${user.uid}`)?.locationSharing).toBe(false);
  await page.screenshot({ path: `${SHOTS}/shell-light.png` });

  for (const [tab, heading] of [
    ['Search', 'New search'],
    ['New post', 'Create Post'],
    ['Nearby', 'Scan'],
    ['Feed', 'Qelvo'],
    ['Profile', 'Kavya Menon'],
  ] as const) {
    await tabs(page).getByRole('button', { name: tab }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expect(tabs(page).getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
  }

  // Sessions under 2 s are not recorded: stay a little longer, then sign out; the session is recorded under the
  // account even though it signs out.
  await page.waitForTimeout(2200);
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  await expect.poll(() => usage()?.total_sessions).toBe(1);

  // Signing in again in the same run starts a session of its own, recorded at the next sign-out.
  await signIn(page, user.email!);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  await tabs(page).getByRole('button', { name: 'Profile' }).click();
  await page.waitForTimeout(2200);
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  await expect.poll(() => usage()?.total_sessions).toBe(2);

  // Both pages in the dark theme.
  await page.evaluate(() => localStorage.setItem('qelvo.prefs.isDarkMode', 'true'));
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  await expect(page.getByRole('heading', { name: 'Welcome to Qelvo' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/login-dark.png` });
  await signIn(page, user.email!);
  await expect(page.getByRole('heading', { name: 'Qelvo' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/shell-dark.png` });
});

test('a refused read of the user document shows the error view, and Retry reads again', async ({ page, server }) => {
  const user = await createAccount(server, 'Nikhil Rao');
  refusedReads.add(user.uid);
  try {
    await page.goto('/');
    await signIn(page, user.email!);
    await expect(page.getByRole('heading', { name: 'Could not load your profile' })).toBeVisible();
    await expect(page.getByText(/^Error: .*permission/i)).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'First name' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/read-failed.png` });
  } finally {
    refusedReads.delete(user.uid);
  }
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('textbox', { name: 'First name' })).toHaveValue('Nikhil');
});

test('closing the account chooser says the sign-in was cancelled and lets the person try again', async ({ page }) => {
  await page.goto('/');
  const popup = await openChooser(page);
  await expect(page.getByRole('button', { name: 'Signing in...' })).toBeVisible();
  await popup.close();
  await expect(page.getByRole('status')).toHaveText('Sign-in cancelled');
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sign-in-cancelled.png` });
  await (await openChooser(page)).close();
});
