// The usage tracker's code is a chunk of its own: nothing of it is needed before the first cards, so it is fetched
// once the first page is up. A session started before the code has arrived keeps the time it was started at.
import type { UsageSessions } from '../app_lifecycle_handler';
import { afterFirstPage } from '../utils/first_page';
import { loadOnce } from '../utils/load_once';
import { createLogger } from '../utils/logger';
import type { AppUsageService } from './app_usage_service';

const log = createLogger('AppUsageService');

/** The app's usage tracker, after the first page; a failed fetch is tried again by the next caller. */
export const appUsageService: () => Promise<AppUsageService> = loadOnce(() =>
  afterFirstPage()
    .then(() => import('./app_usage_service'))
    .then(({ AppUsageService }) => AppUsageService._instance),
);

/** The app's usage sessions, through the tracker's chunk; calls keep their order, and never fail. */
export const deferredUsageSessions: UsageSessions = {
  async startSession() {
    const startedAt = Date.now();
    try {
      (await appUsageService()).startSession(startedAt);
    } catch (error) {
      log.error('Loading the usage tracker: ' + String(error), error);
    }
  },
  async endSession() {
    try {
      await (await appUsageService()).endSession();
    } catch (error) {
      log.error('Loading the usage tracker: ' + String(error), error);
    }
  },
};
