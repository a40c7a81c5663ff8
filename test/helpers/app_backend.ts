// The app's own backend (the local adapter, as the app builds it) in Node, installed with `setBackend`, for code
// that reaches the backend the way the app does (`getDb()`, the signed-in account). Accounts are real accounts
// of the test server; signing in hands the adapter a session the way another tab of the app would.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { createAccountStore } from '../../server/auth/accounts';
import { setBackend } from '../../src/backend';
import { LocalAccounts, type AccountsHost } from '../../src/backend/local/accounts';
import { createLocalAnalytics } from '../../src/backend/local/analytics';
import { LocalConnection } from '../../src/backend/local/connection';
import { createLocalNearby } from '../../src/backend/local/nearby';
import { LocalDocumentStore } from '../../src/backend/local/documents';
import { createLocalFiles } from '../../src/backend/local/files';
import { createLocalPush } from '../../src/backend/local/push';
import { SESSION_STORAGE_KEY } from '../../src/backend/local/session';
import type { Backend } from '../../src/backend/types';
import { MemoryStorage } from './push';
import type { TestServer } from './server';

export interface AppBackend {
  backend: Backend;
  /** Signs the app in as `uid` (an account of `createAccount`) and resolves once the accounts report it. */
  signIn(uid: string): Promise<void>;
  signOut(): Promise<void>;
  close(): void;
}

/** A real account on the server, with a throw-away password; answers its uid. */
export async function createAccount(server: TestServer, displayName: string): Promise<string> {
  const user = await createAccountStore(server.ctx.db).create({
    displayName,
    email: `${displayName.toLowerCase().replace(/\W+/g, '.')}.${randomBytes(4).toString('hex')}@example.test`,
    phoneNumber: null,
    photoURL: null,
    password: randomBytes(12).toString('base64url'),
  });
  return user.uid;
}

/** A window as far as the accounts adapter uses one: storage, and the events another tab would cause. */
function memoryWindow() {
  const localStorage = new MemoryStorage();
  const listeners = new Set<(event: { key: string | null }) => void>();
  const host = {
    localStorage,
    open: () => null,
    addEventListener: (type: string, listener: (event: { key: string | null }) => void) => {
      if (type === 'storage') listeners.add(listener);
    },
    removeEventListener: (type: string, listener: (event: { key: string | null }) => void) => {
      if (type === 'storage') listeners.delete(listener);
    },
  };
  const changeSession = (token: string | null) => {
    if (token === null) localStorage.removeItem(SESSION_STORAGE_KEY);
    else localStorage.setItem(SESSION_STORAGE_KEY, token);
    for (const listener of listeners) listener({ key: SESSION_STORAGE_KEY });
  };
  return { host: host as unknown as AccountsHost, localStorage, changeSession };
}

export function installAppBackend(server: TestServer): AppBackend {
  const connection = new LocalConnection(server.url, { WebSocket, connectTimeoutMs: 5_000, reconnectDelayMs: 20 });
  const window = memoryWindow();
  const accounts = new LocalAccounts(connection, server.url, window.host);
  const token = () => accounts.sessionToken();
  const backend: Backend = {
    kind: 'local',
    documents: new LocalDocumentStore(connection),
    accounts,
    files: createLocalFiles(server.url, token),
    push: createLocalPush(connection, {
      localStorage: window.localStorage,
      location: { href: server.url },
      Notification: null,
      isHidden: () => false,
      focus: () => {},
    }),
    analytics: createLocalAnalytics(server.url, token, { flushDelayMs: 60_000, watchPage: () => () => {} }),
    nearby: createLocalNearby(connection),
  };
  setBackend(backend);

  const reported = (uid: string | null) =>
    new Promise<void>((resolve) => {
      const stop = accounts.onAuthStateChanged((user) => {
        if ((user?.uid ?? null) !== uid) return;
        queueMicrotask(() => stop());
        resolve();
      });
    });

  return {
    backend,
    async signIn(uid) {
      const signedIn = reported(uid);
      window.changeSession(server.ctx.sessions.issue(uid));
      await signedIn;
    },
    async signOut() {
      await accounts.signOut();
    },
    close() {
      connection.close();
    },
  };
}
