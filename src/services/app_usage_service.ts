// Foreground usage time: one session at a time, recorded into per-user totals (user_app_usage/{uid}) and per-day
// totals (user_app_usage/{uid}/daily_usage/{local midnight in epoch ms}). A session belongs to the account that
// was signed in when it started; recording never raises into the caller.
import {
  BackendError,
  Timestamp,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentReference,
} from '../backend/documents';
import { readInt } from '../contract/stored/field_readers';
import { createLogger } from '../utils/logger';
import { AnalyticsService, roundHalfAwayFromZero } from './analytics_service';
import { appStoreContext, type StoreContext } from './store_context';

/** Sessions shorter than this many whole seconds are neither sent nor recorded. */
export const MIN_RECORDED_SESSION_SECONDS = 2;

export const USAGE_COLLECTION = 'user_app_usage';
export const DAILY_USAGE_COLLECTION = 'daily_usage';

export interface AppUsageContext extends StoreContext {
  /** Milliseconds since the epoch. */
  now(): number;
  analytics(): AnalyticsService;
}

const defaultContext: AppUsageContext = {
  ...appStoreContext,
  now: () => Date.now(),
  analytics: () => AnalyticsService._instance,
};

/** The local midnight that starts the day holding `millis` (on a day without a midnight, its first moment). */
export function localMidnight(millis: number): Date {
  const at = new Date(millis);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

interface RunningSession {
  startedAt: number;
  /** Who was signed in at the start: the session is theirs even if it ends after they signed out. */
  uid: string | null;
}

function failureCause(error: unknown): string | null {
  const code = error instanceof BackendError ? error.code : '';
  const text = String(error);
  if (code === 'permission-denied' || text.includes('permission-denied')) return 'the access rules refused the write (permission-denied)';
  if (code === 'unavailable' || text.includes('unavailable')) return 'the backend could not be reached (unavailable)';
  return null;
}

export class AppUsageService {
  private static shared: AppUsageService | undefined;
  private readonly log = createLogger('AppUsageService');
  private readonly context: AppUsageContext;
  private session: RunningSession | null = null;
  private lastSessionSeconds = 0;

  /** The app's one usage tracker, over the current backend. */
  static get _instance(): AppUsageService {
    AppUsageService.shared ??= new AppUsageService();
    return AppUsageService.shared;
  }

  /** The app uses `_instance`; a tracker of its own over given parts is for tests. */
  constructor(context: Partial<AppUsageContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** Whole seconds of the session that ended last; back to 0 once a session has been recorded. */
  get lastSessionDurationSeconds(): number {
    return this.lastSessionSeconds;
  }

  get isSessionRunning(): boolean {
    return this.session !== null;
  }

  /** Starts the clock (at `startedAt`, when the session began earlier); a running session is replaced without being recorded. */
  startSession(startedAt = this.context.now()): void {
    this.session = { startedAt, uid: this.signedInUid() };
    this.log.debug(`App usage session started at ${new Date(startedAt).toISOString()}`);
    this.context
      .analytics()
      .sessionStarted()
      .catch((error: unknown) => this.log.warning(`Failed to track session start in analytics: ${String(error)}`, error));
  }

  /** Ends the running session and records it under the account it started with; never fails. */
  async endSession(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const endedAt = this.context.now();
    const seconds = Math.trunc((endedAt - session.startedAt) / 1000);
    this.lastSessionSeconds = seconds;
    // Cleared before the first await, so that a session started during the recording survives it.
    this.session = null;
    if (seconds < MIN_RECORDED_SESSION_SECONDS) {
      this.log.debug(`App session ended. Duration: ${seconds} seconds (short session not logged)`);
      return;
    }
    this.log.info(`App session ended. Duration: ${seconds} seconds`);
    this.context
      .analytics()
      .sessionEnded(seconds)
      .catch((error: unknown) => this.log.warning(`Failed to track session end in analytics: ${String(error)}`, error));
    await this.recordSession(session.uid, seconds, endedAt);
    this.lastSessionSeconds = 0;
  }

  /** A test write into the signed-in user's totals document; true when it was accepted. */
  async testFirebaseConnection(): Promise<boolean> {
    const uid = this.signedInUid();
    if (uid === null) {
      this.log.warning('Connection test skipped: nobody is signed in');
      return false;
    }
    try {
      await setDoc(
        this.usageRef(uid),
        { user_id: uid, test_timestamp: serverTimestamp(), test_value: 'connection_test' },
        { merge: true },
      );
      return true;
    } catch (error) {
      this.log.error(`Connection test failed: ${String(error)}`, error);
      return false;
    }
  }

  /** The signed-in uid; null also while the backend is not set up yet, so the clock never throws. */
  private signedInUid(): string | null {
    try {
      return this.context.currentUid();
    } catch (error) {
      this.log.warning(`Could not tell who is signed in: ${String(error)}`, error);
      return null;
    }
  }

  private usageRef(uid: string): DocumentReference {
    return doc(this.context.db(), USAGE_COLLECTION, uid);
  }

  private async recordSession(uid: string | null, seconds: number, endedAt: number): Promise<void> {
    if (uid === null) {
      this.log.warning(`Session of ${seconds} seconds not recorded: nobody was signed in when it started`);
      return;
    }
    try {
      const usage = this.usageRef(uid);
      const midnight = localMidnight(endedAt);
      // One batch, so the day and the totals never disagree about a session.
      await writeBatch(this.context.db())
        .set(
          doc(usage, DAILY_USAGE_COLLECTION, String(midnight.getTime())),
          {
            date: Timestamp.fromDate(midnight),
            total_time_seconds: increment(seconds),
            session_count: increment(1),
            last_updated: serverTimestamp(),
          },
          { merge: true },
        )
        .set(
          usage,
          {
            user_id: uid,
            total_app_time_seconds: increment(seconds),
            total_sessions: increment(1),
            last_session_date: serverTimestamp(),
            last_session_duration_seconds: seconds,
          },
          { merge: true },
        )
        .commit();
      await this.updateAverages(usage);
      this.log.info(`Session duration recorded successfully: ${seconds} seconds for user ${uid}`);
    } catch (error) {
      this.log.error(`Failed to record session duration: ${String(error)}`, error);
      const cause = failureCause(error);
      if (cause !== null) this.log.error(`Session duration not recorded because ${cause}`);
    }
  }

  private async updateAverages(usage: DocumentReference): Promise<void> {
    try {
      const snapshot = await getDoc(usage);
      const data = snapshot.data();
      if (data === undefined) return;
      const sessions = readInt(data, ['total_sessions']);
      if (sessions <= 0) return;
      const average = roundHalfAwayFromZero(readInt(data, ['total_app_time_seconds']) / sessions);
      await updateDoc(usage, {
        average_session_time_seconds: average,
        average_session_time_minutes: roundHalfAwayFromZero(average / 60),
      });
      this.log.info(`Average session time updated: ${average} seconds`);
    } catch (error) {
      this.log.error(`Failed to update average session time: ${String(error)}`, error);
    }
  }
}
