// Queries are judged by their filters before they run: the answer is the same over an empty store and over one
// full of other accounts' documents that match, so "refused" never tells what a collection holds.
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { encodeMap, encodeValue, type WireValue } from '../../src/contract/wire';
import type { WhereOp } from '../../src/contract/values';
import type { Caller, DocumentEngine, WireQuery } from '../documents/api';
import { createEngine } from '../documents/engine';
import { appPolicies } from '.';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';
const backend: Caller = { uid: null, backend: true };

/** Documents of other accounts that the probing queries below would match, were they run. */
function fill(engine: DocumentEngine): void {
  const docs: Array<[string, Record<string, unknown>]> = [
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
    [`users/${BOB}`, { firstName: 'Bob' }],
  ];
  engine.commit(
    backend,
    docs.map(([path, data]) => ({ kind: 'set' as const, path, data: encodeMap(data), merge: false })),
  );
}

type F = [field: string, op: WhereOp, value: unknown];
const q = (collection: string, ...filters: F[]): WireQuery => ({
  collection,
  filters: filters.map(([field, op, value]) => ({ field, op, value: encodeValue(value) as WireValue })),
  orderBy: [],
});

const cases: Array<{ policy: string; name: string; query: WireQuery; allowed: boolean; as?: string | null }> = [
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
  { policy: 'users', name: 'profiles', query: q('users'), allowed: true },
];

/** What the caller is told: "allowed" or the error code, for a query and for a listener. */
function answers(engine: DocumentEngine, caller: Caller, query: WireQuery): [string, string] {
  const outcome = (run: () => unknown) => {
    try {
      run();
      return 'allowed';
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  };
  const asQuery = outcome(() => engine.query(caller, query));
  const asListener = outcome(() => engine.listenQuery(caller, query, () => {}, () => {})());
  return [asQuery, asListener];
}

describe('a query is judged by its filters before it runs', () => {
  const empty = createEngine({ db: new Database(':memory:'), policies: appPolicies });
  const full = createEngine({ db: new Database(':memory:'), policies: appPolicies });
  fill(full);

  it.each(cases)('$policy: $name', ({ query, allowed, as }) => {
    const caller: Caller = { uid: as === undefined ? ALICE : as };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const expected = allowed ? 'allowed' : 'permission-denied';
    expect(answers(empty, caller, query)).toEqual([expected, expected]);
    expect(answers(full, caller, query)).toEqual([expected, expected]);
    // No rule failed along the way: every refusal came from the policy itself.
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('returns only the caller’s own documents where a filter proves the read', () => {
    const mine = full.query({ uid: ALICE }, q('user_notifications', ['targetUserId', '==', ALICE]));
    expect(mine.map((d) => d.path)).toEqual(['user_notifications/n2']);
  });
});
