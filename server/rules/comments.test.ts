// Comments, replies and their likes as clients meet them: what each account may write and read (on both rule
// sets), who may delete, what a delete takes with it, and the counters after each step (the service over the
// real server, whose duties keep them).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDocs,
  increment,
  serverTimestamp,
  writeBatch,
  type Documents,
  type WriteBatch,
} from '../../src/backend/documents';
import { CommentsService, type DeleteOutcome } from '../../src/services/comments_service';
import { NotificationService } from '../../src/services/notification_service';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { serverText, type StoredDocs } from '../push/texts';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA'; // owns the posts
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB'; // writes the comment
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC'; // replies
const DAVE = 'daveDDDDDDDDDDDDDDDDDDDDDDDD'; // private account

let server: TestServer;
/**
 * Keyed by uid and filled in `beforeAll`, so it is empty while the tests are being defined and may
 * only be read once they run.
 */
const clients: Record<string, TestClient> = {};
/**
 * The server starts once and is not emptied between tests, so this counter gives each test a post
 * id of its own (post1, post2, ...). A fixed id would let the counters and documents of one test
 * reach the next.
 */
let postSeq = 0;

/**
 * `fields` is spread last, so a caller can add to the profile or override it, as Dave's
 * `isPrivate` does.
 */
const user = (firstName: string, fields: Record<string, unknown> = {}) => ({ firstName, lastName: 'Test', profilePic: '', fcmToken: `token-${firstName}`, ...fields });
const post = (id: string, ownerId = ALICE) => ({
  postId: id,
  ownerId,
  imageUrl: '',
  caption: '',
  timestamp: Timestamp.fromMillis(1_700_000_000_000),
  likesCount: 0,
  commentsCount: 0,
  shareCount: 0,
});
/**
 * 100 seconds after the posts' own timestamp. Seeds may carry it because they bypass the rules.
 * Written by a client it is refused, since a new entry must bear the time of its commit.
 */
const at = Timestamp.fromMillis(1_700_000_100_000);

const USERS: Array<[string, Record<string, unknown>]> = [
  [`users/${ALICE}`, user('Alice')],
  [`users/${BOB}`, user('Bob')],
  [`users/${CAROL}`, user('Carol')],
  [`users/${DAVE}`, user('Dave', { isPrivate: true })],
];

// One server and one set of profiles serve every test here that does not bring its own rules
// backend.
beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB, CAROL, DAVE] });
  for (const c of server.clients) clients[c.uid!] = c;
  seedDocs(server, USERS);
});
afterAll(() => server.close());

/**
 * The service as one signed-in account sees it. The client is looked up on each call rather than
 * on construction, and notifications go out under the same account.
 */
const service = (uid: string) =>
  new CommentsService({
    db: () => clients[uid]!.db,
    currentUid: () => uid,
    notifications: () => new NotificationService({ db: () => clients[uid]!.db, currentUid: () => uid }),
  });

/**
 * Just what `seedThread` and `threadState` need, so the same two helpers work on the embedded
 * server and on each rules backend.
 */
type Store = Pick<RulesBackend, 'seed' | 'read' | 'list'>;
/** The embedded server's documents, past the rules. */
const serverStore = (): Store => ({
  seed: async (docs) => seedDocs(server, docs),
  read: async (path) => readDoc(server, path),
  list: async (path) => listDocs(server, path),
});

/**
 * A post of Alice's with Bob's comment c1, liked by Alice and Carol; replies r1 by Carol (liked by Bob) and r2
 * by Alice. The counters are the backend's: commentsCount 1, repliesCount 2 where its duties run.
 */
async function seedThread(store: Store = serverStore()): Promise<string> {
  // The id is new on every call, so two threads never share documents even when they sit in the
  // same store.
  const p = `post${++postSeq}`;
  const c = `posts/${p}/comments/c1`;
  // The post goes in by a call of its own, with commentsCount 0, so that it is stored before the
  // comment beneath it arrives.
  await store.seed([[`posts/${p}`, post(p)]]);
  // likesCount is seeded to match the like documents (2 on c1, 1 on r1, 0 on r2), because likers
  // move that counter themselves. repliesCount starts at 0 despite the two replies, as counting
  // those is left to the duties.
  await store.seed([
    [c, { commentId: 'c1', userId: BOB, text: 'nice', timestamp: at, likesCount: 2, repliesCount: 0 }],
    [`${c}/likes/${ALICE}`, { userId: ALICE, timestamp: at }],
    [`${c}/likes/${CAROL}`, { userId: CAROL, timestamp: at }],
    [`${c}/replies/r1`, { replyId: 'r1', userId: CAROL, text: 'agreed', timestamp: at, likesCount: 1 }],
    [`${c}/replies/r1/likes/${BOB}`, { userId: BOB, timestamp: at }],
    [`${c}/replies/r2`, { replyId: 'r2', userId: ALICE, text: 'thanks', timestamp: at, likesCount: 0 }],
  ]);
  return p;
}

/** Everything left of the thread, and its counters. */
async function threadState(p: string, store: Store = serverStore()) {
  const c = `posts/${p}/comments/c1`;
  // Each collection is listed by its own path rather than reached through its parent, so a like or
  // reply left behind by a delete shows up even when the comment above it is gone.
  const lists = await Promise.all(
    [`posts/${p}/comments`, `${c}/likes`, `${c}/replies`, `${c}/replies/r1/likes`, `${c}/replies/r2/likes`].map((path) => store.list(path)),
  );
  // A repliesCount of null means the comment itself is gone. Paths lose their post prefix, so
  // `posts/post3/comments/c1` becomes `comments/c1` and one expected list fits a thread under any
  // post id.
  return {
    commentsCount: (await store.read(`posts/${p}`))?.commentsCount,
    repliesCount: (await store.read(c))?.repliesCount ?? null,
    docs: lists.flat().map((path) => path.slice(`posts/${p}/`.length)),
  };
}

/**
 * The order counts, since `toEqual` compares arrays place by place. It follows the lists in
 * `threadState`: comments, c1's likes, its replies, then r1's likes. r2 has no likes and adds
 * nothing.
 */
const WHOLE_THREAD = ['comments/c1', `comments/c1/likes/${ALICE}`, `comments/c1/likes/${CAROL}`, 'comments/c1/replies/r1', 'comments/c1/replies/r2', `comments/c1/replies/r1/likes/${BOB}`];


describe('deleting comments and replies', () => {
  // `after` is the whole state expected once the call returns, for refused deletes too, so a
  // refusal that still removed something would fail.
  type DeleteCase = [
    name: string,
    deleter: string,
    target: 'comment' | 'r1' | 'r2' | 'missing',
    outcome: DeleteOutcome['kind'],
    after: { commentsCount: number; repliesCount: number | null; docs: string[] },
  ];
  const untouched = { commentsCount: 1, repliesCount: 2, docs: WHOLE_THREAD };
  // Filtering out 'r1' drops two of the six paths, the reply and Bob's like beneath it. r2 and the
  // comment's own likes must stay, and repliesCount goes from 2 to 1.
  it.each<DeleteCase>([
    ['the comment by its author', BOB, 'comment', 'done', { commentsCount: 0, repliesCount: null, docs: [] }],
    ['the comment by the post owner', ALICE, 'comment', 'done', { commentsCount: 0, repliesCount: null, docs: [] }],
    ['the comment by a replier (a third account)', CAROL, 'comment', 'notAuthorised', untouched],
    ['a reply by its author, with its likes', CAROL, 'r1', 'done', { commentsCount: 1, repliesCount: 1, docs: WHOLE_THREAD.filter((d) => !d.includes('r1')) }],
    ['a reply by the post owner', ALICE, 'r1', 'done', { commentsCount: 1, repliesCount: 1, docs: WHOLE_THREAD.filter((d) => !d.includes('r1')) }],
    ['another’s reply by the comment’s author', BOB, 'r2', 'notAuthorised', untouched],
    ['a comment that is gone', BOB, 'missing', 'notFound', untouched],
  ])('%s', async (_name, deleter, target, outcome, after) => {
    // A thread for each case, so that a delete in one row cannot change what the next row finds.
    const p = await seedThread();
    const s = service(deleter);
    // The deleter is both the signed-in account and the uid passed in. 'missing' asks for an id
    // that was never seeded while c1 stays in place, which is why that case expects the untouched
    // thread.
    const result =
      target === 'comment'
        ? await s.deleteComment(p, 'c1', deleter)
        : target === 'missing'
          ? await s.deleteComment(p, 'gone', deleter)
          : await s.deleteReply(p, 'c1', target, deleter);
    expect(result.kind).toBe(outcome);
    expect(await threadState(p)).toEqual(after);
  });

  it('deletes a comment with more replies than a batch may hold, in one commit', async () => {
    const p = await seedThread();
    const c = `posts/${p}/comments/c1`;
    // The chunk number is part of the id (x0-0 to x0-299, then x1-0 to x1-299). Without it the
    // second round would overwrite the first and leave 300 extra replies instead of 600.
    for (let chunk = 0; chunk < 2; chunk++) {
      seedDocs(
        server,
        Array.from({ length: 300 }, (_, i) => [`${c}/replies/x${chunk}-${i}`, { replyId: `x${chunk}-${i}`, userId: CAROL, text: 'hi', timestamp: at, likesCount: 0 }]),
      );
    }
    // 2 replies from `seedThread` plus 600. Checking this before the delete makes sure the cascade
    // really has the full thread to take away.
    expect(readDoc(server, c)?.repliesCount).toBe(602);
    expect((await service(ALICE).deleteComment(p, 'c1', ALICE)).kind).toBe('done');
    expect(await threadState(p)).toEqual({ commentsCount: 0, repliesCount: null, docs: [] });
  });
});

describe('writing comments, replies and likes', () => {
  it('keeps the counters: comments count on the post, replies on the comment only', async () => {
    const p = `post${++postSeq}`;
    seedDocs(server, [[`posts/${p}`, post(p)]]);
    // The spaces around the text are there to be trimmed: the stored text must be 'first!', as the
    // rules refuse untrimmed text.
    const c = await service(BOB).postComment(p, BOB, '  first!  ');
    await service(CAROL).postReply(p, c, CAROL, 'second');
    expect(readDoc(server, `posts/${p}/comments/${c}`)).toMatchObject({ commentId: c, userId: BOB, text: 'first!', likesCount: 0, repliesCount: 1 });
    expect(readDoc(server, `posts/${p}`)?.commentsCount).toBe(1);
    // Four ways to fail: no post, no comment, text that is empty once trimmed, and text one
    // character over the limit of 2,000. The last line of the test checks that none of them moved
    // commentsCount from 1.
    await expect(service(BOB).postComment('nopost', BOB, 'hi')).rejects.toThrow('Post not found');
    await expect(service(BOB).postReply(p, 'nocomment', BOB, 'hi')).rejects.toThrow('Comment not found');
    await expect(service(BOB).postComment(p, BOB, '   ')).rejects.toThrow('empty');
    await expect(service(BOB).postComment(p, BOB, 'x'.repeat(2001))).rejects.toThrow('2000');
    expect(readDoc(server, `posts/${p}`)?.commentsCount).toBe(1);
  });

  it('counts two accounts liking one comment at once as +2, and an unlike restores the count', async () => {
    const p = await seedThread();
    const c = `posts/${p}/comments/c1`;
    // The seeded likes go and likesCount returns to 0. Otherwise both toggles below would take a
    // like back instead of adding one.
    seedDocs(server, [[`${c}/likes/${ALICE}`, null], [`${c}/likes/${CAROL}`, null], [c, { ...readDoc(server, c), likesCount: 0 }]]);
    // Both calls are in flight together. If each read 0 and wrote 1, one like would be lost and
    // the count would end at 1 with two like documents.
    await Promise.all([service(ALICE).toggleCommentLike(p, 'c1', ALICE), service(CAROL).toggleCommentLike(p, 'c1', CAROL)]);
    expect(readDoc(server, c)?.likesCount).toBe(2);
    expect(listDocs(server, `${c}/likes`)).toHaveLength(2);
    // The toggle answers whether the account likes the item afterwards, so a second call gives
    // false and the count falls from 2 to 1.
    expect(await service(ALICE).toggleCommentLike(p, 'c1', ALICE)).toBe(false);
    expect(readDoc(server, c)?.likesCount).toBe(1);
    // r2 starts without likes, so its count goes 0, 1, 0.
    expect(await service(CAROL).toggleReplyLike(p, 'c1', 'r2', CAROL)).toBe(true);
    expect(await service(CAROL).toggleReplyLike(p, 'c1', 'r2', CAROL)).toBe(false);
    expect(readDoc(server, `${c}/replies/r2`)?.likesCount).toBe(0);
  });
});

describe.each(RULES_BACKENDS)('comment rules ($name)', ({ start }) => {
  let r: RulesBackend;
  beforeAll(async () => {
    r = await start({ uids: [ALICE, BOB, CAROL, DAVE], projectId: 'demo-rules-comments' });
    // The profiles are needed by the rules too: whether a post may be read depends on its owner,
    // and Dave's account is private.
    await r.seed(USERS);
  });
  afterAll(() => r.close());

  it('refuses a direct delete by anyone but the stored author or post owner, whatever the caller claims', async () => {
    const p = await seedThread(r);
    // Taken from the store instead of written out, because the counters differ between backends:
    // where no duties run, repliesCount stays at the seeded 0.
    const untouched = await threadState(p, r);
    // A caller cannot name itself the owner: the post says who owns it. Carol tries with a batch that also "proves" it.
    const carol = r.as(CAROL);
    // Carol is neither the stored author (Bob) nor the stored owner (Alice). Her batch gains
    // nothing by setting ownerId, since `mayDelete` reads the post as it stood before the commit.
    await expect(deleteDoc(doc(carol, `posts/${p}/comments/c1`))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      writeBatch(carol).update(doc(carol, `posts/${p}`), { ownerId: CAROL }).delete(doc(carol, `posts/${p}/comments/c1`)).commit(),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Bob wrote the comment, not Alice's reply beneath it.
    await expect(deleteDoc(doc(r.as(BOB), `posts/${p}/comments/c1/replies/r2`))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await threadState(p, r)).toEqual(untouched);
  });


  const ref = (db: Documents, path: string) => doc(db, path);
  // `build` puts the writes of one case into the batch `b`; `p` is the post of the thread seeded
  // for that case.
  type Case = [name: string, who: string, build: (db: Documents, b: WriteBatch, p: string) => void];
  // Without overrides this meets every condition of `isNewEntry` for Bob, so a case that changes
  // one field is refused because of that field.
  const comment = (fields: Record<string, unknown> = {}) => ({ commentId: 'n1', userId: BOB, text: 'hi', timestamp: serverTimestamp(), likesCount: 0, repliesCount: 0, ...fields });
  // Returns a `build` function, so a row of the table only has to name the field it spoils.
  const newComment = (fields?: Record<string, unknown>) => (db: Documents, b: WriteBatch, p: string) => b.set(ref(db, `posts/${p}/comments/n1`), comment(fields));
  // The like cases each break the tie between a like and its counter. Carol's bare +1 fails
  // because her seeded like is there both before and after, so none appears with the step. Bob's
  // like without a +1 is a step of 0, and the reply like with +2 a step of 2, where a new like
  // needs exactly 1.
  it.each<Case>([
    ['a comment in another account’s name', BOB, newComment({ userId: CAROL })],
    ['a comment with untrimmed text', BOB, newComment({ text: ' hi' })],
    ['an empty comment', BOB, newComment({ text: '' })],
    ['a comment of 2,001 characters', BOB, newComment({ text: 'x'.repeat(2001) })],
    ['a comment born with likes', BOB, newComment({ likesCount: 5 })],
    ['a comment born with replies', BOB, newComment({ repliesCount: 1 })],
    ['a comment whose commentId is not its id', BOB, newComment({ commentId: 'other' })],
    ['a comment with a key of its own', BOB, newComment({ pinned: true })],
    ['a comment dated by the client', BOB, newComment({ timestamp: at })],
    ['a comment under a post that does not exist', BOB, (db, b) => b.set(ref(db, 'posts/none/comments/n1'), comment())],
    ['a comment under a private account’s post by a non-follower', BOB, (db, b) => b.set(ref(db, 'posts/dave1/comments/n1'), comment())],
    ['a reply under a comment that does not exist', CAROL, (db, b, p) => b.set(ref(db, `posts/${p}/comments/none/replies/n1`), { replyId: 'n1', userId: CAROL, text: 'x', timestamp: serverTimestamp(), likesCount: 0 })],
    ['moving the post’s commentsCount by hand', BOB, (db, b, p) => b.update(ref(db, `posts/${p}`), { commentsCount: increment(1) })],
    ['moving a comment’s repliesCount by hand', BOB, (db, b, p) => b.update(ref(db, `posts/${p}/comments/c1`), { repliesCount: increment(1) })],
    ['editing a comment’s text', BOB, (db, b, p) => b.update(ref(db, `posts/${p}/comments/c1`), { text: 'edited' })],
    ['a comment +1 without a like', CAROL, (db, b, p) => b.update(ref(db, `posts/${p}/comments/c1`), { likesCount: increment(1) })],
    ['a comment like in another account’s name', BOB, (db, b, p) => b.set(ref(db, `posts/${p}/comments/c1/likes/${DAVE}`), { userId: DAVE, timestamp: serverTimestamp() }).update(ref(db, `posts/${p}/comments/c1`), { likesCount: increment(1) })],
    ['a comment like without its +1', BOB, (db, b, p) => b.set(ref(db, `posts/${p}/comments/c1/likes/${BOB}`), { userId: BOB, timestamp: serverTimestamp() })],
    ['a reply like with +2', CAROL, (db, b, p) => b.set(ref(db, `posts/${p}/comments/c1/replies/r2/likes/${CAROL}`), { userId: CAROL, timestamp: serverTimestamp() }).update(ref(db, `posts/${p}/comments/c1/replies/r2`), { likesCount: increment(2) })],
    ['taking back another account’s like', CAROL, (db, b, p) => b.delete(ref(db, `posts/${p}/comments/c1/replies/r1/likes/${BOB}`)).update(ref(db, `posts/${p}/comments/c1/replies/r1`), { likesCount: increment(-1) })],
  ])('refuses %s', async (_name, who, build) => {
    const p = await seedThread(r);
    // Seeded for each case though only one row uses it; writing the same post again changes
    // nothing. 'posts/none' is left out on purpose, for the row that needs a missing post.
    await r.seed([['posts/dave1', post('dave1', DAVE)]]);
    // A batch is applied whole or not at all, so after the refusal the thread must equal this
    // snapshot, even where one write of the batch would have been allowed by itself.
    const before = await threadState(p, r);
    const batch = writeBatch(r.as(who));
    build(r.as(who), batch, p);
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await threadState(p, r)).toEqual(before);
  });

  it('lets only those who may read the post read its comments', async () => {
    await r.seed([['posts/dave2', post('dave2', DAVE)]]);
    await r.seed([['posts/dave2/comments/c', { commentId: 'c', userId: DAVE, text: 'mine', timestamp: at, likesCount: 0, repliesCount: 0 }]]);
    await expect(getDocs(collection(r.as(DAVE), 'posts/dave2/comments'))).resolves.toHaveProperty('size', 1);
    // Replies and likes are asked for although the comment has none: the refusal comes from the
    // post named in the path, not from what the collection holds.
    for (const path of ['posts/dave2/comments', 'posts/dave2/comments/c/replies', 'posts/dave2/comments/c/likes']) {
      await expect(getDocs(collection(r.as(BOB), path))).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});

describe('comment notifications', () => {
  // Gives the push texts their view of the server's documents, read past the rules as the backend
  // does.
  const stored: StoredDocs = {
    get: (path) => readDoc(server, path),
    findOne: (collectionPath, equal) => {
      const filters = Object.entries(equal).map(([field, value]) => ({ field, op: '==' as const, value }));
      // Each field of `equal` becomes an equality filter and one match is enough. The document is
      // then read again by its path, and no match gives null.
      const [found] = server.ctx.engine.query({ uid: null, backend: true }, { collection: collectionPath, filters, orderBy: [], limit: 1 });
      return found?.data ? readDoc(server, found.path) : null;
    },
  };
  // All tests here write to the one `user_notifications` collection, so the post id is what keeps
  // out records left by earlier tests.
  const inbox = (uid: string, type: string, postId: string) =>
    listDocs(server, 'user_notifications')
      .map((path) => readDoc(server, path)!)
      .filter((r) => r.targetUserId === uid && r.type === type && r.postId === postId);

  it('sends one of each, after the write, about what is stored where the push texts look for it', async () => {
    const p = `post${++postSeq}`;
    // The push worker takes a token no device holds out of its profile: earlier pushes of this file did.
    seedDocs(server, [[`posts/${p}`, post(p)], [`users/${ALICE}`, user('Alice')], [`users/${BOB}`, user('Bob')]]);
    const c = await service(BOB).postComment(p, BOB, 'lovely');
    const r = await service(CAROL).postReply(p, c, CAROL, 'indeed');
    await service(ALICE).toggleCommentLike(p, c, ALICE);
    // Own likes and reply likes tell nobody.
    await service(BOB).toggleCommentLike(p, c, BOB);
    await service(ALICE).toggleReplyLike(p, c, r, ALICE);

    // Sent after the write, without the caller waiting.
    await vi.waitFor(() => expect([inbox(ALICE, 'new_comment', p), inbox(BOB, 'new_reply', p), inbox(BOB, 'comment_like', p)].map((r) => r.length)).toEqual([1, 1, 1]), { timeout: 5_000 });
    // Safe to take the first record of each list, as the wait above ended only when each held
    // exactly one.
    const [comment] = inbox(ALICE, 'new_comment', p);
    const [reply] = inbox(BOB, 'new_reply', p);
    const likes = inbox(BOB, 'comment_like', p);
    expect([comment?.body, reply?.body, likes.map((l) => l.body)]).toEqual(['Bob Test commented: lovely', 'Carol Test replied: indeed', ['Alice Test liked your comment']]);
    // Alice liked Carol's reply, so a notice for reply likes would land here. Bob's like of his
    // own comment would have made a second entry in `likes`.
    expect(inbox(CAROL, 'comment_like', p)).toEqual([]);
    // The arguments after the type are the sender, then the recipient. The data stored with each
    // notification must be enough for the push side to find the comment, reply or like it speaks
    // of.
    expect(serverText('new_comment', BOB, ALICE, comment!.data as Record<string, string>, stored)).toMatchObject({ ok: true });
    expect(serverText('new_reply', CAROL, BOB, reply!.data as Record<string, string>, stored)).toMatchObject({ ok: true });
    expect(serverText('comment_like', ALICE, BOB, likes[0]!.data as Record<string, string>, stored)).toMatchObject({ ok: true });
  });
});

