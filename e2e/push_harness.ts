// Runs in the browser page: the local backend's real connection, documents and push adapter, driven by
// e2e/push.spec.ts until the app's own notification service takes their place.
import {
  doc,
  Documents,
  getDoc,
  serverTimestamp,
  setDoc,
} from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { createLocalPush } from '../src/backend/local/push';
import { newFollower, writeNotification } from './notification_writes';
import type { PushMessage } from '../src/backend/types';

let connection: LocalConnection | null = null;
let db: Documents | null = null;
let uid: string | null = null;
const received: PushMessage[] = [];

function signedIn(): { db: Documents; uid: string; connection: LocalConnection } {
  if (!connection || !db || !uid) throw new Error('Sign in first');
  return { db, uid, connection };
}

export async function signIn(sessionToken: string, account: string, firstName: string): Promise<void> {
  connection = new LocalConnection(window.location.origin);
  await connection.setToken(sessionToken);
  db = new Documents(new LocalDocumentStore(connection));
  uid = account;
  await setDoc(doc(db, 'users', uid), { firstName }, { merge: true });
}

/** As the notification service starts: takes the device's token and keeps it in the user document. */
export async function startReceiving(): Promise<boolean> {
  const me = signedIn();
  const push = createLocalPush(me.connection);
  push.onMessage((message) => received.push(message));
  const token = await push.getToken();
  if (token === null) return false;
  await setDoc(doc(me.db, 'users', me.uid), { fcmToken: token, fcmTokenUpdatedAt: serverTimestamp() }, { merge: true });
  return true;
}

/** A follow, then as the follow service's sender does it: the inbox record, then the push request naming it. */
export async function sendNewFollower(target: string, followerName: string): Promise<string> {
  const me = signedIn();
  const follow = doc(me.db, 'users', me.uid, 'following', target);
  // A follow is made once; sending again announces the same one.
  if (!(await getDoc(follow)).exists()) await setDoc(follow, { createdAt: serverTimestamp() });
  return (await writeNotification(me.db, me.uid, target, newFollower(followerName, me.uid))).requestId;
}

export function receivedMessages(): PushMessage[] {
  return received;
}
