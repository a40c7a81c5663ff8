// Push requests (`notifications`) are the outgoing queue: any signed-in account adds one in its own name and
// nobody reads or changes it afterwards but the push worker. Inbox records (`user_notifications`) are
// written in the sender's name and belong to their recipient, who reads them, marks them and deletes them.
import { Timestamp, type DocumentData } from '../../src/backend/types';
import { changedKeys, hasFilter, type PolicySet } from './policy';

/** What a recipient may change on a record: each flag only from false to true, with its time. */
const RECIPIENT_MARKS: Record<string, string> = { isRead: 'readAt', localNotificationSent: 'localNotificationSentAt' };

function namesCaller(uid: string | null, data: DocumentData | null, key: string): boolean {
  return uid !== null && data !== null && data[key] === uid;
}

function isRecipientMark(before: DocumentData, after: DocumentData): boolean {
  const allowed = new Set(Object.entries(RECIPIENT_MARKS).flat());
  return changedKeys(before, after).every((key) => {
    if (!allowed.has(key)) return false;
    if (key in RECIPIENT_MARKS) return after[key] === true;
    return after[key] instanceof Timestamp;
  });
}

export const notificationPolicies: PolicySet = {
  notifications: {
    write: ({ uid, op, after }) =>
      uid !== null &&
      op === 'create' &&
      after !== null &&
      after.processed === false &&
      (after.senderId === undefined || after.senderId === uid),
  },
  user_notifications: {
    read: (request) => namesCaller(request.uid, request.data(), 'targetUserId'),
    list: (request) => request.uid !== null && hasFilter(request, 'targetUserId', '==', request.uid),
    write: ({ uid, op, before, after }) => {
      if (op === 'create') return namesCaller(uid, after, 'senderId') && typeof after?.targetUserId === 'string';
      if (!namesCaller(uid, before, 'targetUserId')) return false;
      return op === 'delete' || (after !== null && before !== null && isRecipientMark(before, after));
    },
  },
};
