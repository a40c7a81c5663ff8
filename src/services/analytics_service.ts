// The app's analytics events. Analytics never fails the action that logs it: every failure is logged here and
// each operation resolves all the same, so callers may await it without guarding.
import { getBackend } from '../backend';
import type { Analytics, AnalyticsParams } from '../backend/types';
import { createLogger } from '../utils/logger';

/** Rounds .5 away from zero (1.5 → 2, -1.5 → -2), as the usage figures are rounded. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

const flag = (value: boolean) => (value ? 'true' : 'false');

export class AnalyticsService {
  private static shared: AnalyticsService | undefined;
  private readonly log = createLogger('AnalyticsService');
  /** Set by the first `markContentEngagedOnce` of the run; never reset, not even by a sign-out. */
  private engagedOnce = false;

  /** The app's one analytics writer, over the current backend's analytics client. */
  static get _instance(): AnalyticsService {
    AnalyticsService.shared ??= new AnalyticsService();
    return AnalyticsService.shared;
  }

  /** `client` is looked up at each call: null when analytics could not be set up. */
  constructor(private readonly client: () => Analytics | null = () => getBackend().analytics) {}

  sessionStarted(): Promise<void> {
    return this.logEvent('session_start');
  }

  sessionEnded(seconds: number): Promise<void> {
    return this.logEvent('session_end', {
      duration_seconds: seconds,
      duration_minutes: roundHalfAwayFromZero(seconds / 60),
    });
  }

  postCreated(filter: string, hasImage: boolean, postId: string): Promise<void> {
    return this.logEvent('post_create', { post_id: postId, has_image: flag(hasImage), filter });
  }

  searchPerformed(query: string, results: number): Promise<void> {
    return this.logEvent('search_user', { query_len: Array.from(query).length, results });
  }

  /** Sends "content_engaged_once" at the first call of the run only. */
  async markContentEngagedOnce(): Promise<void> {
    if (this.engagedOnce) return;
    this.engagedOnce = true;
    await this.logEvent('content_engaged_once');
  }

  postLiked(liked: boolean, postId: string): Promise<void> {
    return this.logEvent('post_like', { post_id: postId, liked: flag(liked) });
  }

  profileViewed(ownerUid: string): Promise<void> {
    return this.logEvent('profile_view', { owner_uid: ownerUid });
  }

  /** The nearby scan's result count within the scanned radius. */
  nearbyScanned(results: number, radiusMetres: number): Promise<void> {
    return this.logEvent('scan_nearby', { results, radius_m: radiusMetres });
  }

  screenViewed(screenName: string): Promise<void> {
    return this.call(`screen view ${screenName}`, (analytics) => analytics.logScreenView(screenName));
  }

  setUser(uid: string): Promise<void> {
    return this.call('setting the user id', (analytics) => analytics.setUserId(uid));
  }

  clearUser(): Promise<void> {
    return this.call('clearing the user id', (analytics) => analytics.setUserId(null));
  }

  private logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return this.call(`event ${name}`, (analytics) => analytics.logEvent(name, params));
  }

  private async call(what: string, action: (analytics: Analytics) => Promise<void>): Promise<void> {
    try {
      const analytics = this.client();
      if (analytics === null) {
        this.log.debug(`No analytics here: ${what} skipped`);
        return;
      }
      await action(analytics);
    } catch (error) {
      this.log.warning(`Analytics ${what} failed: ${String(error)}`, error);
    }
  }
}
