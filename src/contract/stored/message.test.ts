// The message and chat-row readers: what each stored form reads as, and what fails the one document.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/types';
import { chatFromDocument } from '../../model/chat';
import { chatIdOf, localIsoText, Message, participantsOf, readMessageType } from './message';

/**
 * The three dates are the only keys Message.fromMap insists on; the others fall back to empty
 * text, an empty list, false or undefined. Cases spread their own change over this.
 */
const base = { timestamp: '2026-01-02T09:05:03.120', createdAt: '2026-01-02T09:05:03.120', updatedAt: '2026-01-02T09:05:03.120' };

describe('chat ids', () => {
  // Code-unit order puts "B" (66) before "a" (97), where a locale-aware sort would usually give
  // a_B. Both argument orders must give one id, or the two sides would end up in different chats.
  it.each([
    ['B', 'a', 'B_a'],
    ['a', 'B', 'B_a'],
    ['b7Q', 'a3Z', 'a3Z_b7Q'],
  ])('%s and %s give %s, with participants in its order', (a, b, id) => {
    expect(chatIdOf(a, b)).toBe(id);
    // chatIdOf sorts and participantsOf compares with "<", so this holds the two separate
    // orderings together.
    expect(participantsOf(a, b).join('_')).toBe(id);
  });
});

describe('Message', () => {
  // Only a bare kind name counts. The prefixed push form, unknown names and values that are not
  // strings fall back to text instead of throwing.
  it.each<[unknown, string]>([
    ['post', 'post'],
    ['MessageType.post', 'text'],
    ['gif', 'text'],
    [undefined, 'text'],
    [3, 'text'],
  ])('a stored type %j reads as %s', (type, kind) => {
    expect(readMessageType(type)).toBe(kind);
  });

  it('writes local ISO text without a zone and reads it back', () => {
    const at = new Date(2026, 0, 2, 9, 5, 3, 120);
    // fromMap(base) supplies the remaining fields; readAt stays undefined, which toMap writes as
    // null.
    const map = new Message({
      ...Message.fromMap(base),
      timestamp: at,
      createdAt: at,
      updatedAt: at,
      deliveredAt: at,
    }).toMap();
    expect(map.timestamp).toBe('2026-01-02T09:05:03.120');
    expect(map.readAt).toBeNull();
    // Array equality also pins the key order, and shows that sentAt is left out of the map.
    expect(Object.keys(map)).toEqual(['id', 'chatId', 'senderId', 'senderName', 'senderImage', 'content', 'type', 'imageUrls', 'emojiReactions', 'timestamp', 'isDelivered', 'deliveredAt', 'isRead', 'readAt', 'createdAt', 'updatedAt']);
    expect(Message.fromMap(map).timestamp.getTime()).toBe(at.getTime());
    expect(localIsoText(new Date(2026, 11, 31, 23, 59, 59, 5))).toBe('2026-12-31T23:59:59.005');
  });

  // Each date key takes its own form: timestamp and createdAt only ISO text, readAt only a backend
  // timestamp, updatedAt either. Digits past the millisecond are dropped, so .120450 reads as 120
  // ms.
  it.each<[string, Record<string, unknown>, 'reads' | 'fails']>([
    ['microseconds in the text', { timestamp: '2026-01-02T09:05:03.120450' }, 'reads'],
    ['no image URLs', { imageUrls: undefined }, 'reads'],
    ['updatedAt as a backend timestamp (after the read mark)', { updatedAt: new Timestamp(5, 0), readAt: new Timestamp(5, 0) }, 'reads'],
    ['no timestamp', { timestamp: undefined }, 'fails'],
    ['timestamp as a backend timestamp', { timestamp: new Timestamp(5, 0) }, 'fails'],
    ['readAt as ISO text', { readAt: '2026-01-02T09:05:03.120' }, 'fails'],
    ['a number as id', { id: 7 }, 'fails'],
    ['a list entry that is no text', { emojiReactions: ['ok', 1] }, 'fails'],
    ['a date that does not exist', { createdAt: '2026-02-30T10:00:00.000' }, 'fails'],
  ])('%s: %s', (_case, change, outcome) => {
    const read = () => Message.fromMap({ ...base, ...change });
    if (outcome === 'reads') expect(read).not.toThrow();
    else expect(read).toThrow(TypeError);
  });
});

describe('chat rows', () => {
  const now = new Date(2026, 0, 1);
  // Only the listed keys are compared. A missing user document gives "Unknown User", an empty one
  // "User". The unread counter is stored under the reader's own uid, the online flag under the
  // partner's. The fixed `now` makes the fallback for lastMessageTime predictable.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['a partner without a document', { participants: ['me', 'you'] }, undefined, { otherUserName: 'Unknown User', otherUserImage: '', lastMessageTime: now }],
    ['a partner without names', { participants: ['me', 'you'] }, {}, { otherUserName: 'User' }],
    ['no participants', {}, { firstName: 'Ann' }, { otherUserId: '', otherUserName: 'Unknown User' }],
    ['the counters and flags', { participants: ['you', 'me'], unreadCount_me: 3, isOnline_you: true }, { firstName: 'Ann', lastName: 'Lee' }, { otherUserName: 'Ann Lee', unreadCount: 3, isOtherUserOnline: true }],
    ['none stored', { participants: ['me', 'you'] }, { firstName: 'Ann' }, { unreadCount: 0, isOtherUserOnline: false, lastMessage: '' }],
  ])('%s', (_case, chat, user, expected) => {
    expect(chatFromDocument('c', chat, 'me', user, now)).toMatchObject(expected);
  });

  it('fails on a value of the wrong type', () => {
    // A counter of the wrong type must throw, not pass as 0.
    expect(() => chatFromDocument('c', { participants: ['me', 'you'], unreadCount_me: 'two' }, 'me', {})).toThrow(TypeError);
  });
});
