// Queries are judged by their filters before they run, on both rule sets: the answer is the same over an empty
// store and over one full of other accounts' documents that match, so "refused" never tells what a collection holds.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, documentId, getDocs, onSnapshot, query, where, type Documents, type Query } from '../../src/backend/documents';
import type { WhereOp } from '../../src/contract/values';
import { RULES_BACKENDS, type RulesBackend, type SeedDocs } from '../../test/helpers/rules_backends';

/**
 * Each row of the table describes a query, the caller and whether it must be allowed. The query is
 * sent twice, as a single read and as a listener, and both answers must agree with the row. The
 * whole table runs first over a backend holding only the accounts, then again after the matching
 * documents have been added to that same backend, so the order of the two passes matters. A last
 * test relies on the filled store to check which documents an allowed query returns.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';
const DAVE = 'daveDDDDDDDDDDDDDDDDDDDDDDDD'; // private, followed by Alice
const ERIN = 'erinEEEEEEEEEEEEEEEEEEEEEEEE'; // private, not followed by Alice

/** The accounts the post queries are judged by, in both stores. */
const ACCOUNTS: SeedDocs = [
  [`users/${DAVE}`, { firstName: 'Dave', isPrivate: true }],
  [`users/${ERIN}`, { firstName: 'Erin', isPrivate: true }],
  [`users/${ALICE}/following/${DAVE}`, { createdAt: 1 }],
];

/** Documents of other accounts that the probing queries below would match, were they run. */
const FILL: SeedDocs = [
    ['user_notifications/n1', { targetUserId: BOB, senderId: CAROL, body: 'Carol commented: secret', isRead: false }],
    ['user_notifications/n2', { targetUserId: ALICE, senderId: BOB, body: 'Bob liked your post', isRead: false }],
    [`chats/${BOB}_${CAROL}`, { participants: [BOB, CAROL], updatedAt: 1 }],
    [`chats/${ALICE}_${BOB}`, { participants: [ALICE, BOB], updatedAt: 2 }],
    [`users/${BOB}/followRequests/${CAROL}`, { requesterId: CAROL }],
    [`users/${BOB}/followRequests/${ALICE}`, { requesterId: ALICE }],
    [`user_app_usage/${BOB}`, { totalTime: 5 }],
    [`user_app_usage/${BOB}/daily_usage/2026-12-01`, { totalTime: 5 }],
    [`users/${BOB}/savedPosts/p1`, { postId: 'p1' }],
    ['notifications/q1', { targetUserId: BOB, processed: false }],
    ['posts/p1', { ownerId: BOB, caption: 'hi' }],
    ['posts/p2', { ownerId: ERIN, ownerPrivate: true, caption: 'secret' }],
    ['posts/p3', { ownerId: DAVE, ownerPrivate: true, caption: 'for followers' }],
  [`users/${BOB}`, { firstName: 'Bob' }],
];

type F = [field: string, op: WhereOp, value: unknown];
/**
 * A query belongs to a client, and the table is written before any backend has started, so rows
 * hold functions that build the query later.
 */
type QueryOf = (db: Documents) => Query;
/**
 * Builds a query from a path and plain triples. The field name '__name__' stands for the document
 * id and is replaced by documentId(). Without triples the query covers the whole collection.
 */
const q =
  (path: string, ...filters: F[]): QueryOf =>
  (db) =>
    query(collection(db, path), ...filters.map(([field, op, value]) => where(field === '__name__' ? documentId() : field, op, value)));

/**
 * The policy is only a label for the test title. Leaving out `as` means Alice, while null means
 * signed out. A filter must rule out every document the caller may not read: a target list of
 * Alice and Bob is refused because it could also return Bob's. For posts each listed owner is
 * checked, so Dave alone passes through Alice's following entry, but Dave with Erin fails on Erin.
 * Bob's account is stored only in the second pass, and the query for his posts is allowed in both,
 * so an owner without an account document counts as public.
 */
const cases: Array<{ policy: string; name: string; query: QueryOf; allowed: boolean; as?: string | null }> = [
  { policy: 'user_notifications', name: 'the caller as target', query: q('user_notifications', ['targetUserId', '==', ALICE]), allowed: true },
  { policy: 'user_notifications', name: 'no filter', query: q('user_notifications'), allowed: false },
  { policy: 'user_notifications', name: 'another account as target', query: q('user_notifications', ['targetUserId', '==', BOB]), allowed: false },
  { policy: 'user_notifications', name: 'targets in a list with the caller', query: q('user_notifications', ['targetUserId', 'in', [ALICE, BOB]]), allowed: false },
  { policy: 'user_notifications', name: 'a range around the caller', query: q('user_notifications', ['targetUserId', '>=', ALICE]), allowed: false },
  { policy: 'user_notifications', name: 'every target but one', query: q('user_notifications', ['targetUserId', '!=', CAROL]), allowed: false },
  {
    policy: 'user_notifications',
    name: 'a range on the text without the target',
    query: q('user_notifications', ['body', '>=', 'Carol commented: s'], ['body', '<', 'Carol commented: t']),
    allowed: false,
  },
  {
    policy: 'user_notifications',
    name: 'the caller as target with other filters',
    query: q('user_notifications', ['targetUserId', '==', ALICE], ['isRead', '==', false], ['body', '>=', 'B']),
    allowed: true,
  },
  { policy: 'user_notifications', name: 'signed out', query: q('user_notifications', ['targetUserId', '==', ALICE]), allowed: false, as: null },
  { policy: 'chats', name: 'the caller as participant', query: q('chats', ['participants', 'array-contains', ALICE]), allowed: true },
  { policy: 'chats', name: 'no filter', query: q('chats'), allowed: false },
  { policy: 'chats', name: 'another participant only', query: q('chats', ['participants', 'array-contains', BOB]), allowed: false },
  { policy: 'chats', name: 'an exact pair of others', query: q('chats', ['participants', '==', [BOB, CAROL]]), allowed: false },
  {
    policy: 'chats',
    name: 'the caller as participant with a range',
    query: q('chats', ['participants', 'array-contains', ALICE], ['updatedAt', '>', 0]),
    allowed: true,
  },
  { policy: 'users/{t}/followRequests', name: 'the owner', query: q(`users/${BOB}/followRequests`), allowed: true, as: BOB },
  { policy: 'users/{t}/followRequests', name: 'a requester', query: q(`users/${BOB}/followRequests`), allowed: false },
  {
    policy: 'users/{t}/followRequests',
    name: 'a requester naming its own request',
    query: q(`users/${BOB}/followRequests`, ['__name__', '==', ALICE]),
    allowed: false,
  },
  { policy: 'user_app_usage', name: 'a list of totals', query: q('user_app_usage'), allowed: false },
  { policy: 'user_app_usage/{uid}/daily_usage', name: 'own days', query: q(`user_app_usage/${ALICE}/daily_usage`), allowed: true },
  { policy: 'user_app_usage/{uid}/daily_usage', name: 'another account’s days', query: q(`user_app_usage/${BOB}/daily_usage`), allowed: false },
  { policy: 'users/{uid}/savedPosts', name: 'another account’s saves', query: q(`users/${BOB}/savedPosts`), allowed: false },
  { policy: 'notifications', name: 'the push queue', query: q('notifications', ['targetUserId', '==', ALICE]), allowed: false },
  { policy: 'posts', name: 'posts, signed in', query: q('posts', ['ownerId', '==', BOB]), allowed: true },
  { policy: 'posts', name: 'posts, signed out', query: q('posts'), allowed: false, as: null },
  { policy: 'posts', name: 'the public feed', query: q('posts', ['ownerPrivate', '==', false]), allowed: true },
  { policy: 'posts', name: 'a followed private owner', query: q('posts', ['ownerPrivate', '==', true], ['ownerId', 'in', [DAVE]]), allowed: true },
  { policy: 'posts', name: 'a private owner not followed', query: q('posts', ['ownerId', '==', ERIN]), allowed: false },
  { policy: 'posts', name: 'owners in a list with one not followed', query: q('posts', ['ownerId', 'in', [DAVE, ERIN]]), allowed: false },
  { policy: 'posts', name: 'every post', query: q('posts'), allowed: false },
  { policy: 'users', name: 'profiles', query: q('users'), allowed: true },
];

/** What the caller is told: "allowed" or the error code, for a query and for a listener (of a new client). */
async function answers(b: RulesBackend, caller: string | null, queryOf: QueryOf): Promise<[string, string]> {
  // Both outcomes become a plain string, so a refusal is a value to compare and does not end the
  // function before the listener has been tried.
  const asQuery = await getDocs(queryOf(b.as(caller))).then(
    () => 'allowed',
    (e: { code?: string }) => e.code ?? String(e),
  );
  // Settles on the first event, whether a snapshot or an error; a promise ignores later calls of
  // resolve.
  const asListener = await new Promise<string>((resolve) => {
    const stop = onSnapshot(
      queryOf(b.fresh(caller)),
      () => {
        // Ends the listener after its first snapshot, so it does not stay open into the next rows.
        // `stop` is assigned only once onSnapshot has returned, so this callback depends on being
        // called later than that.
        stop();
        resolve('allowed');
      },
      (e) => resolve((e as { code?: string }).code ?? String(e)),
    );
  });
  // The read comes first and the listener second, so a failed comparison shows which of the two
  // differed.
  return [asQuery, asListener];
}

describe.each(RULES_BACKENDS)('a query is judged by its filters before it runs ($name)', ({ start }) => {
  let b: RulesBackend;
  beforeAll(async () => {
    b = await start({ uids: [ALICE, BOB], projectId: 'demo-rules-query-shape' });
    // Needed in the "empty" pass as well: the answers for Dave's and Erin's posts depend on their
    // private flags and on Alice's following entry. Without these documents Erin would not be
    // known as private, and the same query could be answered differently in the two passes.
    await b.seed(ACCOUNTS);
  });
  afterAll(() => b.close());

  // The filled pass must come second, because nothing removes the added documents again.
  describe.each(['an empty store', 'a store full of matches'])('over %s', (store) => {
    beforeAll(async () => {
      if (store !== 'an empty store') await b.seed(FILL);
    });

    // The row's query is renamed so that it does not hide the imported function of that name.
    it.each(cases)('$policy: $name', async ({ query: queryOf, allowed, as }) => {
      // Compares with undefined on purpose: `??` would also replace null and turn the signed-out
      // rows into queries by Alice.
      const caller = as === undefined ? ALICE : as;
      // Replaced by a silent spy, so that an error logged while a rule is evaluated can be noticed
      // below. Without it, a rule that failed and was then treated as a refusal would look like a
      // correct one.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Three outcomes: allowed, refused for want of a sign-in with the backend's own code, or
      // refused by the policy. A signed-in caller always gets 'permission-denied' in the last
      // case.
      const expected = allowed ? 'allowed' : caller === null ? b.signedOutCode : 'permission-denied';
      expect(await answers(b, caller, queryOf)).toEqual([expected, expected]);
      // No rule failed along the way: every refusal came from the policy itself.
      expect(error).not.toHaveBeenCalled();
      error.mockRestore();
    });
  });

  // Depends on the documents added by the second pass above. Of the two notifications, n1 is aimed
  // at Bob and n2 at Alice, so exactly n2 must come back.
  it('returns only the caller’s own documents where a filter proves the read', async () => {
    const mine = await getDocs(q('user_notifications', ['targetUserId', '==', ALICE])(b.as(ALICE)));
    expect(mine.docs.map((d) => d.ref.path)).toEqual(['user_notifications/n2']);
  });
});
