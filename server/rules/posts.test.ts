// The post rules as clients meet them: owners create and delete their posts, counters move one step at a time and
// only with what they count, likes belong to their liker, saved lists to their owner.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  serverTimestamp,
  writeBatch,
  type Documents,
  type WriteBatch,
} from '../../src/backend/documents';
import { readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let anonymous: TestClient;

const post = (id: string, fields: Record<string, unknown> = {}) => ({
  postId: id,
  ownerId: ALICE,
  imageUrl: '',
  caption: 'hi',
  timestamp: Timestamp.fromMillis(1_700_000_000_000),
  likesCount: 0,
  commentsCount: 0,
  shareCount: 0,
  ...fields,
});

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB] });
  [alice, bob] = server.clients as [TestClient, TestClient];
  anonymous = await server.connect(null);
});
afterAll(() => server.close());

beforeEach(() => {
  seedDocs(server, [
    ['posts/p1', post('p1')],
    // Bob already likes p2.
    ['posts/p2', post('p2', { likesCount: 1, shareCount: 4 })],
    [`posts/p2/likes/${BOB}`, { uid: BOB, ts: Timestamp.now() }],
    [`posts/p1/likes/${BOB}`, null],
    ['posts/new', null],
    [`users/${ALICE}/savedPosts/p1`, { postId: 'p1', savedAt: Timestamp.now() }],
    [`users/${ALICE}/savedPosts/p2`, null],
  ]);
});

const ref = (db: Documents, path: string) => doc(db, path);
const like = (db: Documents, postId: string, uid: string) => ref(db, `posts/${postId}/likes/${uid}`);
const mediaUrl = (name: string, owner = ALICE, postId = 'new') =>
  `/files/o/${encodeURIComponent(`posts/${owner}/${postId}/${name}`)}?token=0b6f3c1e-5d2a-4f7e-9a61-2c8d4e5f6a7b`;
/** A new photo post exactly as the composer writes it. */
const created = (fields: Record<string, unknown> = {}) => ({
  ...post('new'),
  imageUrl: mediaUrl('image.jpg'),
  videoUrl: null,
  filterApplied: 'Normal',
  timestamp: serverTimestamp(),
  music: { trackName: 'Album', artistName: 'Artist', artworkUrl: '', previewUrl: '', trackId: 7 },
  location: { name: 'Pune', address: 'Pune', latitude: null, longitude: null, placeId: '' },
  ...fields,
});
const newPost = (db: Documents, fields: Record<string, unknown> = {}) => (b: WriteBatch) => b.set(ref(db, 'posts/new'), created(fields));
const without = (key: string) => (db: Documents, b: WriteBatch) => {
  const data: Record<string, unknown> = created();
  delete data[key];
  b.set(ref(db, 'posts/new'), data);
};

type Case = [name: string, who: () => TestClient, build: (db: Documents, batch: WriteBatch) => void];

const commit = async (client: TestClient, build: (db: Documents, batch: WriteBatch) => void) => {
  const batch = writeBatch(client.db);
  build(client.db, batch);
  await batch.commit();
};

describe('post rules', () => {
  it.each<Case>([
    ['the owner creating a photo post', () => alice, (db, b) => newPost(db)(b)],
    ['the owner creating a video post without song or place', () => alice, (db, b) => newPost(db, { imageUrl: '', videoUrl: mediaUrl('video.mov'), filterApplied: 'none', music: null, location: null })(b)],
    ['a caption of 200 characters', () => alice, (db, b) => newPost(db, { caption: '😀'.repeat(200) })(b)],
    ['the owner deleting the post', () => alice, (db, b) => b.delete(ref(db, 'posts/p1'))],
    ['a like with its +1', () => bob, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a like written after its +1', () => bob, (db, b) => b.update(ref(db, 'posts/p1'), { likesCount: increment(1) }).set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() })],
    ['an unlike with its −1', () => bob, (db, b) => b.delete(like(db, 'p2', BOB)).update(ref(db, 'posts/p2'), { likesCount: increment(-1) })],
    ['a share raising the count by one', () => bob, (db, b) => b.update(ref(db, 'posts/p2'), { shareCount: 5 })],
    ['saving to the own list', () => alice, (db, b) => b.set(ref(db, `users/${ALICE}/savedPosts/p2`), { postId: 'p2', savedAt: serverTimestamp() })],
    ['unsaving from the own list', () => alice, (db, b) => b.delete(ref(db, `users/${ALICE}/savedPosts/p1`))],
  ])('allow %s', async (_name, who, build) => {
    await expect(commit(who(), build)).resolves.toBeUndefined();
  });

  it.each<Case>([
    ['a post in another owner’s name', () => bob, (db, b) => newPost(db)(b)],
    ['a post created with likes', () => alice, (db, b) => newPost(db, { likesCount: 3 })(b)],
    ['a post whose postId is not its id', () => alice, (db, b) => newPost(db, { postId: 'other' })(b)],
    ['a post dated in the future', () => alice, (db, b) => newPost(db, { timestamp: Timestamp.fromMillis(Date.now() + 3_600_000) })(b)],
    ['a post dated by a text', () => alice, (db, b) => newPost(db, { timestamp: '9999' })(b)],
    ['a post dated earlier than the server’s time', () => alice, (db, b) => newPost(db, { timestamp: Timestamp.fromMillis(1_000) })(b)],
    ['a post without its location key', () => alice, without('location')],
    ['a post without videoUrl', () => alice, without('videoUrl')],
    ['a post with a key of its own', () => alice, (db, b) => newPost(db, { isVideo: false })(b)],
    ['a post naming its own privacy', () => alice, (db, b) => newPost(db, { ownerPrivate: false })(b)],
    ['a caption of 201 characters', () => alice, (db, b) => newPost(db, { caption: 'x'.repeat(201) })(b)],
    ['a caption with blanks around it', () => alice, (db, b) => newPost(db, { caption: ' hi ' })(b)],
    ['a picture from another post’s folder', () => alice, (db, b) => newPost(db, { imageUrl: mediaUrl('image.jpg', ALICE, 'p1') })(b)],
    ['a picture from another owner’s folder', () => alice, (db, b) => newPost(db, { imageUrl: mediaUrl('image.jpg', BOB) })(b)],
    ['a picture from elsewhere', () => alice, (db, b) => newPost(db, { imageUrl: 'https://tracker.example.test/pixel.jpg' })(b)],
    ['a picture address with a second query', () => alice, (db, b) => newPost(db, { imageUrl: mediaUrl('image.jpg') + '&x=1' })(b)],
    ['a photo post that also names a video', () => alice, (db, b) => newPost(db, { videoUrl: mediaUrl('video.mp4') })(b)],
    ['a video post under another name', () => alice, (db, b) => newPost(db, { imageUrl: '', videoUrl: mediaUrl('clip.webm') })(b)],
    ['a song map with a key missing', () => alice, (db, b) => newPost(db, { music: { trackName: 'A', artistName: 'B', artworkUrl: '', previewUrl: '' } })(b)],
    ['a place carrying its own id', () => alice, (db, b) => newPost(db, { location: { name: 'P', address: 'P', latitude: 1, longitude: 2, placeId: 'xyz' } })(b)],
    ['deleting another owner’s post', () => bob, (db, b) => b.delete(ref(db, 'posts/p1'))],
    ['the owner editing the caption', () => alice, (db, b) => b.update(ref(db, 'posts/p1'), { caption: 'edited' })],
    ['a +1 without a like', () => bob, (db, b) => b.update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a like without its +1', () => bob, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() })],
    ['a like with +2', () => bob, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(2) })],
    ['a like with two +1 writes', () => bob, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) }).update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a like in another user’s name', () => bob, (db, b) => b.set(like(db, 'p1', ALICE), { uid: ALICE, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a second like of the same post', () => bob, (db, b) => b.set(like(db, 'p2', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p2'), { likesCount: increment(1) })],
    ['an unlike without its −1', () => bob, (db, b) => b.delete(like(db, 'p2', BOB))],
    ['a −1 while keeping the like', () => bob, (db, b) => b.update(ref(db, 'posts/p2'), { likesCount: increment(-1) })],
    ['a share raising the count by two', () => bob, (db, b) => b.update(ref(db, 'posts/p2'), { shareCount: 6 })],
    ['a share lowering the count', () => bob, (db, b) => b.update(ref(db, 'posts/p2'), { shareCount: 3 })],
    ['a share and a like counter in one write', () => bob, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1), shareCount: 1 })],
    ['a comment counter moved by hand', () => bob, (db, b) => b.update(ref(db, 'posts/p1'), { commentsCount: increment(1) })],
    ['saving into another user’s list', () => bob, (db, b) => b.set(ref(db, `users/${ALICE}/savedPosts/p2`), { postId: 'p2', savedAt: serverTimestamp() })],
  ])('refuse %s and change nothing', async (_name, who, build) => {
    const before = [readDoc(server, 'posts/p1'), readDoc(server, 'posts/p2'), readDoc(server, `posts/p1/likes/${BOB}`)];
    await expect(commit(who(), build)).rejects.toMatchObject({ code: 'permission-denied' });
    expect([readDoc(server, 'posts/p1'), readDoc(server, 'posts/p2'), readDoc(server, `posts/p1/likes/${BOB}`)]).toEqual(before);
    expect(readDoc(server, 'posts/new')).toBeNull();
  });

  it('let signed-in accounts read posts and likes, and only the owner read a saved list; nothing signed out', async () => {
    await expect(getDoc(ref(bob.db, 'posts/p1'))).resolves.toBeDefined();
    await expect(getDocs(collection(bob.db, 'posts/p2/likes'))).resolves.toHaveProperty('size', 1);
    await expect(getDocs(collection(alice.db, `users/${ALICE}/savedPosts`))).resolves.toHaveProperty('size', 1);
    await expect(getDocs(collection(bob.db, `users/${ALICE}/savedPosts`))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(ref(anonymous.db, 'posts/p1'))).rejects.toMatchObject({ code: 'unauthenticated' });
    const signedOutLike = (db: Documents, b: WriteBatch) =>
      b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) });
    await expect(commit(anonymous, signedOutLike)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
