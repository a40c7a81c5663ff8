// The onboarding screens as the app shows them: the embedded server (on a worker thread of this process, see
// server_worker.ts), the app's own local backend signed in as a fresh account, the web services pointed at the
// server's stand-ins, the page served from the server's origin, and a navigator with the given root.
import { render } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import type { ReactNode } from 'react';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { setBackend } from '../../src/backend';
import { LocalAccounts, type AccountsHost } from '../../src/backend/local/accounts';
import { LocalConnection } from '../../src/backend/local/connection';
import { LocalDocumentStore } from '../../src/backend/local/documents';
import { createLocalNearby } from '../../src/backend/local/nearby';
import { createLocalFiles } from '../../src/backend/local/files';
import { createLocalPush } from '../../src/backend/local/push';
import { connectionReachability } from '../../src/backend/local/reachability';
import { SESSION_STORAGE_KEY } from '../../src/contract/session';
import type { DocumentData } from '../../src/backend/types';
import { decodeMap, encodeMap } from '../../src/contract/wire';
import { DEVELOPMENT_PLACES_API_KEY } from '../../src/config/settings';
import { setWebServiceSettings } from '../../src/config/web_services';
import { Navigator, NavigatorController } from '../../src/utils/app_navigation';
import { ToastOverlay } from '../../src/widgets/top_snackbar';
import { MemoryStorage } from './push';

export const DEFAULT_PICTURE = 'https://pictures.example.test/default-profile.png';

export interface OnboardingWorld {
  url: string;
  /** The signed-in account. */
  uid: string;
  /** Replaces each document (null deletes it), past the access rules. */
  seed(docs: Array<[path: string, data: DocumentData | null]>): Promise<void>;
  /** The stored document, past the access rules; null when missing. */
  read(path: string): Promise<DocumentData | null>;
  close(): Promise<void>;
}

function startWorker(): Promise<{ url: string; call: (message: object) => Promise<unknown>; worker: Worker }> {
  const script = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'server_worker.ts')).href;
  // The worker loads TypeScript through tsx's loader, registered in the worker itself.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`;
  const worker = new Worker(boot, { eval: true });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message: { url?: string; id?: number; result?: unknown; error?: string }) => {
      if (message.url) {
        resolve({
          url: message.url,
          worker,
          call: (request) =>
            new Promise((res, rej) => {
              const id = nextId++;
              pending.set(id, { resolve: res, reject: rej });
              worker.postMessage({ ...request, id });
            }),
        });
        return;
      }
      const waiting = pending.get(message.id!);
      pending.delete(message.id!);
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
    });
  });
}

/** The browser window as far as the accounts adapter uses it; a session change arrives as from another tab. */
function accountsWindow() {
  const localStorage = new MemoryStorage();
  const listeners = new Set<(event: { key: string | null }) => void>();
  const host = {
    localStorage,
    open: () => null,
    addEventListener: (type: string, listener: (event: { key: string | null }) => void) =>
      type === 'storage' && listeners.add(listener),
    removeEventListener: (type: string, listener: (event: { key: string | null }) => void) => listeners.delete(listener),
  } as unknown as AccountsHost;
  const storeSession = (token: string) => {
    localStorage.setItem(SESSION_STORAGE_KEY, token);
    for (const listener of listeners) listener({ key: SESSION_STORAGE_KEY });
  };
  return { host, localStorage, storeSession };
}

export async function startOnboardingWorld(displayName = 'Meera Iyer'): Promise<OnboardingWorld> {
  const { url, call, worker } = await startWorker();
  // The app is served by its server, so its requests are same-origin, as in a deployment.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url + '/');
  const connection = new LocalConnection(url, { WebSocket, connectTimeoutMs: 5_000, reconnectDelayMs: 20 });
  const win = accountsWindow();
  const accounts = new LocalAccounts(connection, url, win.host);
  setBackend({
    kind: 'local',
    documents: new LocalDocumentStore(connection),
    accounts,
    files: createLocalFiles(url, () => accounts.sessionToken()),
    push: createLocalPush(connection, {
      localStorage: win.localStorage,
      location: { href: url },
      Notification: null,
      isHidden: () => false,
      focus: () => {},
    }),
    analytics: null,
    reachability: connectionReachability(connection),
    nearby: createLocalNearby(connection),
  });
  const uid = (await call({ op: 'createAccount', displayName })) as string;
  const signedIn = new Promise<void>((resolve) => {
    const stop = accounts.onAuthStateChanged((user) => {
      if (user?.uid !== uid) return;
      queueMicrotask(() => stop());
      resolve();
    });
  });
  win.storeSession((await call({ op: 'issue', uid })) as string);
  await signedIn;
  setWebServiceSettings({
    placesUrl: url,
    placesApiKey: DEVELOPMENT_PLACES_API_KEY,
    geocoderUrl: url,
    defaultProfilePicture: DEFAULT_PICTURE,
  });
  return {
    url,
    uid,
    async seed(docs) {
      await call({ op: 'seed', docs: docs.map(([path, data]) => [path, data === null ? null : encodeMap(data)]) });
    },
    async read(path) {
      const data = (await call({ op: 'read', path })) as Parameters<typeof decodeMap>[0] | null;
      return data === null ? null : decodeMap(data);
    },
    async close() {
      connection.close();
      await call({ op: 'close' });
      await worker.terminate();
    },
  };
}

/** Renders `root` as the navigator's only route, with the overlay toast. */
export function renderRoute(root: ReactNode) {
  const store = createStore();
  const navigator = new NavigatorController(root);
  render(
    <Provider store={store}>
      <Navigator controller={navigator} />
      <ToastOverlay />
    </Provider>,
  );
  return { store, navigator };
}
