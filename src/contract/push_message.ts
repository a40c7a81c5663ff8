// Reading the visible and the data parts of a push message from outside input, as both adapters receive it.
import type { PushMessage } from '../backend/types';

/** The notification (title and body, when texts) and the data (its text values) of a received message. */
export function readPushParts(notification: unknown, data: unknown): Pick<PushMessage, 'notification' | 'data'> {
  const parts: Pick<PushMessage, 'notification' | 'data'> = { data: {} };
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    parts.notification = {};
    if (typeof title === 'string') parts.notification.title = title;
    if (typeof body === 'string') parts.notification.body = body;
  }
  if (typeof data === 'object' && data !== null) {
    for (const [key, v] of Object.entries(data)) if (typeof v === 'string') parts.data[key] = v;
  }
  return parts;
}
