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
import { connectionReachability } from '../../src/backend/local/reachability';
import { SESSION_STORAGE_KEY } from '../../src/contract/session';
import type { Backend } from '../../src/backend/types';
import { MemoryStorage } from './push';
import type { TestServer } from './server';

/** The sign-in window the adapter opens, as far as it looks at it. */
export interface SignInPopup {
  closed: boolean;
  close(): void;
  focus(): void;
}

export interface AppBackend {
  backend: Backend;
  /** Lets the next sign-in open a window (by default the browser blocks it) and answers that window. */
  allowPopup(): SignInPopup;
  /** A message to the app's window from `source`, as the sign-in page posts it from `origin`. */
  postMessage(data: unknown, source: SignInPopup, origin: string): void;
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
  const messageListeners = new Set<(event: unknown) => void>();
  let nextPopup: SignInPopup | null = null;
  const host = {
    localStorage,
    open: () => {
      const popup = nextPopup;
      nextPopup = null;
      return popup;
    },
    addEventListener: (type: string, listener: (event: never) => void) => {
      if (type === 'storage') listeners.add(listener as (event: { key: string | null }) => void);
      if (type === 'message') messageListeners.add(listener as (event: unknown) => void);
    },
    removeEventListener: (type: string, listener: (event: never) => void) => {
      if (type === 'storage') listeners.delete(listener as (event: { key: string | null }) => void);
      if (type === 'message') messageListeners.delete(listener as (event: unknown) => void);
    },
  };
  const allowPopup = (): SignInPopup => {
    const popup: SignInPopup = { closed: false, close: () => void (popup.closed = true), focus: () => {} };
    nextPopup = popup;
    return popup;
  };
  const postMessage = (data: unknown, source: SignInPopup, origin: string) => {
    for (const listener of [...messageListeners]) listener({ data, source, origin });
  };
  const changeSession = (token: string | null) => {
    if (token === null) localStorage.removeItem(SESSION_STORAGE_KEY);
    else localStorage.setItem(SESSION_STORAGE_KEY, token);
    for (const listener of listeners) listener({ key: SESSION_STORAGE_KEY });
  };
  return { host: host as unknown as AccountsHost, localStorage, changeSession, allowPopup, postMessage };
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
    reachability: connectionReachability(connection),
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
    allowPopup: window.allowPopup,
    postMessage: window.postMessage,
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
