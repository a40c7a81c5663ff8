// A notification written as the app's senders write it, in the sender's name over a connection of its own: the
// inbox record, then the push request naming it and the recipient's stored token. (The senders themselves need
// Vite's environment, which the test process does not have.)
import WebSocket from 'ws';
import type { RunningServer } from '../server/app';
import type { SeededAccount } from '../scripts/seed';
import { addDoc, collection, doc, Documents, getDoc, serverTimestamp } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';

export interface Notification {
  type: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export const newFollower = (follower: SeededAccount): Notification => ({
  type: 'new_follower',
  title: 'New Follower',
  body: `${follower.displayName} started following you`,
  data: { followerName: follower.displayName, followerProfilePicture: '', followerId: follower.uid },
});

export const profileView = (viewer: SeededAccount): Notification => ({
  type: 'profile_view',
  title: 'Profile View',
  body: `${viewer.displayName} viewed your profile`,
  data: { viewerName: viewer.displayName, viewerProfilePicture: '', viewerId: viewer.uid },
});

/** Sends `notification` from `sender` to `target`; answers the inbox record's id. */
export async function sendNotification(server: RunningServer, sender: SeededAccount, target: SeededAccount, notification: Notification): Promise<string> {
  const connection = new LocalConnection(server.url, { WebSocket });
  try {
    await connection.setToken(server.ctx.sessions.issue(sender.uid));
    const db = new Documents(new LocalDocumentStore(connection));
    const { type, title, body } = notification;
    const data = { type, ...notification.data };
    const inbox = await addDoc(collection(db, 'user_notifications'), {
      type,
      targetUserId: target.uid,
      senderId: sender.uid,
      title,
      body,
      data,
      isRead: false,
      localNotificationSent: false,
      createdAt: serverTimestamp(),
    });
    const fcmToken = (await getDoc(doc(db, 'users', target.uid))).get('fcmToken');
    await addDoc(collection(db, 'notifications'), {
      type,
      targetUserId: target.uid,
      fcmToken,
      title,
      body,
      data: { ...data, notificationId: inbox.id },
      createdAt: serverTimestamp(),
      processed: false,
    });
    return inbox.id;
  } finally {
    connection.close();
  }
}
