// One row of the chat list: a chat document seen by one of its participants, with the other one's profile.
import { Timestamp, type DocumentData } from '../backend/types';
import { dateFromTimestamp, isIntegerValue } from '../contract/stored/field_readers';
import { joinedName } from '../contract/stored/user_profile';

/**
 * The row depends on who reads it: `unreadCount` is the reader's own counter, `isOtherUserOnline`
 * the other participant's flag. The two optional fields are left out entirely when the document
 * has no value for them.
 */
export interface Chat {
  chatId: string;
  otherUserId: string;
  otherUserName: string;
  otherUserImage: string;
  lastMessage: string;
  lastMessageTime: Date;
  lastMessageType?: string;
  lastMessageSenderId?: string;
  unreadCount: number;
  isOtherUserOnline: boolean;
}

/**
 * Returning `never` lets TypeScript narrow the checked value after each call. `String` steps in
 * where `JSON.stringify` gives undefined, as for a function.
 */
function fail(chatId: string, key: string, value: unknown): never {
  throw new TypeError(`Chat ${chatId}: ${key} has an unreadable value: ${JSON.stringify(value) ?? String(value)}`);
}

/**
 * Missing and null both become undefined, while empty text is kept as it is.
 */
function optionalText(chatId: string, data: DocumentData, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail(chatId, key, value);
}

/**
 * The lenient reader, used for the other user's document: a bad name or picture there becomes ''
 * and does not cost the whole row.
 */
function textOf(data: DocumentData | undefined, key: string): string {
  const value = data?.[key];
  return typeof value === 'string' ? value : '';
}

/** The first participant other than the reader, or the empty text. */
export function otherParticipant(data: DocumentData, reader: string): string {
  const list = Array.isArray(data.participants) ? data.participants : [];
  // With ['a', 'b'] and reader 'a' this finds 'b'; with ['a', 'a'] it finds nothing and the result
  // is ''.
  const other = list.find((p) => p !== reader);
  return typeof other === 'string' ? other : '';
}

/**
 * The row for `reader`; `otherUser` is the other participant's user document, undefined when not obtained. A
 * value of the wrong type throws.
 */
export function chatFromDocument(
  chatId: string,
  data: DocumentData,
  reader: string,
  otherUser: DocumentData | undefined,
  now: Date = new Date(),
): Chat {
  const otherUserId = otherParticipant(data, reader);
  // May be empty. The row then shows 'User', but 'Unknown User' when the document or the other
  // participant is missing.
  const name = joinedName(textOf(otherUser, 'firstName'), textOf(otherUser, 'lastName'));
  const time = data.lastMessageTime;
  // Null passes like a missing time, and the row then takes `now`.
  if (time !== undefined && time !== null && !(time instanceof Timestamp)) fail(chatId, 'lastMessageTime', time);
  // Counters are kept per participant, with the id in the key: reader 'u1' has `unreadCount_u1`.
  const unread = data[`unreadCount_${reader}`];
  if (unread !== undefined && unread !== null && !isIntegerValue(unread)) fail(chatId, `unreadCount_${reader}`, unread);
  const online = data[`isOnline_${otherUserId}`];
  if (online !== undefined && online !== null && typeof online !== 'boolean') fail(chatId, `isOnline_${otherUserId}`, online);
  const lastMessage = optionalText(chatId, data, 'lastMessage');
  const lastMessageType = optionalText(chatId, data, 'lastMessageType');
  const lastMessageSenderId = optionalText(chatId, data, 'lastMessageSenderId');
  return {
    chatId,
    otherUserId,
    otherUserName: otherUserId === '' || otherUser === undefined ? 'Unknown User' : name || 'User',
    otherUserImage: textOf(otherUser, 'profilePic'),
    lastMessage: lastMessage ?? '',
    lastMessageTime: (time instanceof Timestamp ? dateFromTimestamp(time) : null) ?? now,
    ...(lastMessageType !== undefined && { lastMessageType }),
    ...(lastMessageSenderId !== undefined && { lastMessageSenderId }),
    unreadCount: isIntegerValue(unread) ? unread : 0,
    isOtherUserOnline: online === true,
  };
}
