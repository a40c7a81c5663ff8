// Keys of the user document that only the backend writes (server/rules/users.ts names them). The hosted rules
// refuse a client's change to them; should one get through all the same, this puts them back: the counters are
// recounted from their collections and every other kept key takes its value from before the write.
import { isDeepStrictEqual } from 'node:util';
import { FieldValue, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { BACKEND_KEPT_USER_KEYS } from '../../server/rules/users';
import { recount } from './follows';
import { isBackendWriter, type Writer } from './push';

const COUNTED: Record<string, string> = { followers: 'followers', followings: 'following' };

/** users/{uid} was updated by `writer` from `before` to `after`. */
export async function onProfileUpdated(db: Firestore, uid: string, before: DocumentData, after: DocumentData, writer: Writer): Promise<void> {
  // The backend's own writes (among them this function's) are its to make.
  if (isBackendWriter(writer)) return;
  const changed = BACKEND_KEPT_USER_KEYS.filter((key) => !isDeepStrictEqual(before[key], after[key]));
  const restored = Object.fromEntries(
    changed.filter((key) => !(key in COUNTED)).map((key) => [key, key in before ? before[key] : FieldValue.delete()]),
  );
  if (Object.keys(restored).length > 0) await db.doc(`users/${uid}`).update(restored);
  await Promise.all(
    changed.filter((key) => key in COUNTED).map((key) => recount(db, uid, COUNTED[key]!, key as 'followers' | 'followings')),
  );
}
