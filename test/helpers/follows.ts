// The follow graph's writes as the follow service makes them, for tests that drive the server's rules and duties.
import { doc, runTransaction, serverTimestamp, type Documents } from '../../src/backend/documents';

/** A transaction that creates `me`'s follow of `target` when it is missing. */
export const follow = (db: Documents, me: string, target: string) =>
  runTransaction(db, async (tx) => {
    const ref = doc(db, 'users', me, 'following', target);
    if (!(await tx.get(ref)).exists()) tx.set(ref, { createdAt: serverTimestamp() });
  });

/** A transaction that deletes `me`'s follow of `target` when it is there. */
export const unfollow = (db: Documents, me: string, target: string) =>
  runTransaction(db, async (tx) => {
    const ref = doc(db, 'users', me, 'following', target);
    if ((await tx.get(ref)).exists()) tx.delete(ref);
  });

/** The owner `me` turning `requester`'s request into a follow, written whether or not the request still stands. */
export const accept = (db: Documents, me: string, requester: string) =>
  runTransaction(db, async (tx) => {
    const asked = doc(db, 'users', me, 'followRequests', requester);
    await tx.get(asked);
    tx.set(doc(db, 'users', requester, 'following', me), { createdAt: serverTimestamp(), targetUserId: me });
    tx.delete(asked);
  });
