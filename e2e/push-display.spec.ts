// Each push is shown once, wherever it finds the app: in front (a local notification from the page), while the page
// is hidden (the service worker shows it, and a tap opens what it names), and while the browser is closed (at the
// next start, from the page); the next start shows none of the earlier ones again.
import type { BrowserContext, Page, Worker } from '@playwright/test';
import type { RunningServer } from '../server/app';
import type { Caller } from '../server/documents/api';
import type { SeededAccount } from '../scripts/seed';
import { expect, policyViolations, seededTest, signInWithChooser } from './fixtures';
import { profileView, sendNotification } from './notification_records';

const PASSWORD = 'push-display-secret-1';
const BACKEND: Caller = { uid: null, backend: true };
const SHOWN_KEY = 'test.shownByPage';

const test = seededTest({ accounts: 2, posts: 2, password: PASSWORD });

/**
 * Counts what the page shows with the Notification API (kept in the page's storage, so it outlives reloads), and
 * lets the test hide the page.
 */
async function watchedContext(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    const Original = window.Notification;
    class Counted extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        localStorage.setItem(key, JSON.stringify([...(JSON.parse(localStorage.getItem(key) ?? '[]') as string[]), title]));
      }
    }
    window.Notification = Counted as typeof Notification;
    const state = window as unknown as { testHidden?: boolean };
    Object.defineProperty(document, 'visibilityState', { get: () => (state.testHidden ? 'hidden' : 'visible') });
  }, SHOWN_KEY);
}

const shownByPage = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[], SHOWN_KEY);

/** Counts what the service worker shows. */
async function watchedWorker(context: BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; shownByWorker: string[] };
    scope.shownByWorker = [];
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = (title, options) => {
      scope.shownByWorker.push(title);
      return show(title, options);
    };
  });
  return worker;
}

const shownByWorker = (worker: Worker) => worker.evaluate(() => (self as unknown as { shownByWorker: string[] }).shownByWorker);


const stored = (server: RunningServer, path: string) => server.ctx.engine.get(BACKEND, path).data;

test('a push is shown once in front, once while the page is hidden, and once after the browser was closed', async ({ browser, server, seeded }) => {
  const [viewer, me] = seeded as [SeededAccount, SeededAccount];
  const first = await browser.newContext({ permissions: ['notifications'] });
  const violations = policyViolations(first);
  await watchedContext(first);
  const page = await first.newPage();
  await page.goto('/');
  await signInWithChooser(page, me.email, PASSWORD);
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
  await expect.poll(() => typeof stored(server, `users/${me.uid}`)?.fcmToken).toBe('string');
  const worker = await watchedWorker(first);

  // In front: the page shows it as a local notification and marks its record shown.
  const inFront = await sendNotification(server, viewer, me, profileView(viewer.displayName, viewer.uid));
  await expect.poll(() => shownByPage(page)).toEqual(['Profile View']);
  await expect.poll(() => stored(server, `user_notifications/${inFront}`)?.localNotificationSent).toBe(true);

  // Hidden: the service worker shows it; the page does not.
  await page.evaluate(() => ((window as unknown as { testHidden: boolean }).testHidden = true));
  const hidden = await sendNotification(server, viewer, me, profileView(viewer.displayName, viewer.uid));
  await expect.poll(() => shownByWorker(worker)).toEqual(['Profile View']);
  await expect.poll(() => stored(server, `user_notifications/${hidden}`)?.localNotificationSent).toBe(true);
  expect(await shownByPage(page)).toEqual(['Profile View']);

  // A tap on it brings the page forward with what it names: the viewer's profile.
  await page.evaluate(() => ((window as unknown as { testHidden: boolean }).testHidden = false));
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('the worker shows no notification');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
  await expect(page.getByRole('heading', { name: viewer.displayName, exact: true })).toBeVisible();

  // Closed: the push waits on the server and is shown at the next start, which shows neither earlier one again.
  const storage = await first.storageState();
  await first.close();
  const whileClosed = await sendNotification(server, viewer, me, profileView(viewer.displayName, viewer.uid));
  const next = await browser.newContext({ permissions: ['notifications'], storageState: storage });
  violations.push(...policyViolations(next));
  await watchedContext(next);
  const again = await next.newPage();
  await again.goto('/');
  await expect(again.getByRole('button', { name: 'Notifications' })).toBeVisible();
  await expect.poll(() => shownByPage(again)).toEqual(['Profile View', 'Profile View']);
  await expect.poll(() => stored(server, `user_notifications/${whileClosed}`)?.localNotificationSent).toBe(true);

  // One more start: nothing is shown again.
  await again.reload();
  await expect(again.getByRole('button', { name: 'Notifications' })).toBeVisible();
  await again.waitForTimeout(1000);
  expect(await shownByPage(again)).toEqual(['Profile View', 'Profile View']);
  await next.close();
  expect(violations, 'content security policy violations').toEqual([]);
});
