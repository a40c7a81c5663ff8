// The push part of the WebSocket protocol, shared by the local push adapter and the server's push module.
//   push.register     {deviceId?}    → {deviceId, token}   binds a device to the signed-in account
//   push.listen       {deviceId}     → {subId}, then push.message events; resumed after a reconnect
//   push.unlisten     {subId}        → {}
//   push.ack          {messageId}    → {}                  the device has the message: it counts as delivered
//   push.get          {messageId}    → {message}           a message once sent to one of the caller's devices
//   push.deleteToken  {deviceId}     → {}                  unbinds the device; its waiting messages are dropped
// A message is sent again after a reconnect until it is acknowledged, so a device may see one twice and
// recognises it by its `messageId`.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import { readPushParts } from './push_message';
import type { PushMessage } from './push_message';

export const PushOps = {
  register: 'push.register',
  listen: 'push.listen',
  unlisten: 'push.unlisten',
  ack: 'push.ack',
  get: 'push.get',
  deleteToken: 'push.deleteToken',
} as const;

export const PushEvents = {
  message: 'push.message',
} as const;

export interface RegisterReply {
  deviceId: string;
  token: string;
}

export interface GetMessageReply {
  message: PushMessage;
}

export interface PushMessageEvent {
  event: typeof PushEvents.message;
  subId: number;
  message: PushMessage;
}

/** A message as the server sends it: always with an id and a notification part. */
export type DeliveredMessage = PushMessage & { messageId: string };

/** A message as it came over the wire → the port's message; null when it is not one (or has no id). */
export function parseDeliveredMessage(value: unknown): DeliveredMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { messageId, notification, data } = value as Record<string, unknown>;
  if (typeof messageId !== 'string' || messageId === '') return null;
  return { messageId, ...readPushParts(notification, data) };
}
