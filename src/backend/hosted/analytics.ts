// Analytics over the hosted SDK. A failure here is logged and swallowed: it never fails the action that logged it.
import {
  getAnalytics,
  isSupported,
  logEvent,
  setUserId,
  type Analytics as SdkAnalytics,
} from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import type { Analytics, AnalyticsParams } from '../types';

function quietly(action: () => void): Promise<void> {
  try {
    action();
  } catch (error) {
    console.warn('analytics:', error);
  }
  return Promise.resolve();
}

export class HostedAnalytics implements Analytics {
  constructor(private readonly analytics: SdkAnalytics) {}

  logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return quietly(() => logEvent(this.analytics, name, params));
  }

  setUserId(uid: string | null): Promise<void> {
    return quietly(() => setUserId(this.analytics, uid));
  }

  logScreenView(screenName: string): Promise<void> {
    return quietly(() =>
      logEvent(this.analytics, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName }),
    );
  }
}

/** Null where the SDK says analytics cannot run (no cookies or IndexedDB, a server, an extension). */
export async function createHostedAnalytics(app: FirebaseApp): Promise<Analytics | null> {
  const supported = await isSupported().catch(() => false);
  return supported ? new HostedAnalytics(getAnalytics(app)) : null;
}
