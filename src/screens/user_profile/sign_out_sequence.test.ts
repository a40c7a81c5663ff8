// The sign-out sequence against the embedded server: a failing step never stops the ones after it, and the
// device's push token goes even when the user document cannot be updated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStoragePreferences } from '../../platform/preferences';
import { readDoc, seedDocs } from '../../../test/helpers/backend_docs';
import { pushDevice } from '../../../test/helpers/push';
import { startTestServer, type TestClient, type TestServer } from '../../../test/helpers/server';
import { performComprehensiveSignOut, SIGN_OUT_STEPS, type SignOutParts } from './sign_out_sequence';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * One server runs for all the tests here, so Alice's user document carries over from one test to
 * the next. Each test therefore seeds that document itself before it builds its world.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A Web Storage area in memory, with the key listing "clear all" walks. */
class AreaInMemory {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  /**
   * The keys are listed afresh at each call, in insertion order, so removing an item shifts the
   * index of those after it, and an index past the end gives null as in Web Storage.
   */
  key = (i: number) => [...this.items.keys()][i] ?? null;
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * Counts the server's own rows for the token: 1 while the device is registered, 0 once its token
 * is deleted.
 */
const deviceRows = (token: string) =>
  server.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE token = ?').get(token) as { n: number };

/** The parts over a real client and device; `fail` names the steps that throw. */
async function world(fail: ReadonlySet<string>) {
  // Each world connects its own client, because a successful sign-out revokes that client's
  // session on the shared server.
  const client: TestClient = await server.connect(ALICE);
  const device = await pushDevice(client);
  const storage = new AreaInMemory() as unknown as Storage;
  const preferences = createStoragePreferences(storage);
  await preferences.setString('recent_users_v1', '[{"uid":"x"}]');
  await preferences.setString('last_search_query_v1', 'ann');
  await preferences.setBool('isDarkMode', true);
  // These two items are written straight to the area, outside the `qelvo.prefs.` prefix that the
  // preferences use, so clearing the preferences must leave both in place.
  storage.setItem('qelvo.session', client.token!);
  storage.setItem('another.app', 'kept');
  const ran: string[] = [];
  let signedIn = true;
  let sessionAtSignOut: string | null = null;
  const part =
    (name: string, action: () => unknown = () => {}) =>
    async () => {
      // The name is recorded before the possible throw, so `ran` lists the steps attempted, failed
      // ones included. A failing step never reaches its action.
      ran.push(name);
      if (fail.has(name)) throw new Error(`${name} is down`);
      await action();
    };
  const parts: SignOutParts = {
    uid: ALICE,
    // The user document and location sharing steps work directly on this database instead of
    // calling a part, so their names never appear in `ran`.
    db: () => client.db,
    deletePushToken: part('device push token', () => device.push.deleteToken()),
    clearLocalNotifications: part('local notifications'),
    disposeNotifications: part('notification service'),
    clearPreferences: part('preferences', () => preferences.clear()),
    clearAnalyticsUser: part('analytics user'),
    resetAccountState: part('account state') as unknown as () => void,
    setOffline: part('chat presence'),
    signOut: part('sign-out', () => {
      // Read before the revoke and the removal below: a null here would mean that an earlier step,
      // such as clearing the preferences, had already taken the session away.
      sessionAtSignOut = storage.getItem('qelvo.session');
      server.ctx.sessions.revoke(client.token!);
      storage.removeItem('qelvo.session');
      signedIn = false;
    }),
    // Turns false only inside the sign-out action, so a world whose 'sign-out' step throws still
    // counts as signed in afterwards.
    stillSignedIn: () => signedIn,
    forgetSession: () => ran.push('forgotten'),
    clearEditFields: part('edit fields') as unknown as () => void,
  };
  // `sessionAt` is a function because the variable is filled in during the sequence; a plain
  // property would hold the null it has now.
  return { parts, ran, storage, device, sessionAt: () => sessionAtSignOut };
}

describe('the sign-out sequence', () => {
  it('with a missing user document and a failing step in the middle, runs every later step and removes the token', async () => {
    // With no document to update, the first step fails by itself, which is why it appears among
    // the failures without being named in the set below.
    seedDocs(server, [[`users/${ALICE}`, null]]);
    const w = await world(new Set(['notification service', 'analytics user']));
    expect(deviceRows(w.device.token).n).toBe(1);

    const outcome = await performComprehensiveSignOut(w.parts);

    expect(outcome.failed.map((f) => f.step)).toEqual(['user document push token', 'notification service', 'analytics user']);
    expect(outcome.signOutFailed).toBeNull();
    // Nine of the eleven step names remain, the two failing ones among them. The exact match also
    // shows that 'forgotten' was not recorded, since the sign-out itself worked.
    expect(w.ran).toEqual(SIGN_OUT_STEPS.filter((step) => step !== 'user document push token' && step !== 'location sharing'));
    // The server no longer delivers to this device, whatever the user document said.
    expect(deviceRows(w.device.token).n).toBe(0);
    // Only this app's preferences went; the session lasted until the sign-out needed it.
    expect([w.storage.getItem('qelvo.prefs.recent_users_v1'), w.storage.getItem('qelvo.prefs.last_search_query_v1'), w.storage.getItem('qelvo.prefs.isDarkMode')]).toEqual([null, null, null]);
    expect(w.storage.getItem('another.app')).toBe('kept');
    expect(w.sessionAt()).not.toBeNull();
  });

  it('removes the push token from an existing user document, keeping the rest', async () => {
    seedDocs(server, [[`users/${ALICE}`, { firstName: 'Alice', fcmToken: 'abc', fcmTokenUpdatedAt: 'then' }]]);
    const w = await world(new Set());
    const outcome = await performComprehensiveSignOut(w.parts);
    expect(outcome.failed).toEqual([]);
    const stored = readDoc(server, `users/${ALICE}`);
    expect(stored).toMatchObject({ firstName: 'Alice' });
    // `toMatchObject` ignores additional keys, so the removal needs its own check: both fields
    // must be gone as keys, not merely emptied.
    expect(Object.keys(stored!).filter((key) => key.startsWith('fcm'))).toEqual([]);
  });

  it('drops the session on this device when the sign-out failed, and says so', async () => {
    seedDocs(server, [[`users/${ALICE}`, { firstName: 'Alice' }]]);
    const w = await world(new Set(['sign-out']));
    const outcome = await performComprehensiveSignOut(w.parts);
    // The step's own error is kept; the general "still signed in" error is used only when the
    // sign-out step reported none.
    expect(String(outcome.signOutFailed)).toContain('sign-out is down');
    // Dropping the session comes between the failed sign-out and the last step, which still runs.
    expect(w.ran.slice(-2)).toEqual(['forgotten', 'edit fields']);
  });
});
