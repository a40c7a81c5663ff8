// Whether a push request may be delivered, to which device, and what it says. Everything a client wrote is
// checked against what the server knows itself: who wrote the request, which account a token is bound to, who
// wrote the inbox record it names; the visible text is the server's own (./texts.ts).
import type { DeliveredMessage } from '../../src/contract/push_protocol';
import type { DocumentData } from '../../src/contract/values';
import { isInboxKind, preferenceAllows, PREFERENCE_OF_KIND, type NotificationText } from '../../src/contract/stored/notification_texts';
import type { Device } from './devices';
import { chatIdOf, serverText, type StoredDocs } from './texts';
import { INBOX_RECORDS, type RecordWriter } from './writers';

export const NOTIFICATION_KINDS: ReadonlySet<string> = new Set([
  'new_like',
  'new_comment',
  'new_reply',
  'comment_like',
  'new_follower',
  'profile_view',
  'follow_request_accepted',
  'new_message',
]);

/** The hosted messaging service refuses larger payloads (title, body and data together), and so do we. */
export const MAX_PAYLOAD_BYTES = 4096;

/** Uids are letters and digits; anything else cannot name an account (nor smuggle a path). */
const UID_PATTERN = /^[A-Za-z0-9]{1,128}$/;

/** Data keys that name the acting account, by kind; they must name the request's writer. */
const ACTOR_KEYS: Record<string, string> = { new_follower: 'followerId', profile_view: 'viewerId' };

export interface PushLookups {
  /** Who created the push request; null when the server does not know. */
  writer: RecordWriter | null;
  docs: StoredDocs;
  deviceByToken(token: string): Device | null;
  /** Who created the inbox record with this id; null when there is none. */
  inboxWriter(id: string): RecordWriter | null;
}

export type Verdict =
  | { ok: true; device: Device; message: DeliveredMessage }
  | {
      ok: false;
      reason: string;
      /** The target turned this kind off: nothing wrong with the request. */
      suppressed?: true;
      /** A token no device of the target's holds any more. */
      deadToken?: string;
    };

const reject = (reason: string): Verdict => ({ ok: false, reason });

function textMap(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([, v]) => typeof v === 'string')) return null;
  return Object.fromEntries(entries) as Record<string, string>;
}

function payloadBytes(title: string, body: string, data: Record<string, string>): number {
  let n = Buffer.byteLength(title) + Buffer.byteLength(body);
  for (const [k, v] of Object.entries(data)) n += Buffer.byteLength(k) + Buffer.byteLength(v);
  return n;
}

export function validatePushRequest(id: string, record: DocumentData, lookups: PushLookups): Verdict {
  const { writer } = lookups;
  if (writer === null) return reject('the writer of the request is not known');
  const { type, targetUserId: target, fcmToken: token } = record;
  if (typeof type !== 'string' || !NOTIFICATION_KINDS.has(type)) return reject('unknown notification kind');
  if (typeof target !== 'string' || !UID_PATTERN.test(target)) return reject('no target user');
  const targetUser = lookups.docs.get(`users/${target}`);
  if (targetUser === null) return reject('the target user does not exist');
  const data = textMap(record.data);
  if (data === null) return reject('the data must map texts to texts');
  if (data.type !== type) return reject('the data names another kind');

  // A request the server wrote itself names its own sender; one from an account must name that account.
  if (writer.uid !== null) {
    if (record.senderId !== undefined && record.senderId !== writer.uid) return reject('the sender is not the writer');
    const actorKey = ACTOR_KEYS[type];
    if (actorKey !== undefined && data[actorKey] !== undefined && data[actorKey] !== writer.uid) {
      return reject('the actor is not the writer');
    }
  }
  const notificationId = data.notificationId;
  if (notificationId !== undefined) {
    const inbox = notificationId.includes('/') ? null : lookups.inboxWriter(notificationId);
    if (inbox === null) return reject('the named inbox record does not exist');
    if (inbox.uid !== writer.uid || inbox.target !== target) return reject('the named inbox record belongs to another sender or target');
    if (lookups.docs.get(`${INBOX_RECORDS}/${notificationId}`)?.type !== type) return reject('the named inbox record is of another kind');
  }

  const notification = notificationOf(record, writer, target, data, lookups.docs);
  if ('reason' in notification) return reject(notification.reason);
  // The device never reads a chat message's content: it neither travels nor waits in the outbox.
  const delivered = { ...data };
  delete delivered.content;
  if (payloadBytes(notification.title, notification.body, delivered) > MAX_PAYLOAD_BYTES) {
    return reject(`the payload is over ${MAX_PAYLOAD_BYTES} bytes`);
  }

  if (isInboxKind(type) && !preferenceAllows(targetUser.notificationSettings, PREFERENCE_OF_KIND[type])) {
    return { ok: false, reason: 'the target turned this kind of notification off', suppressed: true };
  }
  if (type === 'new_message' && writer.uid !== null) delivered.chatId = chatIdOf(writer.uid, target);

  if (typeof token !== 'string' || token === '') return reject('no push token');
  const device = lookups.deviceByToken(token);
  if (device === null || device.uid !== target) return { ok: false, reason: 'the token is not bound to the target', deadToken: token };
  return { ok: true, device, message: { messageId: id, notification, data: delivered } };
}

/** The server's own text; a request the server wrote itself keeps the text it was written with. */
function notificationOf(
  record: DocumentData,
  writer: RecordWriter,
  target: string,
  data: Record<string, string>,
  docs: StoredDocs,
): NotificationText | { reason: string } {
  if (writer.uid === null) {
    const { title, body } = record;
    return typeof title === 'string' && typeof body === 'string' ? { title, body } : { reason: 'the title and body must be texts' };
  }
  const built = serverText(record.type as string, writer.uid, target, data, docs);
  return built.ok ? built.text : { reason: built.reason };
}
