// Usage records as clients meet them: each account reads and writes its own totals and days, nobody else's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, increment, setDoc, type Documents } from '../../src/backend/documents';
import { readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const DAY = '1718143200000';
const TOTALS = (uid: string) => `user_app_usage/${uid}`;
const DAILY = (uid: string) => `user_app_usage/${uid}/daily_usage/${DAY}`;

let server: TestServer;
let alice: TestClient;
let anonymous: TestClient;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
  anonymous = await server.connect(null);
  seedDocs(server, [
    [TOTALS(BOB), { user_id: BOB, total_sessions: 4 }],
    [DAILY(BOB), { session_count: 4 }],
  ]);
});
afterAll(() => server.close());

describe('user_app_usage rules', () => {
  it.each([TOTALS(ALICE), DAILY(ALICE)])('lets the owner write and read %s', async (path) => {
    await setDoc(doc(alice.db, path), { session_count: increment(1) }, { merge: true });
    expect((await getDoc(doc(alice.db, path))).get('session_count')).toBe(1);
  });

  it.each<[string, (db: Documents) => Promise<unknown>]>([
    ['reading another account’s totals', (db) => getDoc(doc(db, TOTALS(BOB)))],
    ['reading another account’s day', (db) => getDoc(doc(db, DAILY(BOB)))],
    ['writing another account’s totals', (db) => setDoc(doc(db, TOTALS(BOB)), { total_sessions: increment(1) }, { merge: true })],
    ['writing another account’s day', (db) => setDoc(doc(db, DAILY(BOB)), { session_count: increment(1) }, { merge: true })],
  ])('refuses %s', async (_case, attempt) => {
    await expect(attempt(alice.db)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(readDoc(server, TOTALS(BOB))).toEqual({ user_id: BOB, total_sessions: 4 });
    expect(readDoc(server, DAILY(BOB))).toEqual({ session_count: 4 });
  });

  it('refuses clients that are not signed in', async () => {
    await expect(getDoc(doc(anonymous.db, TOTALS(BOB)))).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
