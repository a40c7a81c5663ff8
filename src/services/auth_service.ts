// Google sign-in and sign-out over the accounts port. The port always shows the account chooser (the hosted
// adapter forces it; the local sign-in page is a chooser), so no separate device sign-out is needed first.
import { getBackend } from '../backend';
import { SESSION_STORAGE_KEY } from '../contract/session';
import { BackendError, type Accounts, type AuthUser } from '../backend/types';
import { messageOf } from '../utils/error_text';
import { createLogger } from '../utils/logger';
import { AnalyticsService } from './analytics_service';
import { AppUsageService } from './app_usage_service';

export interface AuthServiceContext {
  accounts(): Accounts;
  analytics(): AnalyticsService;
  usage(): Pick<AppUsageService, 'endSession'>;
}

const defaultContext: AuthServiceContext = {
  accounts: () => getBackend().accounts,
  analytics: () => AnalyticsService._instance,
  usage: () => AppUsageService._instance,
};

/** Account error codes the log names on their own. */
const NAMED_AUTH_CODES = new Set(['account-exists-with-different-credential', 'invalid-credential', 'operation-not-allowed', 'user-disabled']);

/** The hosted SDK's account error code ("auth/user-disabled" → "user-disabled") carried in an error's text. */
export function accountErrorCode(error: unknown): string | null {
  const text = messageOf(error);
  return /\bauth\/([a-z-]+)/.exec(text)?.[1] ?? null;
}

export class AuthService {
  private static shared: AuthService | undefined;
  private readonly log = createLogger('AuthService');
  private readonly context: AuthServiceContext;

  /** The one instance the app uses; tests make their own over injected parts. */
  static get _instance(): AuthService {
    AuthService.shared ??= new AuthService();
    return AuthService.shared;
  }

  constructor(context: Partial<AuthServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** The signed-in user, or null when the person closed the chooser; other failures are raised. */
  async signInWithGoogle(): Promise<AuthUser | null> {
    let user: AuthUser;
    try {
      user = await this.context.accounts().signInWithGoogle();
    } catch (error) {
      if (error instanceof BackendError && error.code === 'cancelled') {
        this.log.warning('Google sign-in cancelled by user');
        return null;
      }
      this.logFailure(error);
      throw error;
    }
    this.log.info(`Google account selected: ${user.email ?? ''}`);
    this.log.info(`Firebase sign-in successful for user: ${user.email ?? ''}`);
    // The sign-in has happened: analytics must not turn it into a failure.
    try {
      await this.context.analytics().setUser(user.uid);
    } catch (error) {
      this.log.warning(`Setting the analytics user failed: ${String(error)}`, error);
    }
    return user;
  }

  /** Drops the session this browser keeps, for when the server would not end it; the next start is signed out. */
  forgetDeviceSession(): void {
    localStorage.removeItem(SESSION_STORAGE_KEY);
  }

  /**
   * Ends the usage session while the account can still write its own records, then signs out and clears the
   * analytics user. The usage step never fails; a failure of the others is raised.
   */
  async signOut(): Promise<void> {
    try {
      await this.context.usage().endSession();
    } catch (error) {
      this.log.warning(`Ending the usage session failed: ${String(error)}`, error);
    }
    try {
      await this.context.accounts().signOut();
      await this.context.analytics().clearUser();
    } catch (error) {
      this.log.error(`Error signing out: ${String(error)}`, error);
      throw error;
    }
  }

  private logFailure(error: unknown): void {
    const code = accountErrorCode(error);
    if (code === null) this.log.error(`Error during Google sign-in: ${String(error)}`, error);
    else if (NAMED_AUTH_CODES.has(code)) this.log.error(`FirebaseAuth error ${code}: ${String(error)}`, error);
    else this.log.error(`Unknown FirebaseAuth error: ${code}`);
  }
}
