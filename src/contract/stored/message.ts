// One chat message, as its document `chats/{chatId}/messages/{id}` holds it, and the chat id of two accounts.
// The five date-times are the sender's local time as ISO text without a zone; `sentAt`, the server's time of the
// send, is what orders a conversation.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import { Timestamp, type DocumentData } from '../values';
import { dateFromTimestamp } from './field_readers';
import { parseIsoDateTime } from './iso_date_time';

export const MESSAGE_TYPES = ['text', 'image', 'audio', 'video', 'file', 'post'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** Longest message text and chat preview the store takes. */
export const MAX_MESSAGE_LENGTH = 10_000;

/** "MessageType.post": the form chat pushes carry, never stored in documents. */
export const messageTypeFullName = (type: MessageType) => `MessageType.${type}`;

/** The first kind whose bare name equals the value; anything else is a text message. */
export function readMessageType(value: unknown): MessageType {
  return MESSAGE_TYPES.find((type) => type === value) ?? 'text';
}

/** Both uids sorted by UTF-16 code units (never by locale) and joined with "_": both sides get the same id. */
export function chatIdOf(a: string, b: string): string {
  return [a, b].sort().join('_');
}

/** The two participants in the order of their chat id. */
export function participantsOf(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** YYYY-MM-DDTHH:MM:SS.mmm in local time, no zone. A JavaScript date has no microseconds to add. */
export function localIsoText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export interface MessageFields {
  id: string;
  chatId: string;
  senderId: string;
  senderName: string;
  senderImage: string;
  content: string;
  type: MessageType;
  imageUrls: string[];
  emojiReactions: string[];
  timestamp: Date;
  isDelivered: boolean;
  deliveredAt?: Date | undefined;
  isRead: boolean;
  readAt?: Date | undefined;
  createdAt: Date;
  updatedAt: Date;
  /** The server's time of the send; absent in a local snapshot before the write lands. */
  sentAt?: Date | undefined;
}

function fail(key: string, value: unknown): never {
  throw new TypeError(`Message ${key} has an unreadable value: ${JSON.stringify(value) ?? String(value)}`);
}

function text(map: DocumentData, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : fail(key, value);
}

function texts(map: DocumentData, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) fail(key, value);
  return [...(value as string[])];
}

function flag(map: DocumentData, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : fail(key, value);
}

function isoDate(value: unknown, key: string): Date {
  const date = typeof value === 'string' ? parseIsoDateTime(value) : null;
  return date ?? fail(key, value);
}

function timestampDate(value: unknown, key: string): Date {
  const date = value instanceof Timestamp ? dateFromTimestamp(value) : null;
  return date ?? fail(key, value);
}

/** A date that may be absent: undefined for a missing or null value, else read by `read`. */
function optional(map: DocumentData, key: string, read: (value: unknown, key: string) => Date): Date | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : read(value, key);
}

export class Message implements MessageFields {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly senderImage: string;
  readonly content: string;
  readonly type: MessageType;
  readonly imageUrls: string[];
  readonly emojiReactions: string[];
  readonly timestamp: Date;
  readonly isDelivered: boolean;
  readonly deliveredAt: Date | undefined;
  readonly isRead: boolean;
  readonly readAt: Date | undefined;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly sentAt: Date | undefined;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.senderImage = fields.senderImage;
    this.content = fields.content;
    this.type = fields.type;
    this.imageUrls = fields.imageUrls;
    this.emojiReactions = fields.emojiReactions;
    this.timestamp = fields.timestamp;
    this.isDelivered = fields.isDelivered;
    this.deliveredAt = fields.deliveredAt;
    this.isRead = fields.isRead;
    this.readAt = fields.readAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.sentAt = fields.sentAt;
  }

  /** A message as its sender writes it at `at`: delivered, unread, with no pictures or reactions. */
  static outgoing(fields: Pick<MessageFields, 'id' | 'chatId' | 'senderId' | 'senderName' | 'senderImage' | 'content' | 'type'>, at: Date): Message {
    return new Message({
      ...fields,
      imageUrls: [],
      emojiReactions: [],
      timestamp: at,
      isDelivered: true,
      deliveredAt: at,
      isRead: false,
      createdAt: at,
      updatedAt: at,
    });
  }

  /**
   * Reads a message document (the reader puts the document id under `id`). Throws on a missing or non-ISO
   * `timestamp` or `createdAt`, an `updatedAt` that is neither a timestamp nor ISO text, a `readAt` that is no
   * timestamp, and any value of another type than its key takes.
   */
  static fromMap(map: DocumentData): Message {
    const updatedAt = map.updatedAt;
    return new Message({
      id: text(map, 'id'),
      chatId: text(map, 'chatId'),
      senderId: text(map, 'senderId'),
      senderName: text(map, 'senderName'),
      senderImage: text(map, 'senderImage'),
      content: text(map, 'content'),
      type: readMessageType(map.type),
      imageUrls: texts(map, 'imageUrls'),
      emojiReactions: texts(map, 'emojiReactions'),
      timestamp: isoDate(map.timestamp, 'timestamp'),
      isDelivered: flag(map, 'isDelivered'),
      deliveredAt: optional(map, 'deliveredAt', isoDate),
      isRead: flag(map, 'isRead'),
      readAt: optional(map, 'readAt', timestampDate),
      createdAt: isoDate(map.createdAt, 'createdAt'),
      updatedAt: updatedAt instanceof Timestamp ? timestampDate(updatedAt, 'updatedAt') : isoDate(updatedAt, 'updatedAt'),
      sentAt: optional(map, 'sentAt', timestampDate),
    });
  }

  /** The message document's keys in field order; `sentAt` is added by the sender as the server's time. */
  toMap(): DocumentData {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      senderName: this.senderName,
      senderImage: this.senderImage,
      content: this.content,
      type: this.type,
      imageUrls: [...this.imageUrls],
      emojiReactions: [...this.emojiReactions],
      timestamp: localIsoText(this.timestamp),
      isDelivered: this.isDelivered,
      deliveredAt: this.deliveredAt === undefined ? null : localIsoText(this.deliveredAt),
      isRead: this.isRead,
      readAt: this.readAt === undefined ? null : localIsoText(this.readAt),
      createdAt: localIsoText(this.createdAt),
      updatedAt: localIsoText(this.updatedAt),
    };
  }
}
