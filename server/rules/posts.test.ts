// The post rules as clients meet them, on both rule sets: owners create and delete their posts, counters move one
// step at a time and only with what they count, likes belong to their liker, saved lists to their owner.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  where,
  writeBatch,
  type Documents,
  type WriteBatch,
} from '../../src/backend/documents';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';

/**
 * Every case follows one path: the seed puts a few posts, likes and saved entries into a known
 * state, a builder fills one write batch, and commit sends it as the chosen caller. The first
 * table expects the commit to go through, the second expects a refusal and unchanged documents,
 * and two further tests cover reading. The backend under test is held in one variable of the
 * module, which the address helper also reads, so builders may run only inside a test, after the
 * suite's setup has assigned it.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';

/**
 * A stored post of Alice with all counters at 0. The overrides are spread last, so a caller can
 * replace any field, as the seed does to start p2 at one like and four shares.
 */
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

/**
 * A function, so each run gets fresh timestamps and objects. A null entry means the document must
 * be absent: the allowed like creates Bob's like under p1, and the next case needs it gone again.
 * p2 starts with counts above 0 so that steps in both directions can be tried, for example
 * shareCount 4 to 5, to 6 and to 3.
 */
const SEED = (): Array<[string, Record<string, unknown> | null]> => [
    ['posts/p1', post('p1')],
    // Bob already likes p2.
    ['posts/p2', post('p2', { likesCount: 1, shareCount: 4 })],
    [`posts/p2/likes/${BOB}`, { uid: BOB, ts: Timestamp.now() }],
    [`posts/p1/likes/${BOB}`, null],
    ['posts/new', null],
    [`users/${ALICE}/savedPosts/p1`, { postId: 'p1', savedAt: Timestamp.now() }],
    [`users/${ALICE}/savedPosts/p2`, null],
];

const ref = (db: Documents, path: string) => doc(db, path);
/**
 * The liker's uid is the document id, and the like rule compares that id with the caller. Passing
 * ALICE here while committing as Bob is how a like in another user's name is built.
 */
const like = (db: Documents, postId: string, uid: string) => ref(db, `posts/${postId}/likes/${uid}`);
/**
 * Assigned anew by the setup of each rule set's suite. Many builders below name their batch
 * parameter b as well, which hides this variable inside them.
 */
let b: RulesBackend;
/**
 * Reads the backend when called, so it must not be called while the tables are being set up. The
 * defaults match posts/new of Alice; with postId 'p1' the address lies in Alice's folder for p1,
 * and the media rule for posts/new turns it down.
 */
const mediaUrl = (name: string, owner = ALICE, postId = 'new') => b.fileUrl(`posts/${owner}/${postId}/${name}`);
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
/**
 * Takes the client and overrides first and the batch second, so a row passes both on as
 * newPost(db, …)(b). The post is put together only in the second call, when the backend exists.
 */
const newPost = (db: Documents, fields: Record<string, unknown> = {}) => (b: WriteBatch) => b.set(ref(db, 'posts/new'), created(fields));
/**
 * Removes the key instead of setting it to null, because the two are judged differently: a post
 * with location null is accepted, while one lacking the key has one key too few for the exact key
 * check.
 */
const without = (key: string) => (db: Documents, b: WriteBatch) => {
  const data: Record<string, unknown> = created();
  delete data[key];
  b.set(ref(db, 'posts/new'), data);
};

type Who = typeof ALICE | typeof BOB | null;
type Case = [name: string, who: Who, build: (db: Documents, batch: WriteBatch) => void];

/**
 * Puts all writes of a case into one batch, since the counter rules compare the state before the
 * commit with the state after it. A like and its +1 sent separately would each be refused. Returns
 * nothing, which is what the first table checks for.
 */
const commit = async (who: Who, build: (db: Documents, batch: WriteBatch) => void) => {
  const db = b.as(who);
  const batch = writeBatch(db);
  build(db, batch);
  await batch.commit();
};

describe.each(RULES_BACKENDS)('post rules ($name)', ({ start }) => {
  beforeAll(async () => {
    // Carol is listed too because the last test reads as her.
    b = await start({ uids: [ALICE, BOB, CAROL], projectId: 'demo-rules-posts' });
  });
  afterAll(() => b.close());
  // Cases delete p1, move counters and create posts/new, so without this each result would depend
  // on the cases run before it.
  beforeEach(() => b.seed(SEED()));

  // The emoji caption is 400 UTF-16 units long and must pass, while 201 plain letters must fail
  // below, so the limit counts characters and not string length. The like appears in both write
  // orders because only the state after the whole commit counts. The share writes the plain value
  // 5 over a stored 4, which is a step of one just like an increment.
  it.each<Case>([
    ['the owner creating a photo post', ALICE, (db, b) => newPost(db)(b)],
    ['the owner creating a video post without song or place', ALICE, (db, b) => newPost(db, { imageUrl: '', videoUrl: mediaUrl('video.mov'), filterApplied: 'none', music: null, location: null })(b)],
    ['a caption of 200 characters', ALICE, (db, b) => newPost(db, { caption: '😀'.repeat(200) })(b)],
    ['the owner deleting the post', ALICE, (db, b) => b.delete(ref(db, 'posts/p1'))],
    ['a like with its +1', BOB, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a like written after its +1', BOB, (db, b) => b.update(ref(db, 'posts/p1'), { likesCount: increment(1) }).set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() })],
    ['an unlike with its −1', BOB, (db, b) => b.delete(like(db, 'p2', BOB)).update(ref(db, 'posts/p2'), { likesCount: increment(-1) })],
    ['a share raising the count by one', BOB, (db, b) => b.update(ref(db, 'posts/p2'), { shareCount: 5 })],
    ['saving to the own list', ALICE, (db, b) => b.set(ref(db, `users/${ALICE}/savedPosts/p2`), { postId: 'p2', savedAt: serverTimestamp() })],
    ['unsaving from the own list', ALICE, (db, b) => b.delete(ref(db, `users/${ALICE}/savedPosts/p1`))],
  ])('allow %s', async (_name, who, build) => {
    await expect(commit(who, build)).resolves.toBeUndefined();
  });

  // The rows that create a post start from the accepted one and change a single point, so the
  // refusal can be put down to that point. Counter rows do the same with the step: two +1 writes
  // take likesCount from 0 to 2 over the commit, a step of 2. A second like of p2 has the right
  // step, but the like existed before, and a −1 that keeps the like leaves it in place afterwards.
  it.each<Case>([
    ['a post in another owner’s name', BOB, (db, b) => newPost(db)(b)],
    ['a post created with likes', ALICE, (db, b) => newPost(db, { likesCount: 3 })(b)],
    ['a post whose postId is not its id', ALICE, (db, b) => newPost(db, { postId: 'other' })(b)],
    ['a post dated in the future', ALICE, (db, b) => newPost(db, { timestamp: Timestamp.fromMillis(Date.now() + 3_600_000) })(b)],
    ['a post dated by a text', ALICE, (db, b) => newPost(db, { timestamp: '9999' })(b)],
    ['a post dated earlier than the server’s time', ALICE, (db, b) => newPost(db, { timestamp: Timestamp.fromMillis(1_000) })(b)],
    ['a post without its location key', ALICE, without('location')],
    ['a post without videoUrl', ALICE, without('videoUrl')],
    ['a post with a key of its own', ALICE, (db, b) => newPost(db, { isVideo: false })(b)],
    ['a post naming its own privacy', ALICE, (db, b) => newPost(db, { ownerPrivate: false })(b)],
    ['a caption of 201 characters', ALICE, (db, b) => newPost(db, { caption: 'x'.repeat(201) })(b)],
    ['a caption with blanks around it', ALICE, (db, b) => newPost(db, { caption: ' hi ' })(b)],
    ['a picture from another post’s folder', ALICE, (db, b) => newPost(db, { imageUrl: mediaUrl('image.jpg', ALICE, 'p1') })(b)],
    ['a picture from another owner’s folder', ALICE, (db, b) => newPost(db, { imageUrl: mediaUrl('image.jpg', BOB) })(b)],
    ['a picture from elsewhere', ALICE, (db, b) => newPost(db, { imageUrl: 'https://tracker.example.test/pixel.jpg' })(b)],
    ['a picture address with a second query', ALICE, (db, b) => newPost(db, { imageUrl: mediaUrl('image.jpg') + '&x=1' })(b)],
    ['a photo post that also names a video', ALICE, (db, b) => newPost(db, { videoUrl: mediaUrl('video.mp4') })(b)],
    ['a video post under another name', ALICE, (db, b) => newPost(db, { imageUrl: '', videoUrl: mediaUrl('clip.webm') })(b)],
    ['a song map with a key missing', ALICE, (db, b) => newPost(db, { music: { trackName: 'A', artistName: 'B', artworkUrl: '', previewUrl: '' } })(b)],
    ['a place carrying its own id', ALICE, (db, b) => newPost(db, { location: { name: 'P', address: 'P', latitude: 1, longitude: 2, placeId: 'xyz' } })(b)],
    ['deleting another owner’s post', BOB, (db, b) => b.delete(ref(db, 'posts/p1'))],
    ['the owner editing the caption', ALICE, (db, b) => b.update(ref(db, 'posts/p1'), { caption: 'edited' })],
    ['a +1 without a like', BOB, (db, b) => b.update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a like without its +1', BOB, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() })],
    ['a like with +2', BOB, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(2) })],
    ['a like with two +1 writes', BOB, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) }).update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a like in another user’s name', BOB, (db, b) => b.set(like(db, 'p1', ALICE), { uid: ALICE, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) })],
    ['a second like of the same post', BOB, (db, b) => b.set(like(db, 'p2', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p2'), { likesCount: increment(1) })],
    ['an unlike without its −1', BOB, (db, b) => b.delete(like(db, 'p2', BOB))],
    ['a −1 while keeping the like', BOB, (db, b) => b.update(ref(db, 'posts/p2'), { likesCount: increment(-1) })],
    ['a share raising the count by two', BOB, (db, b) => b.update(ref(db, 'posts/p2'), { shareCount: 6 })],
    ['a share lowering the count', BOB, (db, b) => b.update(ref(db, 'posts/p2'), { shareCount: 3 })],
    ['a share and a like counter in one write', BOB, (db, b) => b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1), shareCount: 1 })],
    ['a comment counter moved by hand', BOB, (db, b) => b.update(ref(db, 'posts/p1'), { commentsCount: increment(1) })],
    ['saving into another user’s list', BOB, (db, b) => b.set(ref(db, `users/${ALICE}/savedPosts/p2`), { postId: 'p2', savedAt: serverTimestamp() })],
  ])('refuse %s and change nothing', async (_name, who, build) => {
    // The order of the paths matters, as the last check picks posts/new by its index.
    const state = () => Promise.all(['posts/p1', 'posts/p2', `posts/p1/likes/${BOB}`, 'posts/new'].map((path) => b.read(path)));
    const before = await state();
    // The exact code is required, so a builder that throws an error of its own does not pass for a
    // refusal.
    await expect(commit(who, build)).rejects.toMatchObject({ code: 'permission-denied' });
    // A batch is all or nothing: when the counter step is wrong, the like written beside it must
    // not remain either.
    expect(await state()).toEqual(before);
    // Shows that posts/new was absent beforehand, so the creating rows were judged as creations
    // and not as updates of a leftover post.
    expect(before[3]).toBeNull();
  });

  it('let signed-in accounts read posts and likes, and only the owner read a saved list; nothing signed out', async () => {
    await expect(getDoc(ref(b.as(BOB), 'posts/p1'))).resolves.toBeDefined();
    // The one like is Bob's, from the seed.
    await expect(getDocs(collection(b.as(BOB), 'posts/p2/likes'))).resolves.toHaveProperty('size', 1);
    await expect(getDocs(collection(b.as(ALICE), `users/${ALICE}/savedPosts`))).resolves.toHaveProperty('size', 1);
    await expect(getDocs(collection(b.as(BOB), `users/${ALICE}/savedPosts`))).rejects.toMatchObject({ code: 'permission-denied' });
    // The two rule sets may report a missing sign-in with different codes, so the expected one
    // comes from the backend.
    await expect(getDoc(ref(b.as(null), 'posts/p1'))).rejects.toMatchObject({ code: b.signedOutCode });
    // The same batch as Bob's allowed like, so the missing account is the only difference.
    const signedOutLike = (db: Documents, b: WriteBatch) =>
      b.set(like(db, 'p1', BOB), { uid: BOB, ts: serverTimestamp() }).update(ref(db, 'posts/p1'), { likesCount: increment(1) });
    await expect(commit(null, signedOutLike)).rejects.toMatchObject({ code: b.signedOutCode });
  });

  it('keep a private account’s post stored with userId in place of ownerId to the account and its followers', async () => {
    // Alice follows the private Carol; Bob does not. The flag is the one the backend keeps for Carol's post.
    const { ownerId: _owner, ...old } = post('old', { userId: CAROL, ownerPrivate: true });
    // The rule looks up two of these documents: Carol's account, to learn that it is private, and
    // the caller's following entry for her. Bob has no such entry, so he is refused.
    await b.seed([
      [`users/${CAROL}`, { firstName: 'Carol', isPrivate: true }],
      [`users/${ALICE}/following/${CAROL}`, { createdAt: Timestamp.now() }],
      ['posts/old', old],
      [`posts/old/likes/${ALICE}`, { uid: ALICE, ts: Timestamp.now() }],
    ]);
    // Carol passes as the owner, Alice through her following entry. The likes are judged by the
    // post above them, so both readers also get the single like.
    for (const reader of [CAROL, ALICE]) {
      expect((await getDoc(ref(b.as(reader), 'posts/old'))).exists()).toBe(true);
      await expect(getDocs(collection(b.as(reader), 'posts/old/likes'))).resolves.toHaveProperty('size', 1);
    }
    // A missing post hides nothing by the rules, so a refusal here also shows that the post was
    // found and its owner recognised without ownerId.
    await expect(getDoc(ref(b.as(BOB), 'posts/old'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(b.as(BOB), 'posts/old/likes'))).rejects.toMatchObject({ code: 'permission-denied' });
    // The filter alone makes this query acceptable for Bob, and it also keeps Carol's post out,
    // whose flag is true.
    const feed = await getDocs(query(collection(b.as(BOB), 'posts'), where('ownerPrivate', '==', false)));
    expect(feed.docs.map((d) => d.id)).not.toContain('old');
  });
});
