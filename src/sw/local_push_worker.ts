// The local backend's service worker: the page hands it each message that arrives while the page is hidden,
// and it shows the message as the system would show a push. A tap focuses a running page of the app and posts
// it the message, or starts the app with the message's id in its `push` query parameter.
import { parseDeliveredMessage, type DeliveredMessage } from '../contract/push_protocol';
import { openApp, RELAY_KEY, type NotificationClick, type RelayKind, type WorkerClients } from './push_relay';

/** The page's request to show a message, as `postMessage` carries it. */
export const showRequest = (message: DeliveredMessage) => ({ [RELAY_KEY]: 'show' satisfies RelayKind, message });

export interface LocalPushWorkerScope {
  location: { href: string };
  clients: WorkerClients;
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  addEventListener(type: 'message', listener: (event: { data: unknown; waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

function requested(data: unknown): DeliveredMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const request = data as Record<string, unknown>;
  return request[RELAY_KEY] === 'show' ? parseDeliveredMessage(request.message) : null;
}

export function startLocalPushWorker(scope: LocalPushWorkerScope): void {
  scope.addEventListener('message', (event) => {
    const message = requested(event.data);
    if (!message) return;
    const shown = scope.registration.showNotification(message.notification?.title ?? '', {
      body: message.notification?.body ?? '',
      // The same message shown twice replaces itself.
      tag: message.messageId,
      data: { [RELAY_KEY]: message },
    });
    event.waitUntil(shown.catch((error: unknown) => console.warn('push worker: the notification could not be shown', error)));
  });
  scope.addEventListener('notificationclick', (event) => {
    const data = event.notification.data;
    const message = typeof data === 'object' && data !== null ? parseDeliveredMessage((data as Record<string, unknown>)[RELAY_KEY]) : null;
    if (!message) return;
    event.notification.close();
    event.waitUntil(openApp(scope, message, (m) => m.messageId ?? ''));
  });
}
