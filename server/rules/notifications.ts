// Push requests (`notifications`) are the outgoing queue: any signed-in account adds one in its own name and
// nobody reads or changes it afterwards but the push worker. Inbox records (`user_notifications`) are
// written in the sender's name and belong to their recipient, who alone reads them, marks them and deletes them.
import { Timestamp, type DocumentData } from '../../src/contract/values';
import { chatIdOf } from '../../src/contract/stored/message';
import { followingPath } from './follows';
import { changedKeys, hasFilter, type PolicySet, type WriteRequest } from './policy';

/** What a recipient may change on a record: each flag only from false to true, with its time. */
const RECIPIENT_MARKS: Record<string, string> = { isRead: 'readAt', localNotificationSent: 'localNotificationSentAt' };

function namesCaller(uid: string | null, data: DocumentData | null, key: string): boolean {
  return uid !== null && data !== null && data[key] === uid;
}

/** Each mark goes to true with the commit's own time beside it. */
function isRecipientMark(before: DocumentData, after: DocumentData, time: Timestamp): boolean {
  const allowed = new Set(Object.entries(RECIPIENT_MARKS).flat());
  return changedKeys(before, after).every((key) => {
    if (!allowed.has(key)) return false;
    if (key in RECIPIENT_MARKS) return after[key] === true;
    const stamp = after[key];
    return stamp instanceof Timestamp && stamp.isEqual(time);
  });
}

/**
 * Events the server can check when an inbox record announces them: a follow by the sender, and the sender's
 * acceptance, which left the target following the sender.
 */
const EVENT_CHECKS: Record<string, (sender: string, target: string, request: WriteRequest) => boolean> = {
  new_follower: (sender, target, request) =>
    request.getAfter(followingPath(sender, target)) !== null && (request.after?.data as DocumentData | undefined)?.followerId === sender,
  follow_request_accepted: (sender, target, request) => request.getAfter(followingPath(target, sender)) !== null,
};

function announcesRealEvent(request: WriteRequest): boolean {
  const { uid, after } = request;
  const target = after?.targetUserId;
  if (uid === null || typeof target !== 'string' || target === uid) return false;
  const check = typeof after?.type === 'string' && Object.hasOwn(EVENT_CHECKS, after.type) ? EVENT_CHECKS[after.type] : undefined;
  return check === undefined || check(uid, target, request);
}

/** A chat message's push comes from one participant of their chat and goes to the other. */
function isChatPartnerPush({ uid, after, getAfter }: WriteRequest): boolean {
  if (after?.type !== 'new_message') return true;
  const target = after.targetUserId;
  if (uid === null || typeof target !== 'string' || target === uid) return false;
  const participants = getAfter(`chats/${chatIdOf(uid, target)}`)?.participants;
  return Array.isArray(participants) && participants.includes(uid) && participants.includes(target);
}

export const notificationPolicies: PolicySet = {
  notifications: {
    write: (request) => {
      const { uid, op, after } = request;
      return (
        uid !== null &&
        op === 'create' &&
        after !== null &&
        after.processed === false &&
        (after.senderId === undefined || after.senderId === uid) &&
        isChatPartnerPush(request)
      );
    },
  },
  user_notifications: {
    read: (request) => namesCaller(request.uid, request.data(), 'targetUserId'),
    list: (request) => request.uid !== null && hasFilter(request, 'targetUserId', '==', request.uid),
    write: (request) => {
      const { uid, op, before, after } = request;
      if (op === 'create') return namesCaller(uid, after, 'senderId') && announcesRealEvent(request);
      if (!namesCaller(uid, before, 'targetUserId')) return false;
      return op === 'delete' || (after !== null && before !== null && isRecipientMark(before, after, request.time));
    },
  },
};
