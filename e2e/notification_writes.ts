// A notification written as the app's senders write it: the inbox record, then the push request naming it and the
// recipient's stored token. Used in the browser (push_harness.ts) and in the test process (notification_records.ts).
import { addDoc, collection, doc, getDoc, serverTimestamp, type Documents } from '../src/backend/documents';

export interface Notification {
  type: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export const newFollower = (name: string, uid: string): Notification => ({
  type: 'new_follower',
  title: 'New Follower',
  body: `${name} started following you`,
  data: { followerName: name, followerProfilePicture: '', followerId: uid },
});

export const profileView = (name: string, uid: string): Notification => ({
  type: 'profile_view',
  title: 'Profile View',
  body: `${name} viewed your profile`,
  data: { viewerName: name, viewerProfilePicture: '', viewerId: uid },
});

/** Writes `notification` from `senderId` (signed in on `db`) to `targetId`; answers both ids. */
export async function writeNotification(
  db: Documents,
  senderId: string,
  targetId: string,
  notification: Notification,
): Promise<{ inboxId: string; requestId: string }> {
  const { type, title, body } = notification;
  const data = { type, ...notification.data };
  const fcmToken = (await getDoc(doc(db, 'users', targetId))).get('fcmToken');
  if (typeof fcmToken !== 'string') throw new Error(`${targetId} has no push token`);
  const inbox = await addDoc(collection(db, 'user_notifications'), {
    type,
    targetUserId: targetId,
    senderId,
    title,
    body,
    data,
    isRead: false,
    localNotificationSent: false,
    createdAt: serverTimestamp(),
  });
  const request = await addDoc(collection(db, 'notifications'), {
    type,
    targetUserId: targetId,
    fcmToken,
    title,
    body,
    data: { ...data, notificationId: inbox.id },
    createdAt: serverTimestamp(),
    processed: false,
  });
  return { inboxId: inbox.id, requestId: request.id };
}
