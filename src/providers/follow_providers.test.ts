// The follow providers as the app reaches the backend: each shows the signed-in account's own graph, switches
// with the account, and waits (or counts 0) while nobody is signed in; invalidating the service subscribes anew.
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { createAccount, installAppBackend, type AppBackend } from '../../test/helpers/app_backend';
import { dataOf } from '../../test/helpers/atoms';
import { seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import {
  invalidateFollowServiceProvider,
  isFollowingProvider,
  isRequestPendingProvider,
  pendingFollowRequestsCountProvider,
  targetFollowsMeProvider,
} from './follow_providers';

/**
 * Nobody signs in as this id: no account is made for it, and it lives only in the paths and fields
 * of the seeded documents.
 */
const TARGET = 'TargetTargetTargetTargetTar1';

let server: TestServer;
let app: AppBackend;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([createAccount(server, 'Alice'), createAccount(server, 'Bob')]);
  app = installAppBackend(server);
  const at = { createdAt: Timestamp.now() };
  // The two accounts are opposites towards TARGET: Alice follows it and is followed back with no
  // request open, while Bob has only an open request. So all three answers flip at the switch of
  // account, and a value left over from the other account would show. Bob's request to Alice makes
  // her count 1.
  seedDocs(server, [
    [`users/${alice}/following/${TARGET}`, at],
    [`users/${TARGET}/following/${alice}`, at],
    [`users/${TARGET}/followRequests/${bob}`, { requesterId: bob, targetUserId: TARGET, ...at }],
    [`users/${alice}/followRequests/${bob}`, { requesterId: bob, targetUserId: alice, ...at }],
  ]);
});
afterAll(async () => {
  app.close();
  await server.close();
});

describe('follow providers', () => {
  it("show the signed-in account's own follow state, switch with the account, and wait while signed out", async () => {
    const store = createStore();
    const watched = [isFollowingProvider(TARGET), isRequestPendingProvider(TARGET), targetFollowsMeProvider(TARGET)];
    // Held through all the switches below, so the same views are seen moving from one account to
    // the next.
    const stops = [...watched, pendingFollowRequestsCountProvider].map((a) => store.sub(a, () => {}));
    await app.signOut();
    expect(watched.map((a) => store.get(a).state)).toEqual(['loading', 'loading', 'loading']);
    expect(store.get(pendingFollowRequestsCountProvider)).toEqual({ state: 'data', data: 0 });

    await app.signIn(alice);
    expect(await Promise.all(watched.map((a) => dataOf(store, a, a === watched[1] ? false : true)))).toEqual([true, false, true]);
    expect(await dataOf(store, pendingFollowRequestsCountProvider, 1)).toBe(1);

    await app.signIn(bob);
    expect(await Promise.all(watched.map((a) => dataOf(store, a, a === watched[1])))).toEqual([false, true, false]);
    // Bob's count is 0 although he sent two requests: each is stored under the account it was sent
    // to, not under his.
    expect(await dataOf(store, pendingFollowRequestsCountProvider, 0)).toBe(0);

    // A fresh service: every member subscribes again and arrives at the same state.
    store.set(invalidateFollowServiceProvider);
    // Read with no await after the invalidation: the member's key goes from [bob, TARGET, 0] to
    // [bob, TARGET, 1], and the new member has no value until its first snapshot comes.
    expect(store.get(isFollowingProvider(TARGET)).state).toBe('loading');
    expect(await dataOf(store, isRequestPendingProvider(TARGET), true)).toBe(true);
    stops.forEach((stop) => stop());
  });
});
