// Browser-test fixtures: each worker gets its own embedded server (the app's own rules, a fresh data folder,
// serving the built app from dist/) on a free port, and pages open it as their base URL.
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDataFolder, type SeededAccount } from '../scripts/seed';
import { startServer, type RunningServer } from '../server/app';
import type { PolicySet } from '../server/rules/policy';
import { testSettings } from '../server/settings';
import { builtAppDir } from './built_app';

export interface AppServerOptions {
  /** Fills the fresh data folder before the server opens it (seeding). */
  prepare?(dataDir: string): Promise<void>;
  /** Access rules in place of the app's own. */
  policies?: PolicySet;
}

/** Runs `use` with an embedded server on a fresh data folder serving the built app, then removes both. */
export async function withAppServer(use: (server: RunningServer) => Promise<void>, options: AppServerOptions = {}): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-e2e-'));
  try {
    await options.prepare?.(dataDir);
    const server = await startServer(
      testSettings({ dataDir, distDir: builtAppDir() }),
      options.policies ? { policies: options.policies } : {},
    );
    try {
      await use(server);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const test = base.extend<object, { server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern
  server: [async ({}, use) => withAppServer(use), { scope: 'worker' }],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // Every road runs under the app page's content security policy; chromium reports each refusal on the console.
  context: async ({ context }, use) => {
    const violations = policyViolations(context);
    await use(context);
    expect(violations, 'content security policy violations').toEqual([]);
  },
});

/** The refusals of the page's content security policy that chromium reports in `context`, as they come. */
export function policyViolations(context: import('@playwright/test').BrowserContext): string[] {
  const violations: string[] = [];
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  return violations;
}

export { expect };

export interface SeedSpec {
  accounts: number;
  posts: number;
  /** The password of every seeded account. */
  password: string;
}

/** Tests whose worker's server opens a seeded data folder; `seeded` lists the accounts. */
export function seededTest(spec: SeedSpec) {
  return test.extend<object, { server: RunningServer; seeded: SeededAccount[] }>({
    seeded: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern
      async ({}, use) => {
        await use([]);
      },
      { scope: 'worker' },
    ],
    server: [
      async ({ seeded }, use) =>
        withAppServer(use, {
          async prepare(dataDir) {
            const result = await seedDataFolder({ dataDir, ...spec });
            seeded.push(...result.accounts);
          },
        }),
      { scope: 'worker' },
    ],
  });
}

/**
 * Signs in through the sign-in page as an account the server knows: from the page's list when this browser used
 * it before, else by its e-mail.
 */
export async function signInWithChooser(page: import('@playwright/test').Page, email: string, password: string): Promise<void> {
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpens;
  await expect(popup.getByRole('heading', { name: /^(Choose an account|Sign in)$/ })).toBeVisible();
  const listed = popup.getByRole('button', { name: new RegExp(email.replace(/[.]/g, '\\.')) });
  if (await listed.isVisible()) {
    await listed.click();
  } else {
    if (await popup.getByRole('button', { name: 'Use another account' }).isVisible()) {
      await popup.getByRole('button', { name: 'Use another account' }).click();
    }
    await popup.getByLabel('E-mail').filter({ visible: true }).fill(email);
  }
  await popup.getByLabel('Password').filter({ visible: true }).fill(password);
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Sign in' }).click()]);
}

/** Creates an account through the sign-in page and signs in with it; the app then shows its profile form. */
export async function signInAsNewAccount(page: import('@playwright/test').Page, displayName: string): Promise<void> {
  const popupOpens = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpens;
  if (await popup.getByRole('button', { name: 'Add an account' }).isVisible()) {
    await popup.getByRole('button', { name: 'Add an account' }).click();
  }
  const handle = displayName.toLowerCase().replace(/[^a-z]+/g, '.');
  await popup.getByLabel('Display name').fill(displayName);
  await popup.getByLabel('E-mail').filter({ visible: true }).fill(`${handle}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);
  await popup.getByLabel('Password').filter({ visible: true }).fill(`${handle}-secret-1`);
  await Promise.all([popup.waitForEvent('close'), popup.getByRole('button', { name: 'Create account' }).click()]);
}
