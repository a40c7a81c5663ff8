// The hosted adapter: the port over the hosted backend's web SDK. Loaded only when the settings select it.
import { Capacitor } from '@capacitor/core';
import { getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { Backend } from '../types';
import { HostedAccounts } from './accounts';
import { createHostedAnalytics } from './analytics';
import { browserReachability } from './reachability';
import { HostedDocumentStore } from './documents';
import { HostedFiles } from './files';
import { webConfig, type HostedOptions } from './options';
import { createHostedPush } from './push';
import { NativePush } from './native_push';

export type { HostedOptions } from './options';

/** The app's SDK instance: created once, reused when the page (or a test) already made one. */
function sdkApp(options: HostedOptions): FirebaseApp {
  try {
    return getApp();
  } catch {
    return initializeApp(webConfig(options));
  }
}

export async function createHostedBackend(options: HostedOptions): Promise<Backend> {
  const app = sdkApp(options);
  // In the Android shell pushes come through the device's messaging service, not the web SDK's worker.
  const push = Capacitor.isNativePlatform() ? Promise.resolve(new NativePush()) : createHostedPush(app, options);
  const [pushMessaging, analytics] = await Promise.all([push, createHostedAnalytics(app)]);
  return {
    kind: 'hosted',
    documents: new HostedDocumentStore(getFirestore(app)),
    accounts: new HostedAccounts(getAuth(app)),
    files: new HostedFiles(getStorage(app)),
    push: pushMessaging,
    analytics,
    reachability: browserReachability,
  };
}
