// The comments' derived data on a hosted deployment, as the embedded server keeps it (server/duties):
// - posts/{p}.commentsCount counts the post's comments (replies do not count), in existing posts only;
// - posts/{p}/comments/{c}.repliesCount counts the comment's replies, in existing comments only;
// - a deleted comment takes its replies and its likes with it, and a deleted reply its likes, so nothing is
//   left orphaned and no number of replies makes a comment undeletable.
// Who may delete what is the access rules' business (firestore.rules). Plain functions over an admin Firestore;
// index.ts registers them as triggers.
import type { Firestore } from 'firebase-admin/firestore';
import { countInto } from './counts';
import type { Existence } from './follows';

/** posts/{postId}/comments/{commentId} was written. */
export async function onCommentWritten(db: Firestore, postId: string, commentId: string, existence: Existence): Promise<void> {
  // A like moving the comment's own counter changes nothing that is counted here.
  if (existence.before === existence.after) return;
  const comment = `posts/${postId}/comments/${commentId}`;
  // Each reply's delete sets off its own duty, which finds no comment left to count into.
  if (!existence.after) await db.recursiveDelete(db.doc(comment));
  await countInto(db, `posts/${postId}`, `posts/${postId}/comments`, 'commentsCount');
}

/** posts/{postId}/comments/{commentId}/replies/{replyId} was written. */
export async function onReplyWritten(
  db: Firestore,
  postId: string,
  commentId: string,
  replyId: string,
  existence: Existence,
): Promise<void> {
  if (existence.before === existence.after) return;
  const comment = `posts/${postId}/comments/${commentId}`;
  if (!existence.after) await db.recursiveDelete(db.doc(`${comment}/replies/${replyId}`));
  await countInto(db, comment, `${comment}/replies`, 'repliesCount');
}
