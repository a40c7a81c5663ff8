// Usage records as clients meet them, on both rule sets: each account reads and writes its own totals and days,
// nobody else's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, increment, setDoc, type Documents } from '../../src/backend/documents';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const DAY = '1718143200000';
const TOTALS = (uid: string) => `user_app_usage/${uid}`;
const DAILY = (uid: string) => `user_app_usage/${uid}/daily_usage/${DAY}`;

describe.each(RULES_BACKENDS)('user_app_usage rules ($name)', ({ start }) => {
  let b: RulesBackend;
  // One backend serves all the cases of a rule set, so data carries over from case to case. Bob is
  // not among the started uids: he exists just as the two seeded records that the refusals are
  // measured against.
  beforeAll(async () => {
    b = await start({ uids: [ALICE], projectId: 'demo-rules-app-usage' });
    await b.seed([
      [TOTALS(BOB), { user_id: BOB, total_sessions: 4 }],
      [DAILY(BOB), { session_count: 4 }],
    ]);
  });
  afterAll(() => b.close());

  // Neither of Alice's records is seeded, so the merge creates it and the increment counts from
  // zero: the value read back is 1. The two paths are separate documents, so the first case does
  // not raise the second's count.
  it.each([TOTALS(ALICE), DAILY(ALICE)])('lets the owner write and read %s', async (path) => {
    await setDoc(doc(b.as(ALICE), path), { session_count: increment(1) }, { merge: true });
    expect((await getDoc(doc(b.as(ALICE), path))).get('session_count')).toBe(1);
  });

  it.each<[string, (db: Documents) => Promise<unknown>]>([
    ['reading another account’s totals', (db) => getDoc(doc(db, TOTALS(BOB)))],
    ['reading another account’s day', (db) => getDoc(doc(db, DAILY(BOB)))],
    ['writing another account’s totals', (db) => setDoc(doc(db, TOTALS(BOB)), { total_sessions: increment(1) }, { merge: true })],
    ['writing another account’s day', (db) => setDoc(doc(db, DAILY(BOB)), { session_count: increment(1) }, { merge: true })],
  ])('refuses %s', async (_case, attempt) => {
    await expect(attempt(b.as(ALICE))).rejects.toMatchObject({ code: 'permission-denied' });
    // A refusal must also leave nothing behind: an increment that got through would turn the
    // seeded 4 into 5.
    expect(await b.read(TOTALS(BOB))).toEqual({ user_id: BOB, total_sessions: 4 });
    expect(await b.read(DAILY(BOB))).toEqual({ session_count: 4 });
  });

  it('refuses clients that are not signed in', async () => {
    // The expected code comes from the backend under test, unlike the fixed `permission-denied`
    // above, so the rule sets may answer a signed-out client differently.
    await expect(getDoc(doc(b.as(null), TOTALS(BOB)))).rejects.toMatchObject({ code: b.signedOutCode });
  });
});
