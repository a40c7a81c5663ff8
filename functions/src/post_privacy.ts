// posts/{p}.ownerPrivate on a hosted deployment, as the embedded server keeps it (server/duties/post_privacy.ts):
// whether the post's owner's account is private, so that the feed can ask for the posts everyone may read with a
// query the access rules judge by its filters. Set when a post is written, and on all the owner's posts when the
// profile's isPrivate changes. Each body reads the current state, not the event's, and writes until what it
// wrote still holds, so events out of order or twice leave the flags right.
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';
import { postOwnerOf } from '../../src/contract/stored/post_limits';

export const OWNER_PRIVATE = 'ownerPrivate';

const OWNER = /^[A-Za-z0-9]{1,128}$/;

async function isPrivateAccount(db: Firestore, owner: unknown): Promise<boolean> {
  if (typeof owner !== 'string' || !OWNER.test(owner)) return false;
  return (await db.doc(`users/${owner}`).get()).get('isPrivate') === true;
}

async function setFlag(ref: DocumentReference, value: boolean): Promise<void> {
  try {
    await ref.update({ [OWNER_PRIVATE]: value });
  } catch (error) {
    // Deleted meanwhile: no flag to keep.
    if ((error as { code?: number }).code !== 5) throw error;
  }
}

/** posts/{postId} was written. */
export async function onPostWritten(db: Firestore, postId: string): Promise<void> {
  const ref = db.doc(`posts/${postId}`);
  for (;;) {
    const post = await ref.get();
    if (!post.exists) return;
    const flag = await isPrivateAccount(db, postOwnerOf(post.data() ?? {}));
    if (post.get(OWNER_PRIVATE) === flag) return;
    await setFlag(ref, flag);
  }
}

/** users/{uid}'s isPrivate may have changed. */
export async function onOwnerPrivacyChanged(db: Firestore, uid: string): Promise<void> {
  for (;;) {
    const flag = await isPrivateAccount(db, uid);
    // Its posts, those stored with `userId` in place of `ownerId` among them.
    const posts = [
      ...(await db.collection('posts').where('ownerId', '==', uid).get()).docs,
      ...(await db.collection('posts').where('userId', '==', uid).get()).docs.filter((post) => postOwnerOf(post.data()) === uid),
    ];
    const stale = posts.filter((post) => post.get(OWNER_PRIVATE) !== flag);
    if (stale.length === 0) return;
    const writer = db.bulkWriter();
    const failures: unknown[] = [];
    for (const post of stale) {
      // A post deleted meanwhile has no flag to keep.
      void writer.update(post.ref, { [OWNER_PRIVATE]: flag }).catch((error: { code?: number }) => error.code === 5 || failures.push(error));
    }
    await writer.close();
    if (failures.length > 0) throw failures[0];
  }
}
