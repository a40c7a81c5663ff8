// The hosted adapter: the port over the hosted backend's web SDK. Loaded only when the settings select it.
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
  const [push, analytics] = await Promise.all([createHostedPush(app, options), createHostedAnalytics(app)]);
  return {
    kind: 'hosted',
    documents: new HostedDocumentStore(getFirestore(app)),
    accounts: new HostedAccounts(getAuth(app)),
    files: new HostedFiles(getStorage(app)),
    push,
    analytics,
    reachability: browserReachability,
  };
}
