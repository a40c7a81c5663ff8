// Chats are read and written by their two participants only. The chat id is both uids sorted and joined, so a
// participant may also read a chat that does not exist yet (that is how it is created only when absent). Each
// update fits one role: a send, a read mark, or the writer's own presence flag. A message is written once by its sender, in their own name, together with its chat's update; afterwards
// only the recipient marks it read.
import { Timestamp, type DocumentData } from '../../src/contract/values';
import { chatIdOf, MAX_MESSAGE_LENGTH, MESSAGE_TYPES } from '../../src/contract/stored/message';
import { parseIsoDateTime } from '../../src/contract/stored/iso_date_time';
import { UserProfile } from '../../src/contract/stored/user_profile';
import { changedKeys, hasFilter, type PolicySet, type WriteRequest } from './policy';

/**
 * A missing document or a malformed list yields an empty array, so the callers' `includes(uid)`
 * fails and access is refused instead of throwing.
 */
function participants(data: DocumentData | null): string[] {
  const list = data?.participants;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** The other account of a chat id that names `uid` as one of its two sorted parts; null otherwise. */
function partnerIn(chatId: string, uid: string): string | null {
  // An id with more or fewer than two parts names no pair. Rebuilding the id with `chatIdOf` then
  // turns down the reversed order: `carol_alice` would be rebuilt as `alice_carol`, so a pair has
  // one possible chat.
  const parts = chatId.split('_');
  if (parts.length !== 2) return null;
  const [a, b] = parts as [string, string];
  if (a === b || chatIdOf(a, b) !== chatId) return null;
  return a === uid ? b : b === uid ? a : null;
}

/**
 * A server timestamp resolves to the commit's own time, so exact equality keeps out times taken
 * from a client's clock.
 */
const isNow = (value: unknown, time: Timestamp) => value instanceof Timestamp && value.isEqual(time);
/**
 * A missing or non-integer count is read as 0, so the first send to such a chat must store 1.
 */
const counter = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
const isMessageText = (value: unknown) => typeof value === 'string' && value.length <= MAX_MESSAGE_LENGTH;
const isKind = (value: unknown) => (MESSAGE_TYPES as readonly unknown[]).includes(value);

/**
 * Limits what may change without demanding that the listed keys do change; the callers check the
 * resulting values themselves.
 */
function onlyChanged(before: DocumentData, after: DocumentData, keys: string[]): boolean {
  const allowed = new Set(keys);
  return changedKeys(before, after).every((key) => allowed.has(key));
}

/**
 * The partner must already have a stored profile, so no chat can be opened with an unknown uid.
 */
function isNewChat({ uid, id, after, time, get }: WriteRequest & { uid: string }): boolean {
  const other = partnerIn(id, uid);
  if (other === null || after === null || get(`users/${other}`) === null) return false;
  const expected: Record<string, unknown> = {
    lastMessage: '',
    [`unreadCount_${uid}`]: 0,
    [`unreadCount_${other}`]: 0,
    [`isOnline_${uid}`]: true,
    [`isOnline_${other}`]: false,
  };
  // The count is 5 fixed values, 3 times and `participants`, 9 in all. As each of the nine is also
  // checked by name, an equal count rules out extra keys. The JSON comparison is sensitive to
  // order, so the participants must be listed as in the id.
  const keys = Object.keys(after);
  const times = ['lastMessageTime', 'createdAt', 'updatedAt'];
  return (
    keys.length === Object.keys(expected).length + times.length + 1 &&
    JSON.stringify(after.participants) === JSON.stringify(id.split('_')) &&
    times.every((key) => isNow(after[key], time)) &&
    Object.entries(expected).every(([key, value]) => after[key] === value)
  );
}

/**
 * The writer raises the partner's count by exactly one from the stored value: 0 must become 1, and
 * a jump to 5 is refused. The writer's own count is not among the allowed keys.
 */
function isSend(uid: string, other: string, before: DocumentData, after: DocumentData, time: Timestamp): boolean {
  return (
    onlyChanged(before, after, ['lastMessage', 'lastMessageTime', 'lastMessageType', 'lastMessageSenderId', 'updatedAt', `unreadCount_${other}`]) &&
    isMessageText(after.lastMessage) &&
    isNow(after.lastMessageTime, time) &&
    isNow(after.updatedAt, time) &&
    isKind(after.lastMessageType) &&
    after.lastMessageSenderId === uid &&
    after[`unreadCount_${other}`] === counter(before[`unreadCount_${other}`]) + 1
  );
}

/**
 * Resets the writer's own count. The partner's is left out of the allowed keys, so nobody can
 * clear messages on the other's behalf.
 */
const isReadMark = (uid: string, before: DocumentData, after: DocumentData, time: Timestamp) =>
  onlyChanged(before, after, [`unreadCount_${uid}`, 'updatedAt']) && after[`unreadCount_${uid}`] === 0 && isNow(after.updatedAt, time);

const isPresence = (uid: string, before: DocumentData, after: DocumentData) =>
  onlyChanged(before, after, [`isOnline_${uid}`]) && typeof after[`isOnline_${uid}`] === 'boolean';

/**
 * A deletion is neither a create nor an update and ends in refusal. For an update the uid must be
 * in both the chat id and the stored participants. `participants` is in no role's key list, so
 * membership cannot change after creation.
 */
function mayWriteChat(request: WriteRequest): boolean {
  const { uid, op, before, after, time, id } = request;
  if (uid === null) return false;
  if (op === 'create') return isNewChat({ ...request, uid });
  if (op !== 'update' || before === null || after === null) return false;
  const other = partnerIn(id, uid);
  if (other === null || !participants(before).includes(uid)) return false;
  return isSend(uid, other, before, after, time) || isReadMark(uid, before, after, time) || isPresence(uid, before, after);
}

/**
 * The full key set of a new message, no more and no less. A field added to what the client writes
 * must be added here too, or every new message is refused.
 */
const MESSAGE_KEYS = [
  'id',
  'chatId',
  'senderId',
  'senderName',
  'senderImage',
  'content',
  'type',
  'imageUrls',
  'emojiReactions',
  'timestamp',
  'isDelivered',
  'deliveredAt',
  'isRead',
  'readAt',
  'createdAt',
  'updatedAt',
  'sentAt',
];

const isIso = (value: unknown) => typeof value === 'string' && parseIsoDateTime(value) !== null;
const isTextList = (value: unknown) => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** A message in the sender's own name and stored profile, with the chat's send in the same commit. */
function isNewMessage({ uid, id, params, after, time, get, getAfter }: WriteRequest & { uid: string }): boolean {
  if (after === null) return false;
  const chatPath = `chats/${params.chatId}`;
  // Reads the chat as this commit leaves it, so the send batched with the message is visible. A
  // message committed alone finds an older `lastMessageTime` and fails the last check below.
  // Membership is taken through `get` instead, so the sender must have been a participant
  // beforehand.
  const chat = getAfter(chatPath);
  const sender = get(`users/${uid}`);
  if (chat === null || sender === null || !participants(get(chatPath)).includes(uid)) return false;
  // The name and picture are compared with the stored profile, so a sender with first name Alice
  // and last name Ames can write just 'Alice Ames'. Profile changes must be stored before a
  // message can show them.
  const profile = UserProfile.fromMap(uid, sender);
  const keys = Object.keys(after);
  return (
    keys.length === MESSAGE_KEYS.length &&
    MESSAGE_KEYS.every((key) => key in after) &&
    after.id === id &&
    after.chatId === params.chatId &&
    after.senderId === uid &&
    after.senderName === `${profile.firstName} ${profile.lastName}` &&
    after.senderImage === profile.profilePic &&
    isMessageText(after.content) &&
    isKind(after.type) &&
    isTextList(after.imageUrls) &&
    isTextList(after.emojiReactions) &&
    [after.timestamp, after.createdAt, after.updatedAt].every(isIso) &&
    (after.deliveredAt === null || isIso(after.deliveredAt)) &&
    after.isDelivered === true &&
    after.isRead === false &&
    after.readAt === null &&
    isNow(after.sentAt, time) &&
    chat.lastMessageSenderId === uid &&
    isNow(chat.lastMessageTime, time)
  );
}

/** The recipient's read mark: `isRead` from false to true, with both times the commit's. */
function isMessageRead(uid: string, before: DocumentData, after: DocumentData, time: Timestamp): boolean {
  // Requiring `isRead` to be false beforehand makes the mark a one-time step: a second one is
  // refused, so `readAt` keeps its first value.
  return (
    before.senderId !== uid &&
    before.isRead === false &&
    after.isRead === true &&
    onlyChanged(before, after, ['isRead', 'readAt', 'updatedAt']) &&
    isNow(after.readAt, time) &&
    isNow(after.updatedAt, time)
  );
}

export const chatPolicies: PolicySet = {
  chats: {
    // An existing chat is judged by its stored participants, an absent one by its id. Without the
    // second case a client could not look whether its chat exists before creating it.
    read: ({ uid, id, data }) => {
      if (uid === null) return false;
      const chat = data();
      return chat === null ? partnerIn(id, uid) !== null : participants(chat).includes(uid);
    },
    // The query itself must filter on the caller's uid, which ensures that each chat it returns
    // names the caller.
    list: (request) => request.uid !== null && hasFilter(request, 'participants', 'array-contains', request.uid),
    write: mayWriteChat,
  },
  'chats/{chatId}/messages': {
    // Messages hold no participant list, so membership comes from the parent chat; if that chat is
    // absent, nobody may read them.
    read: ({ uid, params, get }) => uid !== null && participants(get(`chats/${params.chatId}`)).includes(uid),
    write: (request) => {
      const { uid, op, before, after, time, params, get } = request;
      if (uid === null) return false;
      if (op === 'create') return isNewMessage({ ...request, uid });
      // What remains is the recipient's read mark. Deletions and edits of the content fail here,
      // for the sender as well.
      return (
        op === 'update' &&
        before !== null &&
        after !== null &&
        participants(get(`chats/${params.chatId}`)).includes(uid) &&
        isMessageRead(uid, before, after, time)
      );
    },
  },
};
