// Inbox records written as the app's senders write them, for tests of what the rules and the push worker make
// of them. The rules take a record only in the words its kind gives for the name on the sender's own profile.
import { addDoc, collection, serverTimestamp, type Documents } from '../../src/backend/documents';
import { inboxText, type InboxKind } from '../../src/contract/stored/notification_texts';

export interface InboxRecordFields {
  type: InboxKind;
  senderId: string;
  targetUserId: string;
  /** The name the sender's profile gives ("firstName lastName" trimmed). */
  senderName: string;
  /** The kind's payload beyond its type. */
  data?: Record<string, string>;
}

/** Writes the record in the signed-in account's name; answers its id. */
export async function writeInboxRecord(db: Documents, { type, senderId, targetUserId, senderName, data = {} }: InboxRecordFields): Promise<string> {
  const quoted = data.commentText ?? data.replyText ?? '';
  const ref = await addDoc(collection(db, 'user_notifications'), {
    type,
    targetUserId,
    senderId,
    ...inboxText(type, senderName, quoted),
    data: { type, ...data },
    isRead: false,
    localNotificationSent: false,
    createdAt: serverTimestamp(),
  });
  return ref.id;
}
