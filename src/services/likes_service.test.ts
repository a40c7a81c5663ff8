// The like toggle against the real server: the like document and the counter move together, concurrent likes
// add up, the per-post throttle, and what follows a like (analytics, the owner's notification) happens once,
// after the commit, however often the transaction body ran.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Documents, doc, getDoc, Timestamp } from '../backend/documents';
import { LocalDocumentStore } from '../backend/local/documents';
import type { StoreTransaction } from '../backend/types';
import { analyticsProbe } from '../../test/helpers/analytics';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { AnalyticsService } from './analytics_service';
import { LikeMemory, LikesService } from './likes_service';
import { NotificationService } from './notification_service';

/**
 * Drives the like service through a `Liker`, which bundles one account's service with the clock,
 * store, notifications and analytics that a test needs to steer or observe. Tests call
 * `toggleLike`, move the clock by hand instead of waiting, and read the outcome straight from the
 * server. Notification work can outlast `toggleLike`, so `likerOf` registers what it builds and
 * `afterEach` waits for all of it before the next test seeds the shared server again.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';

/** The real store; it can let another writer change what a transaction read, once, between its body and commit. */
class ContestedStore extends LocalDocumentStore {
  /**
   * Counts runs of the transaction body, retries included, not calls to `runTransaction`.
   */
  attempts = 0;
  interfereOnce: (() => void) | null = null;

  override runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    // Wrapping the body instead of the whole call places the interference after the reads and
    // before the commit, and lets the wrapper run again on a retry.
    return super.runTransaction(async (tx) => {
      this.attempts++;
      const result = await body(tx);
      const interfere = this.interfereOnce;
      // Cleared before it is called, so the retry runs undisturbed. Otherwise each attempt would
      // meet a new conflict until `maxAttempts` ran out.
      this.interfereOnce = null;
      interfere?.();
      return result;
    }, maxAttempts);
  }
}

/** The real notification service, keeping each like notification it was asked for and its outcome. */
class WatchedNotifications extends NotificationService {
  readonly likes: Array<{ args: Parameters<NotificationService['sendNewLikeNotification']>; done: Promise<void> }> = [];

  override sendNewLikeNotification(...args: Parameters<NotificationService['sendNewLikeNotification']>): Promise<void> {
    const done = super.sendNewLikeNotification(...args);
    // The promise is stored without being awaited, so an entry in `likes` means that sending was
    // asked for, while `done` tells when it ended.
    this.likes.push({ args, done });
    return done;
  }
}

let server: TestServer;
let clients: Record<string, TestClient>;

interface Liker {
  uid: string;
  service: LikesService;
  /**
   * An object instead of a plain number, so that the service's `now` callback sees the changes a
   * test makes later.
   */
  clock: { now: number };
  store: ContestedStore;
  notifications: WatchedNotifications;
  analytics: ReturnType<typeof analyticsProbe>;
}

/** A like service of `uid` with its own clock and memory, as one app process would have. */
function likerOf(uid: string): Liker {
  const client = clients[uid]!;
  // The store is new for each liker, so `attempts` starts at 0, but it uses the client's existing
  // connection. `settled` depends on that, because its read has to queue behind the liker's own.
  const store = new ContestedStore(client.connection);
  const db = new Documents(store);
  const clock = { now: 1_000_000 };
  const notifications = new WatchedNotifications({ db: () => db, currentUid: () => uid });
  const analytics = analyticsProbe(server, client);
  const service = new LikesService({
    db: () => db,
    now: () => clock.now,
    memory: new LikeMemory(),
    analytics: () => new AnalyticsService(() => analytics.analytics),
    notifications: () => notifications,
  });
  const liker = { uid, service, clock, store, notifications, analytics };
  // Registration is what makes `afterEach` wait for this liker's notifications.
  likers.push(liker);
  return liker;
}

/** The likers of the running test, whose notifications may still be on their way. */
const likers: Liker[] = [];

/** Waits for everything a liker set off: the liker's read before notifying, then each notification. */
async function settle(liker: Liker): Promise<void> {
  // Has to come first: the next line takes the calls recorded so far, and a notification still
  // waiting for the liker's user document would be missing from them.
  await settled(liker.uid);
  await Promise.all(liker.notifications.likes.map((call) => call.done));
}

const likesCount = (postId: string) => readDoc(server, `posts/${postId}`)?.likesCount;
const likesOf = (postId: string) => listDocs(server, `posts/${postId}/likes`).map((path) => path.slice(path.lastIndexOf('/') + 1));
const inbox = () => listDocs(server, 'user_notifications').map((path) => readDoc(server, path)!);
const pushes = () => listDocs(server, 'notifications');

/** Replies on one connection come in order: once this read is answered, every earlier one has been handled. */
const settled = (uid: string) => getDoc(doc(clients[uid]!.db, 'users', uid));

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB, CAROL] });
  // Pairs clients with uids by position, so this order must match the `uids` list above.
  clients = { [ALICE]: server.clients[0]!, [BOB]: server.clients[1]!, [CAROL]: server.clients[2]! };
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` hands over the likers and empties the list in one step. Without the wait, a late
  // notification could land after the next `beforeEach` had cleared the collections, and be
  // counted in the wrong test.
  await Promise.all(likers.splice(0).map(settle));
});

beforeEach(() => {
  const post = (id: string, ownerId?: string) => ({ postId: id, ownerId, imageUrl: '', caption: id, timestamp: Timestamp.now(), likesCount: 0 });
  // Like documents are removed separately from their posts; one left behind would turn the next
  // test's like into an unlike.
  seedDocs(server, [
    ...['p1', 'p2', 'orphan'].flatMap((id) => listDocs(server, `posts/${id}/likes`).map((path): [string, null] => [path, null])),
    ...[...listDocs(server, 'user_notifications'), ...listDocs(server, 'notifications')].map((path): [string, null] => [path, null]),
    ['posts/p1', post('p1', ALICE)],
    ['posts/p2', post('p2', ALICE)],
    ['posts/orphan', { ...post('orphan'), ownerId: null }],
    [`users/${ALICE}`, { firstName: 'Alice', fcmToken: 'alice-token' }],
    [`users/${BOB}`, { firstName: 'Bob', lastName: 'Builder', profilePic: 'https://pic/bob' }],
    [`users/${CAROL}`, { lastName: 'Carol' }],
  ]);
});

describe('LikesService.toggleLike', () => {
  it('likes with the like document and +1, and an unlike 1 s later puts both back', async () => {
    const bob = likerOf(BOB);
    await bob.service.toggleLike('p1', BOB);
    expect(likesCount('p1')).toBe(1);
    expect(readDoc(server, `posts/p1/likes/${BOB}`)).toEqual({ uid: BOB, ts: expect.any(Timestamp) });
    // Exactly 1,000 ms is enough for the next toggle to run; the throttle table below shows that
    // 500 ms is not.
    bob.clock.now += 1_000;
    await bob.service.toggleLike('p1', BOB);
    expect(likesCount('p1')).toBe(0);
    expect(likesOf('p1')).toEqual([]);
  });

  it('counts two accounts liking at once as two likes', async () => {
    // Two connections run their transactions at the same time. If one overwrote the other's count
    // instead of retrying, the total would be 1 with two like documents.
    await Promise.all([likerOf(BOB).service.toggleLike('p1', BOB), likerOf(CAROL).service.toggleLike('p1', CAROL)]);
    expect(likesCount('p1')).toBe(2);
    expect(likesOf('p1').sort()).toEqual([BOB, CAROL].sort());
  });

  // Times are offsets from the first toggle. In the third row the toggle at 0 likes, the one at
  // 500 is dropped and the one at 1,000 unlikes, giving 0. Had the dropped toggle restarted the
  // window, the last would come just 500 ms after it and the count would stay 1.
  it.each<[string, Array<[postId: string, atMs: number]>, Record<string, number>]>([
    ['a second toggle 0.5 s later does nothing', [['p1', 0], ['p1', 500]], { p1: 1 }],
    ['a second toggle 1 s later toggles back', [['p1', 0], ['p1', 1_000]], { p1: 0 }],
    ['a third toggle 1 s after the first runs', [['p1', 0], ['p1', 500], ['p1', 1_000]], { p1: 0 }],
    ['toggles of two posts at once both run', [['p1', 0], ['p2', 0]], { p1: 1, p2: 1 }],
  ])('throttle: %s', async (_name, toggles, counts) => {
    const bob = likerOf(BOB);
    const start = bob.clock.now;
    for (const [postId, atMs] of toggles) {
      bob.clock.now = start + atMs;
      await bob.service.toggleLike(postId, BOB);
    }
    for (const [postId, count] of Object.entries(counts)) expect(likesCount(postId)).toBe(count);
  });

  it('fails with "Post not found" for a missing post and writes nothing; the window opened all the same', async () => {
    const bob = likerOf(BOB);
    await expect(bob.service.toggleLike('gone', BOB)).rejects.toThrow('Post not found');
    expect(likesOf('gone')).toEqual([]);
    bob.clock.now += 500;
    // Resolving is the proof: the post is still missing, so a toggle that got past the throttle
    // would reject again.
    await expect(bob.service.toggleLike('gone', BOB)).resolves.toBeUndefined();
  });

  it('sends analytics and the notification once after the commit, though the body ran twice', async () => {
    const bob = likerOf(BOB);
    // Rewrites the post that the transaction has read, changing the caption alone, so the first
    // commit conflicts and the body runs again while `likesCount` stays 0.
    bob.store.interfereOnce = () => seedDocs(server, [['posts/p1', { ...readDoc(server, 'posts/p1')!, caption: 'edited meanwhile' }]]);
    await bob.service.toggleLike('p1', BOB);
    expect(bob.store.attempts).toBe(2);
    // Two runs of the body still add one like, since the first attempt was not committed.
    expect(likesCount('p1')).toBe(1);

    // `toggleLike` can resolve before the notification is asked for, so the test polls for the
    // call and then awaits its end before reading the inbox.
    await vi.waitFor(() => expect(bob.notifications.likes).toHaveLength(1));
    await bob.notifications.likes[0]!.done;
    expect(bob.notifications.likes[0]!.args).toEqual(['Bob Builder', 'https://pic/bob', 'p1', ALICE]);
    expect(inbox()).toEqual([expect.objectContaining({ type: 'new_like', targetUserId: ALICE, senderId: BOB, body: 'Bob Builder liked your post' })]);
    expect(pushes()).toHaveLength(1);
    const events = (await bob.analytics.sent()).map((e) => [e.name, e.params]);
    // Compares the full list in order, so an event sent again by the second run would fail here.
    expect(events).toEqual([
      ['post_like', { post_id: 'p1', liked: 'true' }],
      ['content_engaged_once', {}],
    ]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['both names and a picture', { firstName: 'Carol', lastName: 'Cole', profilePic: 'https://pic/carol' }, 'Carol Cole', 'https://pic/carol'],
    ['only a last name', { lastName: 'Cole' }, 'Cole', ''],
    ['no names', { bio: 'no names' }, 'Someone', ''],
  ])('names the liker in the notification: %s', async (_name, user, name, picture) => {
    // Replaces Carol's whole document. Were it merged, the seeded last name would remain and the
    // row without names would give "Carol" instead of "Someone".
    seedDocs(server, [[`users/${CAROL}`, user]]);
    const carol = likerOf(CAROL);
    await carol.service.toggleLike('p1', CAROL);
    await vi.waitFor(() => expect(carol.notifications.likes).toHaveLength(1));
    expect(carol.notifications.likes[0]!.args).toEqual([name, picture, 'p1', ALICE]);
  });

  // The last column counts calls to the notification service, not stored records. For an owner's
  // own like the call is still made, so the 1 there, together with the empty inbox, shows that the
  // notification service is what holds the record back.
  it.each<[string, string, string, (() => void) | null, number]>([
    // name, liker, post, change before, notifications asked for
    ['an unlike', BOB, 'p1', () => seedDocs(server, [[`posts/p1/likes/${BOB}`, { uid: BOB, ts: Timestamp.now() }], ['posts/p1', { postId: 'p1', ownerId: ALICE, likesCount: 1, timestamp: Timestamp.now() }]]), 0],
    ['a post without an owner', BOB, 'orphan', null, 0],
    ['a liker without a user document', BOB, 'p1', () => seedDocs(server, [[`users/${BOB}`, null]]), 0],
    ['the owner liking their own post', ALICE, 'p1', null, 1],
  ])('after %s: the counter moves, no record is written', async (_name, uid, postId, before, asked) => {
    // Runs before the count is read, so the unlike row starts from its seeded 1.
    before?.();
    const liker = likerOf(uid);
    const count = likesCount(postId) as number;
    await liker.service.toggleLike(postId, uid);
    // Checks for a change rather than a value because the direction differs: the unlike goes from
    // 1 to 0, the other rows from 0 to 1.
    expect(likesCount(postId)).not.toBe(count);
    // An empty inbox proves nothing while a notification may still be under way, so everything the
    // liker set off is awaited first.
    await settle(liker);
    expect(liker.notifications.likes).toHaveLength(asked);
    expect(inbox()).toEqual([]);
  });
});
