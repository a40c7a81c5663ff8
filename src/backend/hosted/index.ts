// The hosted adapter: the port over the hosted backend's web SDK. Loaded only when the settings select it.
import { isNativePlatform } from '../../platform/native_platform';
import { getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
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

/** The documents and accounts of the app, on the emulators where the options name them. */
function documentsAndAccounts(app: FirebaseApp, options: HostedOptions): { db: Firestore; auth: Auth } {
  const db = getFirestore(app);
  const auth = getAuth(app);
  const { firestore, auth: authHost } = options.emulators ?? {};
  if (firestore) {
    const [host, port] = firestore.split(':') as [string, string];
    connectFirestoreEmulator(db, host, Number(port));
  }
  if (authHost) connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  return { db, auth };
}

export async function createHostedBackend(options: HostedOptions): Promise<Backend> {
  const app = sdkApp(options);
  const { db, auth } = documentsAndAccounts(app, options);
  // In the Android shell pushes come through the device's messaging service, not the web SDK's worker.
  const push = isNativePlatform() ? Promise.resolve(new NativePush()) : createHostedPush(app, options);
  const [pushMessaging, analytics] = await Promise.all([push, createHostedAnalytics(app)]);
  return {
    kind: 'hosted',
    documents: new HostedDocumentStore(db),
    accounts: new HostedAccounts(auth),
    files: new HostedFiles(getStorage(app)),
    push: pushMessaging,
    analytics,
    reachability: browserReachability,
  };
}
