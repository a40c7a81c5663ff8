// The follow protocol against the real server: each case runs the service as the accounts involved and reads
// what the backend holds afterwards (the follow, the request, the mirror, both counters, the notifications).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/types';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { Recorder } from '../../test/helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { FollowService } from './follow_service';
import { NotificationService } from './notification_service';

/**
 * Exercises the follow service end to end with one server shared by the whole suite and a separate
 * signed-in client per account. `as(uid)` picks the service bound to that account's connection, so
 * a step acts with that account's rights. Server state outlives a case, so the documents are
 * cleared and seeded again before the next one. Table cases run their steps in order and compare a
 * `graph()` summary with a partial expectation; the remaining cases look at exact document
 * contents, refusals and live listeners.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const PRIV = 'privPPPPPPPPPPPPPPPPPPPPPPPP';
/**
 * Has neither a client nor a seeded user document, so `as(GHOST)` would yield undefined; cases use
 * this uid only inside seeded documents.
 */
const GHOST = 'ghostGGGGGGGGGGGGGGGGGGGGGGG';

let server: TestServer;
const services = new Map<string, FollowService>();
const clients = new Map<string, TestClient>();

const as = (uid: string) => services.get(uid)!;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB, PRIV] });
  for (const client of server.clients) {
    const uid = client.uid!;
    clients.set(uid, client);
    // Both services get this same context, so a notification goes out over the connection and uid
    // that made the follow. Without the `notifications` override, the service would fall back to
    // the shared `NotificationService._instance`.
    const context = { db: () => client.db, currentUid: () => uid };
    services.set(uid, new FollowService({ ...context, notifications: () => new NotificationService(context) }));
  }
});
afterAll(() => server.close());

/**
 * `isPrivate` is typed unknown so that a case can store a malformed value such as 'yes'. Both
 * counters start at 0, which lets the table state absolute totals.
 */
const user = (firstName: string, isPrivate: unknown): DocumentData => ({
  firstName,
  lastName: 'Test',
  profilePic: '',
  isPrivate,
  followers: 0,
  followings: 0,
});

beforeEach(() => {
  // Follows, mirrors and requests are documents of their own beneath a user, so their paths are
  // gathered here and removed one by one.
  const stale = [ALICE, BOB, PRIV, GHOST].flatMap((uid) => [
    ...listDocs(server, `users/${uid}/following`),
    ...listDocs(server, `users/${uid}/followers`),
    ...listDocs(server, `users/${uid}/followRequests`),
  ]);
  // A null value removes the document at that path. The three user documents are then written back
  // with zero counters, so no case inherits the totals of an earlier one.
  seedDocs(server, [
    ...[...stale, ...listDocs(server, 'user_notifications'), ...listDocs(server, 'notifications')].map(
      (path): [string, null] => [path, null],
    ),
    [`users/${ALICE}`, user('Alice', false)],
    [`users/${BOB}`, user('Bob', false)],
    [`users/${PRIV}`, user('Priv', true)],
  ]);
});

/** What the backend holds of the graph between the three accounts, and the notifications sent. */
function graph() {
  // The last path segment is the other account's uid: `users/{bob}/followers/{alice}` gives alice.
  const ids = (path: string) => listDocs(server, path).map((p) => p.split('/').pop()!);
  const counters = (uid: string) => {
    const data = readDoc(server, `users/${uid}`);
    // A missing user or counter shows up as the text "undefined" in the comparison instead of
    // throwing here.
    return `${String(data?.followers)}/${String(data?.followings)}`;
  };
  // An account without entries still gets an empty array, so a case can assert that nothing was
  // written for it.
  return {
    following: Object.fromEntries([ALICE, BOB, PRIV].map((uid) => [uid, ids(`users/${uid}/following`)])),
    followers: Object.fromEntries([ALICE, BOB, PRIV].map((uid) => [uid, ids(`users/${uid}/followers`)])),
    requestsToPriv: ids(`users/${PRIV}/followRequests`),
    /** followers/followings of alice, bob and priv. */
    counters: [ALICE, BOB, PRIV].map(counters).join(' '),
    notifications: listDocs(server, 'user_notifications').map((path) => {
      // One follow by alice reads as `new_follower→` plus bob's uid. The cases that check this
      // list expect at most one entry, so they do not depend on listing order.
      const data = readDoc(server, path)!;
      return `${String(data.type)}→${String(data.targetUserId)}`;
    }),
  };
}

describe('the follow protocol', () => {
  // Keys left out of `expected` are not checked. The unfollow case omits `notifications`, for
  // example, because its two initial follows are announced and that is not its subject.
  const cases: Array<{
    name: string;
    steps: Array<() => Promise<void>>;
    expected: Partial<ReturnType<typeof graph>>;
  }> = [
    {
      name: 'alice follows the public bob',
      steps: [() => as(ALICE).follow(BOB)],
      expected: { following: { [ALICE]: [BOB], [BOB]: [], [PRIV]: [] }, followers: { [ALICE]: [], [BOB]: [ALICE], [PRIV]: [] }, counters: '0/1 1/0 0/0', notifications: [`new_follower→${BOB}`] },
    },
    {
      name: 'a repeated follow writes nothing and tells nobody again',
      steps: [() => as(ALICE).follow(BOB), () => as(ALICE).follow(BOB)],
      expected: { following: { [ALICE]: [BOB], [BOB]: [], [PRIV]: [] }, counters: '0/1 1/0 0/0', notifications: [`new_follower→${BOB}`] },
    },
    {
      name: 'alice asks the private priv: a request, no follow, no notification',
      steps: [() => as(ALICE).follow(PRIV), () => as(ALICE).follow(PRIV)],
      expected: { following: { [ALICE]: [], [BOB]: [], [PRIV]: [] }, requestsToPriv: [ALICE], counters: '0/0 0/0 0/0', notifications: [] },
    },
    {
      name: 'priv accepts: alice follows priv and is told',
      steps: [() => as(ALICE).follow(PRIV), () => as(PRIV).acceptRequest(ALICE)],
      expected: { following: { [ALICE]: [PRIV], [BOB]: [], [PRIV]: [] }, followers: { [ALICE]: [], [BOB]: [], [PRIV]: [ALICE] }, requestsToPriv: [], counters: '0/1 0/0 1/0', notifications: [`follow_request_accepted→${ALICE}`] },
    },
    {
      name: 'priv declines: the request goes, nothing else',
      steps: [() => as(ALICE).follow(PRIV), () => as(BOB).follow(PRIV), () => as(PRIV).declineRequest(ALICE)],
      expected: { following: { [ALICE]: [], [BOB]: [], [PRIV]: [] }, requestsToPriv: [BOB], counters: '0/0 0/0 0/0', notifications: [] },
    },
    {
      name: 'alice withdraws her request, twice',
      steps: [() => as(ALICE).follow(PRIV), () => as(ALICE).cancelRequest(PRIV), () => as(ALICE).cancelRequest(PRIV)],
      expected: { requestsToPriv: [], counters: '0/0 0/0 0/0', notifications: [] },
    },
    {
      name: 'accepting a withdrawn request writes nothing and tells nobody',
      steps: [() => as(ALICE).follow(PRIV), () => as(ALICE).cancelRequest(PRIV), () => as(PRIV).acceptRequest(ALICE)],
      expected: { following: { [ALICE]: [], [BOB]: [], [PRIV]: [] }, requestsToPriv: [], counters: '0/0 0/0 0/0', notifications: [] },
    },
    {
      name: 'following and unfollowing oneself writes nothing',
      steps: [() => as(ALICE).follow(ALICE), () => as(ALICE).unfollow(ALICE)],
      expected: { following: { [ALICE]: [], [BOB]: [], [PRIV]: [] }, counters: '0/0 0/0 0/0', notifications: [] },
    },
    {
      name: 'unfollow takes the follow, its mirror and the counts back',
      steps: [() => as(ALICE).follow(BOB), () => as(BOB).follow(ALICE), () => as(ALICE).unfollow(BOB), () => as(ALICE).unfollow(BOB)],
      expected: { following: { [ALICE]: [], [BOB]: [ALICE], [PRIV]: [] }, followers: { [ALICE]: [BOB], [BOB]: [], [PRIV]: [] }, counters: '1/0 0/1 0/0' },
    },
  ];

  it.each(cases)('$name', async ({ steps, expected }) => {
    // Steps must finish in turn, since later ones build on stored results: `acceptRequest` finds
    // nothing to accept until the request has been written.
    for (const step of steps) await step();
    // Objects may carry extra keys, but arrays must match in full, so an expected `[]` proves
    // emptiness. A failed notification is merely logged by the service, so it would surface here
    // as a missing entry, not as a rejected step.
    expect(graph()).toMatchObject(expected);
  });

  it('writes the documents the backend accepts, and nothing more', async () => {
    await as(ALICE).follow(BOB);
    await as(BOB).follow(PRIV);
    // `toEqual` rejects extra fields: a direct follow stores just `createdAt`, with the target
    // given by the path.
    expect(readDoc(server, `users/${ALICE}/following/${BOB}`)).toEqual({ createdAt: expect.any(Timestamp) });
    // Checked before the acceptance below, because `acceptRequest` deletes the request in the
    // transaction that creates the follow.
    expect(readDoc(server, `users/${PRIV}/followRequests/${BOB}`)).toEqual({
      requesterId: BOB,
      targetUserId: PRIV,
      createdAt: expect.any(Timestamp),
    });
    await as(PRIV).acceptRequest(BOB);
    // A follow born from a request also carries `targetUserId`, unlike the direct one above.
    expect(readDoc(server, `users/${BOB}/following/${PRIV}`)).toEqual({ createdAt: expect.any(Timestamp), targetUserId: PRIV });
  });

  it('keeps the first request when asked twice', async () => {
    await as(ALICE).follow(PRIV);
    const first = readDoc(server, `users/${PRIV}/followRequests/${ALICE}`)!.createdAt;
    await as(ALICE).follow(PRIV);
    // `follow` looks for an existing request before writing. Without that check, the second call
    // would replace `createdAt` with a later server time and move the request up in the
    // newest-first list.
    expect(readDoc(server, `users/${PRIV}/followRequests/${ALICE}`)!.createdAt).toEqual(first);
  });

  it('tells the followed account who followed, by name', async () => {
    await as(ALICE).follow(BOB);
    // `follow` awaits the sending, so the notification is already stored here and no polling is
    // needed.
    const [path] = listDocs(server, 'user_notifications');
    expect(readDoc(server, path!)).toMatchObject({ type: 'new_follower', targetUserId: BOB, body: 'Alice Test started following you' });
  });
});

describe('refusals and failures', () => {
  it('passes on "Not signed in" and writes nothing', async () => {
    // The connection is alice's working one, so the error can come only from the null uid, not
    // from a missing backend.
    const signedOut = new FollowService({ db: () => clients.get(ALICE)!.db, currentUid: () => null });
    for (const run of [() => signedOut.follow(BOB), () => signedOut.unfollow(BOB), () => signedOut.cancelRequest(PRIV), () => signedOut.acceptRequest(BOB), () => signedOut.declineRequest(BOB)]) {
      await expect(run()).rejects.toThrow('Not signed in');
    }
    // The stream method is not async: its default parameter reads `_me` during the call, so the
    // error is thrown synchronously and needs a wrapping function instead of `rejects`.
    expect(() => signedOut.isFollowingStream(BOB)).toThrow('Not signed in');
    expect(graph().following[ALICE]).toEqual([]);
  });

  it('fails on a target whose privacy is not a bool', async () => {
    // A missing or null `isPrivate` counts as public, but any other non-boolean throws before
    // either the follow or the request is written.
    seedDocs(server, [[`users/${BOB}`, user('Bob', 'yes')]]);
    await expect(as(ALICE).follow(BOB)).rejects.toThrow(TypeError);
    expect(graph().following[ALICE]).toEqual([]);
  });

  it('accepting the request of an account without a user document does nothing', async () => {
    seedDocs(server, [[`users/${PRIV}/followRequests/${GHOST}`, { requesterId: GHOST, targetUserId: PRIV, createdAt: Timestamp.now() }]]);
    await as(PRIV).acceptRequest(GHOST);
    expect(listDocs(server, `users/${GHOST}/following`)).toEqual([]);
    // The request stays in place: `acceptRequest` returns on the missing user document before its
    // transaction starts.
    expect(graph().requestsToPriv).toEqual([GHOST]);
  });

  it('a backend refusal reaches the caller and changes nothing', async () => {
    seedDocs(server, [[`users/${PRIV}/followRequests/${BOB}`, { requesterId: BOB, targetUserId: PRIV, createdAt: Timestamp.now() }]]);
    // Alice's session answering priv's request: the backend knows who is really asking.
    const impostor = new FollowService({ db: () => clients.get(ALICE)!.db, currentUid: () => PRIV });
    await expect(impostor.declineRequest(BOB)).rejects.toMatchObject({ code: 'permission-denied' });
    // `acceptRequest` swallows a failure to read the requester but rethrows one from its
    // transaction, so this rejection shows that the refusal came from the transaction.
    await expect(impostor.acceptRequest(BOB)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(graph()).toMatchObject({ requestsToPriv: [BOB], following: { [BOB]: [] } });
  });
});

describe('the live streams', () => {
  it('follow the follow, the request and the lists, newest first, leaving out what lacks createdAt', async () => {
    // The lists are ordered by `createdAt`, and such a query skips documents lacking that field,
    // so bob's list starts empty although this entry exists.
    seedDocs(server, [[`users/${BOB}/following/${GHOST}`, { note: 'no createdAt' }]]);
    const following = new Recorder<boolean>();
    const pending = new Recorder<boolean>();
    const list = new Recorder<string[]>();
    const requests = new Recorder<string[]>();
    const failures: unknown[] = [];
    const fail = (e: unknown) => failures.push(e);
    const stops = [
      as(ALICE).isFollowingStream(BOB)(following.push, fail),
      as(ALICE).isRequestPendingStream(PRIV)(pending.push, fail),
      as(ALICE).followingStream(BOB)((s) => list.push(s.docs.map((d) => d.id)), fail),
      as(PRIV).followRequestsStream(PRIV)((s) => requests.push(s.docs.map((d) => d.id)), fail),
    ];
    // The initial values are awaited before anything is written, so the later `true` values must
    // come from live updates.
    expect(await following.at(0)).toBe(false);
    expect(await pending.at(0)).toBe(false);
    expect(await list.at(0)).toEqual([]);

    await as(ALICE).follow(BOB);
    expect(await following.until((v) => v)).toBe(true);
    await as(ALICE).follow(PRIV);
    expect(await pending.until((v) => v)).toBe(true);
    await as(BOB).follow(PRIV);
    // Alice asked first and bob second, so descending `createdAt` puts bob in front. Waiting for
    // two ids passes over the snapshot that holds alice alone.
    expect(await requests.until((ids) => ids.length === 2)).toEqual([BOB, ALICE]);
    await as(BOB).follow(ALICE);
    await as(BOB).follow(PRIV);
    expect(await list.until((ids) => ids.length === 1)).toEqual([ALICE]);
    for (const stop of stops) stop();
    // Checked last, so that an error delivered to any of the four listeners during the case fails
    // it.
    expect(failures).toEqual([]);
  });
});
