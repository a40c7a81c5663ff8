// The feed's providers as the app reaches the backend (its own local adapter, real accounts): per-account state
// switches with the account, counters read tolerantly, a deleted post keeps its last value, and the feed
// controller's provider lives until it is invalidated.
import { createStore, type Atom } from 'jotai';
import { data, dataOf, valueOf } from '../../test/helpers/atoms';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../backend';
import { doc, getDoc } from '../backend/documents';
import { Timestamp } from '../backend/types';
import { createAccount, installAppBackend, type AppBackend } from '../../test/helpers/app_backend';
import { seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import {
  feedControllerNotifierProvider,
  feedControllerProvider,
  invalidateFeedControllerProvider,
} from '../screens/thymbrelScreen/feed_controller';
import type { AsyncValue } from './family';
import { likeCountProvider, likeStatusProvider } from './like_providers';
import { myPostsProvider, postByIdProvider } from './posts_provider';
import { isSavedProvider, savedPostsProvider } from './save_providers';
import { shareCountProvider } from './share_providers';

let server: TestServer;
let app: AppBackend;
let alice: string;
let bob: string;

/**
 * Posts share one timestamp unless `fields` gives another, so a test that checks the order of two
 * posts has to set it.
 */
const post = (id: string, owner: string, fields: Record<string, unknown> = {}) => ({
  postId: id,
  ownerId: owner,
  imageUrl: '',
  caption: id,
  timestamp: Timestamp.fromMillis(1_700_000_000_000),
  likesCount: 0,
  ...fields,
});

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([createAccount(server, 'Alice'), createAccount(server, 'Bob')]);
  app = installAppBackend(server);
});
afterAll(async () => {
  app.close();
  await server.close();
});

// Puts p1 and the likes and the save around it back before each test, since tests overwrite or
// delete the post; null deletes a document. It ends signed out, so a test sees account state only
// after its own sign-in.
beforeEach(async () => {
  seedDocs(server, [
    ['posts/p1', post('p1', alice)],
    [`posts/p1/likes/${alice}`, { uid: alice, ts: Timestamp.now() }],
    [`posts/p1/likes/${bob}`, null],
    [`users/${alice}/savedPosts/p1`, { postId: 'p1', savedAt: Timestamp.now() }],
  ]);
  await app.signOut();
});

describe('per-account providers', () => {
  it('show the signed-in account’s like and saved state, switch with the account, and wait while signed out', async () => {
    const store = createStore();
    const watched: Array<Atom<AsyncValue<unknown>>> = [likeStatusProvider('p1'), isSavedProvider('p1'), savedPostsProvider];
    const stops = watched.map((a) => store.sub(a, () => {}));
    expect(watched.map((a) => store.get(a).state)).toEqual(['loading', 'loading', 'loading']);

    await app.signIn(alice);
    expect(await dataOf(store, likeStatusProvider('p1'), true)).toBe(true);
    expect(await dataOf(store, isSavedProvider('p1'), true)).toBe(true);
    expect(await dataOf(store, savedPostsProvider, ['p1'])).toEqual(['p1']);

    await app.signIn(bob);
    // A missing like document is an answer, false, and not a reason to keep loading: the snapshot
    // still arrives and its `exists()` is passed on. Alice's like of the same post must not show
    // here.
    expect(await dataOf(store, likeStatusProvider('p1'), false)).toBe(false);
    expect(await dataOf(store, isSavedProvider('p1'), false)).toBe(false);
    expect(await dataOf(store, savedPostsProvider, [])).toEqual([]);

    await app.signOut();
    // With no uid the view stops reading any account's member, so it is back to loading as soon as
    // the sign-out is done, and Bob's last values are not kept.
    expect(watched.map((a) => store.get(a).state)).toEqual(['loading', 'loading', 'loading']);
    stops.forEach((stop) => stop());
  });

  it('follow the account’s own posts; signed out, never a value', async () => {
    const store = createStore();
    const stop = store.sub(myPostsProvider, () => {});
    expect(store.get(myPostsProvider).state).toBe('loading');
    await app.signIn(alice);
    const posts = await valueOf(store, myPostsProvider, (v) => v.state === 'data');
    expect(data(posts)?.map((p) => p.postId)).toEqual(['p1']);
    stop();
  });
});

describe('post providers', () => {
  // The rows walk through the branches of `readCounter`. -2.5 gives -2 because it is truncated,
  // where rounding down would give -3. '7.5' gives 0 because the text must be digits throughout
  // before it is parsed; `parseInt` alone would have made it 7. A bool is neither number nor text,
  // so it falls through to 0.
  it.each<[string, unknown, number]>([
    ['an integer', 7, 7],
    ['a double, cut toward zero', -2.5, -2],
    ['decimal text', '7', 7],
    ['text with a fraction', '7.5', 0],
    ['a bool', true, 0],
  ])('read a count stored as %s', async (_name, stored, count) => {
    await app.signIn(alice);
    seedDocs(server, [['posts/p1', post('p1', alice, { likesCount: stored, shareCount: stored })]]);
    const store = createStore();
    expect(await dataOf(store, likeCountProvider('p1'), count)).toBe(count);
    expect(await dataOf(store, shareCountProvider('p1'), count)).toBe(count);
  });

  it('read 0 for a missing post, and keep a deleted post’s last value', async () => {
    await app.signIn(alice);
    const store = createStore();
    // The snapshot of a missing document has no data, and the counter reads that as 0 instead of
    // staying in loading.
    expect(await dataOf(store, likeCountProvider('none'), 0)).toBe(0);
    seedDocs(server, [['posts/p1', post('p1', alice, { likesCount: 3 })]]);
    await dataOf(store, likeCountProvider('p1'), 3);
    // The whole value is kept, state included, to be compared after the deletion.
    const first = await valueOf(store, postByIdProvider('p1'), (v) => data(v)?.likesCount === 3);
    seedDocs(server, [['posts/p1', null]]);
    // The two providers treat the deletion differently: the counter reports 0, while the post
    // provider skips a snapshot without data. The 0 shows that the deletion has reached the app,
    // so the check below does not pass merely because nothing has happened yet.
    await dataOf(store, likeCountProvider('p1'), 0);
    // Answered after every event sent before it on the app's one connection.
    await getDoc(doc(getDb(), 'posts', 'p1'));
    expect(store.get(postByIdProvider('p1'))).toEqual(first);
  });

  it('build the feed controller once, loading on creation, and a new one after invalidation', async () => {
    await app.signIn(alice);
    const store = createStore();
    const stop = store.sub(feedControllerProvider, () => {});
    // Waits for items as well as for the end of loading, so a state that is not loading but still
    // empty does not count as loaded.
    const loaded = await valueOf(store, feedControllerProvider, (s) => !s.isLoading && s.items.length > 0);
    expect(loaded.items.map((p) => p.postId)).toEqual(['p1']);
    const controller = store.get(feedControllerNotifierProvider);
    expect(store.get(feedControllerNotifierProvider)).toBe(controller);

    store.set(invalidateFeedControllerProvider);
    // These two reads follow the invalidation with no await between, so they see the new
    // controller before its first page can arrive.
    expect(store.get(feedControllerNotifierProvider)).not.toBe(controller);
    expect(store.get(feedControllerProvider).isLoading).toBe(true);
    await valueOf(store, feedControllerProvider, (s) => !s.isLoading && s.items.length === 1);
    stop();
  });

  it('give the next account on the page a feed of its own: the private posts the last one followed are gone', async () => {
    // Bob is private and Alice follows him, so his post belongs in her feed. It is 100 seconds
    // newer than p1, which puts it first in the list expected below.
    seedDocs(server, [
      [`users/${bob}`, { firstName: 'Bob', isPrivate: true }],
      ['posts/bobs', post('bobs', bob, { timestamp: Timestamp.fromMillis(1_700_000_100_000) })],
      [`users/${alice}/following/${bob}`, { createdAt: Timestamp.now() }],
    ]);
    // A new account that follows nobody, so Bob's post has no way into its feed.
    const carol = await createAccount(server, 'Carol');
    await app.signIn(alice);
    const store = createStore();
    const stop = store.sub(feedControllerProvider, () => {});
    const alices = await valueOf(store, feedControllerProvider, (s) => !s.isLoading && s.items.length === 2);
    expect(alices.items.map((p) => p.postId)).toEqual(['bobs', 'p1']);

    await app.signOut();
    await app.signIn(carol);
    // The same store and subscription as for Alice. Had her controller lived on, its two loaded
    // posts would satisfy this condition at once, and the next check would find 'bobs' in the
    // list.
    const carols = await valueOf(store, feedControllerProvider, (s) => !s.isLoading && s.items.length > 0);
    expect(carols.items.map((p) => p.postId)).toEqual(['p1']);
    stop();
    // `beforeEach` restores only what surrounds p1, so the documents this test added are deleted
    // here; otherwise Bob's post and Alice's follow would stay on the shared server for any test
    // that runs later.
    seedDocs(server, [[`users/${bob}`, null], ['posts/bobs', null], [`users/${alice}/following/${bob}`, null]]);
  });
});
