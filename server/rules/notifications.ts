// Push requests (`notifications`) are the outgoing queue: any signed-in account adds one in its own name and
// nobody reads or changes it afterwards but the push worker. Inbox records (`user_notifications`) are
// written in the sender's name and belong to their recipient, who alone reads them, marks them and deletes them.
import { Timestamp, type DocumentData } from '../../src/contract/values';
import { isPlainMap } from '../../src/contract/stored/field_readers';
import { chatIdOf } from '../../src/contract/stored/message';
import { inboxText, isInboxKind, notificationActorOf, type InboxKind } from '../../src/contract/stored/notification_texts';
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

const dataOf = (record: DocumentData): DocumentData => (isPlainMap(record.data) ? record.data : {});

/** An id the record names, the same in its data, fit to be one segment of a path. */
function namedId(record: DocumentData, key: string): string | null {
  const id = record[key];
  return typeof id === 'string' && id !== '' && !id.includes('/') && dataOf(record)[key] === id ? id : null;
}

type Reader = WriteRequest['getAfter'];

function postOf(getAfter: Reader, record: DocumentData, owner: string): string | null {
  const postId = namedId(record, 'postId');
  return postId !== null && getAfter(`posts/${postId}`)?.ownerId === owner ? postId : null;
}

function commentOf(getAfter: Reader, record: DocumentData, author: string): string | null {
  const postId = namedId(record, 'postId');
  const commentId = namedId(record, 'commentId');
  if (postId === null || commentId === null) return null;
  const path = `posts/${postId}/comments/${commentId}`;
  return getAfter(path)?.userId === author ? path : null;
}

/**
 * What each kind's record must show beyond its texts: the actor in the data is the sender, the post or comment
 * belongs to the target, and the event is there where the record names it (it names neither a comment's nor a
 * reply's own id, and a profile view leaves no document).
 */
const EVENT_CHECKS: Record<InboxKind, (sender: string, target: string, record: DocumentData, getAfter: Reader) => boolean> = {
  new_like: (sender, target, record, getAfter) => {
    const postId = postOf(getAfter, record, target);
    return postId !== null && getAfter(`posts/${postId}/likes/${sender}`) !== null;
  },
  new_comment: (_sender, target, record, getAfter) => postOf(getAfter, record, target) !== null,
  new_reply: (_sender, target, record, getAfter) => commentOf(getAfter, record, target) !== null,
  comment_like: (sender, target, record, getAfter) => {
    const comment = commentOf(getAfter, record, target);
    return comment !== null && getAfter(`${comment}/likes/${sender}`) !== null;
  },
  new_follower: (sender, target, record, getAfter) =>
    getAfter(followingPath(sender, target)) !== null && dataOf(record).followerId === sender,
  profile_view: (sender, _target, record) => dataOf(record).viewerId === sender,
  // The acceptance left the target following the sender.
  follow_request_accepted: (sender, target, _record, getAfter) => getAfter(followingPath(target, sender)) !== null,
};

/** The data key holding the text a kind quotes. */
const QUOTED_KEY: Partial<Record<InboxKind, string>> = { new_comment: 'commentText', new_reply: 'replyText' };

/** Title and body as the kind words them, with the actor's name from the actor's own profile. */
function saysWhatHappened(kind: InboxKind, sender: string, record: DocumentData, getAfter: Reader): boolean {
  const profile = getAfter(`users/${sender}`);
  const quotedKey = QUOTED_KEY[kind];
  const quoted = quotedKey === undefined ? '' : dataOf(record)[quotedKey];
  if (profile === null || typeof quoted !== 'string') return false;
  const { title, body } = inboxText(kind, notificationActorOf(sender, profile).name, quoted);
  return record.title === title && record.body === body;
}

function announcesRealEvent({ uid, after, getAfter }: WriteRequest): boolean {
  const target = after?.targetUserId;
  const kind = after?.type;
  if (uid === null || after === null || typeof target !== 'string' || target === uid) return false;
  if (typeof kind !== 'string' || !isInboxKind(kind) || dataOf(after).type !== kind) return false;
  return saysWhatHappened(kind, uid, after, getAfter) && EVENT_CHECKS[kind](uid, target, after, getAfter);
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
