// What a deleted post takes with it on a hosted deployment, as the embedded server does (server/duties/
// post_cascade.ts and the files module): its likes, its comments with their replies and likes, and its stored
// media under posts/<owner>/<postId>/. The rules let only the stored owner delete a post; the owner and id come
// from the deleted document's path and data, and only ids of the store's own form name a folder.
import type { Firestore } from 'firebase-admin/firestore';

const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The part of a storage bucket the clean-up uses. */
export interface MediaBucket {
  deleteFiles(options: { prefix: string }): Promise<unknown>;
}

/** posts/{postId} was deleted; `ownerId` is the deleted document's owner. */
export async function onPostDeleted(db: Firestore, bucket: MediaBucket, postId: string, ownerId: unknown): Promise<void> {
  const post = db.doc(`posts/${postId}`);
  // Every collection beneath the post, and beneath those, to the bottom.
  for (const collection of await post.listCollections()) await db.recursiveDelete(collection);
  if (typeof ownerId === 'string' && PLAIN_ID.test(ownerId) && PLAIN_ID.test(postId)) {
    await bucket.deleteFiles({ prefix: `posts/${ownerId}/${postId}/` });
  }
}
