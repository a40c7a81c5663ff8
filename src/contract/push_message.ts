// Reading the visible and the data parts of a push message from outside input, as both adapters receive it.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).

export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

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
