/*
 * Runs the local accounts adapter against a real test server, with small fakes for the browser's
 * storage, popups and window events. One server serves all the tests, while each test builds its
 * own window, connection and adapter, so nothing but server-side accounts carries over. A test
 * usually makes an account and session over HTTP, hands the token to the adapter through storage
 * or a popup message, and waits for the first published state. It then compares the adapter's
 * view, the stored token and what the server says about the connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/helpers/server';
import type { AuthUser } from '../types';
import { createLocalAccounts, type AccountsHost, type LocalAccounts } from './accounts';
import { sessionCheckUrl } from './addresses';
import { checkSessionEarly } from './early_start';
import type { LocalConnection } from './connection';
import { SESSION_MESSAGE_TYPE, SESSION_STORAGE_KEY } from '../../contract/session';

// The browser around the adapter: storage, popups and window messages. The server is the real one.
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * Stands for the window that open returns. Tests read its url and closed flag, and pass the object
 * itself as the source of a message.
 */
class FakePopup {
  closed = false;
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
  }
  focus() {}
}

/**
 * Extending EventTarget gives real event dispatch, which runs the listeners before dispatchEvent
 * returns, so a test can check the effect of an event on the next line.
 */
class FakeWindow extends EventTarget {
  readonly localStorage = new MemoryStorage();
  readonly popups: FakePopup[] = [];
  blockPopups = false;
  open(url: string) {
    // A browser's window.open also returns null when it blocks a popup.
    if (this.blockPopups) return null;
    const popup = new FakePopup(url);
    this.popups.push(popup);
    return popup;
  }
  /** A message event as the browser delivers one from `source`. */
  message(data: unknown, origin: string, source: unknown) {
    // A plain Event has none of these fields, so they are attached by hand.
    this.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  }
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Raised for each account, so that no two accounts on the shared server get the same address.
 */
let emails = 0;
const PASSWORD = 'password for tests';

/** A fresh account on the server and a session of it, made over HTTP as the sign-in page does. */
async function accountWithSession(): Promise<{ user: AuthUser; token: string }> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as { user: AuthUser; token: string };
  };
  // Creating the account supplies the uid; the token that tests use comes from the sign-in after
  // it.
  const { user } = await post('/auth/accounts', { displayName: 'Kiran Das', email: `kiran${++emails}@example.com`, password: PASSWORD });
  return post('/auth/signin', { uid: user.uid, password: PASSWORD });
}

const sessionIsValid = async (token: string) =>
  (await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status === 200;

/**
 * The token is stored before the adapter is created, as it would be after a reload. The adapter
 * and the test share one connection, so a ping through it shows whether the adapter signed that
 * socket in. The states listener is attached before any test can wait, so the list starts with the
 * first published state.
 */
async function setUp(storedToken?: string) {
  const host = new FakeWindow();
  if (storedToken) host.localStorage.setItem(SESSION_STORAGE_KEY, storedToken);
  const { connection } = await server.connect(null);
  const accounts = createLocalAccounts(connection, server.url, host as unknown as AccountsHost);
  const states: Array<string | null> = [];
  accounts.onAuthStateChanged((user) => states.push(user?.uid ?? null));
  return { host, connection, accounts, states };
}

/** The first state the adapter publishes (at once when it already knows). */
const settled = (accounts: LocalAccounts) =>
  new Promise<AuthUser | null>((resolve) => {
    const off = accounts.onAuthStateChanged((user) => {
      resolve(user);
      // The listener may run while onAuthStateChanged is still executing, when off has no value
      // yet and reading it would throw. The microtask puts the unsubscribe after the assignment.
      queueMicrotask(() => off());
    });
  });

const signedIn = async (connection: LocalConnection) => ((await connection.request('ping')) as { signedIn: boolean }).signedIn;

describe('local accounts', () => {
  it('starts signed out without a stored session', async () => {
    const { accounts, states } = await setUp();
    expect(await settled(accounts)).toBeNull();
    expect(accounts.currentUser).toBeNull();
    expect(states).toEqual([null]);
  });

  it('stays signed in across a reload with the stored session', async () => {
    const { user, token } = await accountWithSession();
    const { accounts, connection, states } = await setUp(token);
    expect(accounts.currentUser).toBeNull();
    expect(await settled(accounts)).toEqual(user);
    // One entry means that no null was published while the stored session was still being checked;
    // a listener does not see a signed-out state first.
    expect(states).toEqual([user.uid]);
    expect(await signedIn(connection)).toBe(true);
  });

  it('forgets a stored session the server no longer knows', async () => {
    const { token } = await accountWithSession();
    // Ends the session on the server alone, so the token that setUp stores is already stale.
    await fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const { accounts, host, connection } = await setUp(token);
    expect(await settled(accounts)).toBeNull();
    expect(host.localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(await signedIn(connection)).toBe(false);
  });

  it('takes the answer of the session check sent at the top of the page, and sends no second one', async () => {
    const { user, token } = await accountWithSession();
    checkSessionEarly(sessionCheckUrl(server.url), token);
    // The spy starts after the early check has been sent, so that request is not counted and the
    // empty list below speaks for the adapter alone.
    const fetching = vi.spyOn(globalThis, 'fetch');
    try {
      const { accounts } = await setUp(token);
      expect(await settled(accounts)).toEqual(user);
      expect(fetching.mock.calls.filter(([input]) => String(input).includes('/auth/session'))).toEqual([]);
    } finally {
      fetching.mockRestore();
    }
  });

  it('signs the socket in with the stored session while the session check is still on its way', async () => {
    const { user, token } = await accountWithSession();
    // Kept before the spy replaces it; calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    let answer = () => {};
    // The promise callback runs at once, so answer already is the real resolve function when the
    // mock first waits on held.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const fetching = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/auth/session')) await held;
      return realFetch(input, init);
    });
    try {
      const { accounts, connection } = await setUp(token);
      expect(await signedIn(connection)).toBe(true);
      // The socket is signed in from the stored token, but the user is not known until the held
      // check is answered.
      expect(accounts.currentUser).toBeNull();
      answer();
      expect(await settled(accounts)).toEqual(user);
      expect(await signedIn(connection)).toBe(true);
    } finally {
      fetching.mockRestore();
    }
  });

  it('takes the session only from the sign-in page it opened, on the server origin', async () => {
    const { user, token } = await accountWithSession();
    const { accounts, host, connection, states } = await setUp();
    await settled(accounts);
    const signingIn = accounts.signInWithGoogle();
    const popup = host.popups[0]!;
    expect(popup.url).toBe(`${server.url}/auth/signin`);

    const message = { type: SESSION_MESSAGE_TYPE, token, user };
    // Each of these three messages is wrong in one respect: first the origin, then the source
    // window, then the type. The message sent afterwards is right in all three, so each condition
    // is tested by itself.
    host.message(message, 'http://evil.example', popup);
    host.message(message, server.url, new FakePopup('elsewhere'));
    host.message({ type: 'something else', token, user }, server.url, popup);
    expect(accounts.currentUser).toBeNull();

    host.message(message, server.url, popup);
    expect(await signingIn).toEqual(user);
    expect(popup.closed).toBe(true);
    // Neither the refused messages nor the sign-in itself may publish an extra state.
    expect(states).toEqual([null, user.uid]);
    expect(host.localStorage.getItem(SESSION_STORAGE_KEY)).toBe(token);
    expect(accounts.sessionToken()).toBe(token);
    expect(await signedIn(connection)).toBe(true);
  });

  it.each([
    ['the popup is blocked', true, 'failed-precondition'],
    ['the popup is closed without signing in', false, 'cancelled'],
  ])('rejects sign-in when %s', async (_case, blocked, code) => {
    const { accounts, host } = await setUp();
    await settled(accounts);
    host.blockPopups = blocked;
    const signingIn = accounts.signInWithGoogle();
    // A blocked popup was never added to the list, so the optional call does nothing in that case.
    host.popups[0]?.close();
    await expect(signingIn).rejects.toMatchObject({ code });
    expect(accounts.currentUser).toBeNull();
  });

  it('signs out: the state turns null, the stored session goes and the server ends it', async () => {
    const { user, token } = await accountWithSession();
    const { accounts, host, connection, states } = await setUp(token);
    await settled(accounts);
    await accounts.signOut();
    expect(states).toEqual([user.uid, null]);
    expect(accounts.currentUser).toBeNull();
    expect(accounts.sessionToken()).toBeNull();
    expect(host.localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(await sessionIsValid(token)).toBe(false);
    expect(await signedIn(connection)).toBe(false);
  });

  it('follows another tab signing out', async () => {
    const { user, token } = await accountWithSession();
    const { accounts, host, states } = await setUp(token);
    await settled(accounts);
    // Browsers send the storage event to other tabs, not to the one that made the change, and this
    // fake storage sends none. The test therefore removes the item first and then dispatches the
    // event. The check follows without an await, so the null state must be published during the
    // dispatch.
    host.localStorage.removeItem(SESSION_STORAGE_KEY);
    host.dispatchEvent(Object.assign(new Event('storage'), { key: SESSION_STORAGE_KEY }));
    expect(states).toEqual([user.uid, null]);
  });
});
