// The comment duties' function bodies against the Firestore emulator, with the cases the embedded server's
// duties are held to (server/rules/comments.test.ts, through the comments service). Each case writes as a client
// would, then runs the bodies the triggers would run for those writes.
import { Timestamp, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { onCommentWritten, onReplyWritten } from '../src/comments';
import { adminFirestore } from './admin';

/**
 * This call registers the hooks that open and close the Firestore. The project id differs from the
 * one in follows.test.ts, so the two files' data stay apart.
 */
const { project, db: admin } = adminFirestore('demo-functions-comments');
/**
 * Filled in beforeEach, because admin() throws until the beforeAll hook has run.
 */
let db: Firestore;
const at = Timestamp.fromMillis(1_700_000_100_000);
const P = 'posts/p1';
const C = `${P}/comments/c1`;

/** Alice's post with Bob's comment c1, liked by Alice and Carol; replies r1 (liked by Bob) and r2. */
beforeEach(async () => {
  db = admin();
  await project.clear();
  const batch = db.batch();
  // The seeded counters agree with the seeded documents (one comment, two replies, two likes on
  // c1), so a case's numbers differ only by what its act did.
  batch.set(db.doc(P), { postId: 'p1', ownerId: 'alice', commentsCount: 1, likesCount: 0, shareCount: 0 });
  batch.set(db.doc(C), { commentId: 'c1', userId: 'bob', text: 'nice', timestamp: at, likesCount: 2, repliesCount: 2 });
  for (const uid of ['alice', 'carol']) batch.set(db.doc(`${C}/likes/${uid}`), { userId: uid, timestamp: at });
  batch.set(db.doc(`${C}/replies/r1`), { replyId: 'r1', userId: 'carol', text: 'agreed', timestamp: at, likesCount: 1 });
  batch.set(db.doc(`${C}/replies/r1/likes/bob`), { userId: 'bob', timestamp: at });
  batch.set(db.doc(`${C}/replies/r2`), { replyId: 'r2', userId: 'alice', text: 'thanks', timestamp: at, likesCount: 0 });
  await batch.commit();
});

/**
 * Paths are relative to the post and already in sorted order, as threadState returns them; keep
 * both when adding to the seed.
 */
const WHOLE_THREAD = ['comments/c1', 'comments/c1/likes/alice', 'comments/c1/likes/carol', 'comments/c1/replies/r1', 'comments/c1/replies/r1/likes/bob', 'comments/c1/replies/r2'];

/** Everything left under the post, and its counters. */
async function threadState() {
  const [post, comment] = await Promise.all([db.doc(P).get(), db.doc(C).get()]);
  const paths: string[] = [];
  const walk = async (ref: DocumentReference): Promise<void> => {
    for (const sub of await ref.listCollections()) {
      // listDocuments also names documents that do not exist but have something beneath them. The
      // walk goes down into those as well, while only existing ones are listed: a reply under
      // comments/gone shows up as comments/gone/replies/r9 without comments/gone itself.
      for (const child of await sub.listDocuments()) {
        if ((await child.get()).exists) paths.push(child.path.slice(`${P}/`.length));
        await walk(child);
      }
    }
  };
  await walk(db.doc(P));
  // A deleted comment has no repliesCount to read, and null stands for that. Sorting makes the
  // list independent of the order of the walk.
  return { commentsCount: post.get('commentsCount') as unknown, repliesCount: (comment.get('repliesCount') as unknown) ?? null, docs: paths.sort() };
}

/** A client's delete of c1, then what its trigger and the triggers of the replies it takes along would run. */
async function deleteComment(): Promise<void> {
  // The ids must be taken first, because onCommentWritten removes the replies and nothing would be
  // left to list.
  const replies = (await db.collection(`${C}/replies`).listDocuments()).map((r) => r.id);
  // Deleting a document leaves its subcollections in place, so the replies and likes are still
  // there for the body to remove.
  await db.doc(C).delete();
  await onCommentWritten(db, 'p1', 'c1', { before: true, after: false });
  // These bodies run side by side and count into a comment that is gone; each must end quietly
  // without bringing it back.
  await Promise.all(replies.map((id) => onReplyWritten(db, 'p1', 'c1', id, { before: true, after: false })));
}

async function deleteReply(id: string): Promise<void> {
  // Only the reply itself goes here; its likes stay behind until the body's recursive delete.
  await db.doc(`${C}/replies/${id}`).delete();
  await onReplyWritten(db, 'p1', 'c1', id, { before: true, after: false });
}

async function addComment(postId: string, id: string): Promise<void> {
  // The post need not exist for this write to succeed, which the case of a missing post relies on.
  await db.doc(`posts/${postId}/comments/${id}`).set({ commentId: id, userId: 'bob', text: 'hi', timestamp: at, likesCount: 0, repliesCount: 0 });
  await onCommentWritten(db, postId, id, { before: false, after: true });
}

async function addReply(commentId: string, id: string): Promise<void> {
  // Likewise works under a missing comment, as the case with the comment "gone" needs.
  await db.doc(`${P}/comments/${commentId}/replies/${id}`).set({ replyId: id, userId: 'carol', text: 'hi', timestamp: at, likesCount: 0 });
  await onReplyWritten(db, 'p1', commentId, id, { before: false, after: true });
}

describe('the comment duties', () => {
  type State = Awaited<ReturnType<typeof threadState>>;
  // Each act is a function because the table is built before db is assigned. The whole state is
  // compared, so an unexpected document or a counter moved by mistake fails the case too. For the
  // event coming twice, c1 and c2 are recounted as 2 both times, where adding one per event would
  // give 3.
  it.each<[name: string, act: () => Promise<unknown>, after: State]>([
    ['a deleted comment takes its replies, their likes and its likes along', () => deleteComment(), { commentsCount: 0, repliesCount: null, docs: [] }],
    ['a deleted reply takes its likes along', () => deleteReply('r1'), { commentsCount: 1, repliesCount: 1, docs: WHOLE_THREAD.filter((d) => !d.includes('r1')) }],
    ['a new comment is counted on the post', () => addComment('p1', 'c2'), { commentsCount: 2, repliesCount: 2, docs: [...WHOLE_THREAD, 'comments/c2'].sort() }],
    ['a new reply is counted on its comment, not on the post', () => addReply('c1', 'r3'), { commentsCount: 1, repliesCount: 3, docs: [...WHOLE_THREAD, 'comments/c1/replies/r3'].sort() }],
    ['a comment’s event coming twice counts once', async () => (await addComment('p1', 'c2'), await onCommentWritten(db, 'p1', 'c2', { before: false, after: true })), { commentsCount: 2, repliesCount: 2, docs: [...WHOLE_THREAD, 'comments/c2'].sort() }],
    ['a like moving a comment’s counter counts nothing', () => onCommentWritten(db, 'p1', 'c1', { before: true, after: true }), { commentsCount: 1, repliesCount: 2, docs: WHOLE_THREAD }],
    ['a reply under a comment that is gone makes no comment', () => addReply('gone', 'r9'), { commentsCount: 1, repliesCount: 2, docs: [...WHOLE_THREAD, 'comments/gone/replies/r9'].sort() }],
  ])('%s', async (_name, act, after) => {
    await act();
    expect(await threadState()).toEqual(after);
  });

  it('makes no post for a comment under a post that is gone', async () => {
    // The comment is stored under posts/gone, but countInto finds no post there and returns
    // without writing.
    await addComment('gone', 'c1');
    expect((await db.doc('posts/gone').get()).exists).toBe(false);
  });

  // With r1 and r2 from the seed the comment has 602 replies, and deleteComment then runs a reply
  // body for each, hence the longer timeout.
  it('deletes a comment with more replies than a batch may hold', { timeout: 60_000 }, async () => {
    const writer = db.bulkWriter();
    // The single promises are not awaited; close() below sends what is queued and waits for it.
    for (let i = 0; i < 600; i++) void writer.set(db.doc(`${C}/replies/x${i}`), { replyId: `x${i}`, userId: 'carol', text: 'hi', timestamp: at, likesCount: 0 });
    await writer.close();
    await deleteComment();
    // The same end state as for the small thread: no reply, like or comment is left, and the post
    // counts 0.
    expect(await threadState()).toEqual({ commentsCount: 0, repliesCount: null, docs: [] });
  });
});
