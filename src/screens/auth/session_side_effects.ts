// What the session gate does when it sees someone sign in or out. Each step is guarded on its own: a failure is
// logged and the next step still runs.
import type { AuthUser } from '../../backend/types';
import { appLinksInitializedProvider } from '../../providers/session_providers';
import { AnalyticsService } from '../../services/analytics_service';
import { AppLinksService } from '../../services/app_links_service';
import { appUsageService } from '../../services/app_usage_chunk';
import { userServiceAfterFirstPage } from '../../services/user_service_chunk';
import { notificationService } from '../../services/notification_service_chunk';
import { createLogger } from '../../utils/logger';
import { afterFirstPage } from '../../utils/first_page';

const log = createLogger('AuthGate');

/** The part of the app's store the effects use. */
export interface FlagStore {
  get(atom: typeof appLinksInitializedProvider): boolean;
  set(atom: typeof appLinksInitializedProvider, value: boolean): void;
}

async function step(what: string, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    log.error(`${what} failed: ${String(error)}`, error);
  }
}

export async function onSignedIn(uid: string, store: FlagStore): Promise<void> {
  log.debug('User signed in: ' + uid);
  // Before the notifications, whose permission question may stay open: a link that started the app opens now.
  await step('Starting post links', () => {
    if (store.get(appLinksInitializedProvider)) return;
    store.set(appLinksInitializedProvider, true);
    AppLinksService.instance?.initialize();
  });
  // The repair's code comes once the first page is up; a link does not wait for it.
  try {
    await (await userServiceAfterFirstPage()).ensureLocationShape(uid);
    log.info('Location shape ensured for user: ' + uid);
  } catch (error) {
    log.error(`Failed to ensure location shape for user: ${uid} (${String(error)})`, error);
  }
  await step('Initialising notifications', async () => {
    // Not before the first page is up: the push set-up and its code would only slow the first cards down.
    await afterFirstPage();
    await (await notificationService()).initialize();
  });
  await step('Starting the usage session', async () => {
    const usage = await appUsageService();
    usage.startSession();
    const result = await usage.testFirebaseConnection();
    log.debug('Firebase connection test result: ' + String(result));
  });
}

/** The next account on this device must not see whom the last one looked for. */
function forgetRecentSearches(): Promise<void> {
  // The store's code comes with the search screens; a sign-in does not need it.
  return step('Clearing the recent searches', async () => {
    const { RecentSearchStore } = await import('../../services/recent_search_store');
    await RecentSearchStore._instance.clearAll();
  });
}

/** When the gate finds nobody signed in, also at start. */
export async function onNobodySignedIn(): Promise<void> {
  await forgetRecentSearches();
}

export async function onSignedOut(store: FlagStore): Promise<void> {
  await step('Disposing notifications', async () => (await notificationService()).dispose());
  await forgetRecentSearches();
  await step('Resetting post links', () => store.set(appLinksInitializedProvider, false));
  await step('Ending the usage session', async () => (await appUsageService()).endSession());
}

/** The analytics user follows the signed-in account. */
export async function followAnalyticsUser(user: AuthUser | null): Promise<void> {
  await step('Setting the analytics user', async () => {
    if (user) {
      await AnalyticsService._instance.setUser(user.uid);
      log.info('Analytics user ID set: ' + user.uid);
    } else {
      await AnalyticsService._instance.clearUser();
    }
  });
}
