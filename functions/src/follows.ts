// The follow graph's derived data on a hosted deployment, as the embedded server keeps it (server/duties):
// - users/{b}/followers/{a} mirrors users/{a}/following/{b};
// - a new follow answers the request that stood for it (users/{b}/followRequests/{a});
// - users/{a}.followings and users/{b}.followers are recounted from the two collections (never ±1, so a
//   retried or duplicated event cannot make them drift) and written only into user documents that exist.
// Plain functions over an admin Firestore; index.ts registers them as triggers.
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { countInto } from './counts';

/** Whether the document existed before and after the write that set off the trigger. */
export interface Existence {
  before: boolean;
  after: boolean;
}

/** Writes the number of documents in `users/{uid}/{collection}` under `key`, when the user document exists. */
export const recount = (db: Firestore, uid: string, collection: string, key: 'followers' | 'followings'): Promise<void> =>
  countInto(db, `users/${uid}`, `users/${uid}/${collection}`, key);

/** users/{a}/following/{b} was written. */
export async function onFollowWritten(db: Firestore, a: string, b: string, existence: Existence): Promise<void> {
  const mirror = db.doc(`users/${b}/followers/${a}`);
  if (!existence.after) {
    await mirror.delete();
  } else if (!existence.before || !(await mirror.get()).exists) {
    const batch = db.batch();
    if (!existence.before) batch.delete(db.doc(`users/${b}/followRequests/${a}`));
    batch.set(mirror, { createdAt: FieldValue.serverTimestamp() });
    await batch.commit();
  }
  await Promise.all([recount(db, a, 'following', 'followings'), recount(db, b, 'followers', 'followers')]);
}

/** users/{uid} was created: a new profile starts from the follows made before it existed. */
export async function onProfileCreated(db: Firestore, uid: string): Promise<void> {
  await Promise.all([recount(db, uid, 'following', 'followings'), recount(db, uid, 'followers', 'followers')]);
}
