// What the push worker and the page agree on, and the worker's own steps, kept free of the SDK so both sides
// (and tests) can load it. The page gives the worker the project's public web config in the worker's URL query;
// the worker hands messages to the page in a `postMessage` under RELAY_KEY, or in the `push` query parameter of
// the app when it has to start it.
import type { WebConfig } from '../backend/hosted/options';
import { readPushParts } from '../contract/push_message';
import type { PushMessage } from '../backend/types';

/** The query parameter that carries the message whose notification started the app. */
export const PUSH_QUERY = 'push';
/** The key of the worker's messages to the page; its value says which kind. */
export const RELAY_KEY = 'qelvoPush';

export type RelayKind = 'opened' | 'background' | 'show' | 'keep';

// Every key of the web config, so that the compiler notices a config field the worker would not read.
const CONFIG_FIELDS: Record<keyof WebConfig, true> = {
  apiKey: true,
  authDomain: true,
  projectId: true,
  storageBucket: true,
  messagingSenderId: true,
  appId: true,
  measurementId: true,
  databaseURL: true,
};

/** The web config the page put in the worker's URL; other parameters are ignored. */
export function configFromUrl(href: string): Partial<WebConfig> {
  const query = new URL(href).searchParams;
  const config: Partial<WebConfig> = {};
  for (const key of Object.keys(CONFIG_FIELDS) as (keyof WebConfig)[]) {
    const value = query.get(key);
    if (value) config[key] = value;
  }
  return config;
}

/** A message as the SDK or the worker hands it over → the port's message; null when it is not one. */
export function toPushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { messageId, fcmMessageId, notification, data } = value as Record<string, unknown>;
  const message: PushMessage = readPushParts(notification, data);
  // A shown notification keeps the message's id under the SDK's internal name.
  const id = typeof messageId === 'string' ? messageId : fcmMessageId;
  if (typeof id === 'string') message.messageId = id;
  return message;
}

// The little of the service worker scope the worker uses (the app's TypeScript carries the DOM types only).
export interface PageClient {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly PageClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface NotificationClick {
  notification: { data: unknown; close(): void };
  stopImmediatePropagation(): void;
  waitUntil(work: Promise<unknown>): void;
}

export interface PushWorkerScope {
  location: { href: string };
  clients: WorkerClients;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

const pages = (clients: WorkerClients) => clients.matchAll({ type: 'window', includeUncontrolled: true });

/**
 * Focuses a running page of the app and posts it the message, or starts the app with `startParam` of the
 * message (the whole message by default) in its URL.
 */
export async function openApp(
  scope: Pick<PushWorkerScope, 'location' | 'clients'>,
  message: PushMessage,
  startParam: (message: PushMessage) => string = (m) => JSON.stringify(m),
): Promise<void> {
  const [page] = await pages(scope.clients);
  if (page) {
    try {
      await page.focus();
    } catch {
      // The page still gets the message when the browser refuses to bring it forward.
    }
    page.postMessage({ [RELAY_KEY]: 'opened' satisfies RelayKind, message });
    return;
  }
  const appUrl = new URL('./', scope.location.href);
  appUrl.searchParams.set(PUSH_QUERY, startParam(message));
  await scope.clients.openWindow(appUrl.href);
}

/** A tap on a notification the SDK showed opens the app; other notifications are left to their owners. */
export function onNotificationClick(scope: PushWorkerScope, event: NotificationClick): void {
  const data = event.notification.data;
  const payload = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).FCM_MSG : undefined;
  const message = toPushMessage(payload);
  if (!message) return;
  // Keeps the SDK's own listener, added after this one, from opening a second window.
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApp(scope, message));
}

/** The SDK has shown the notification already; a hidden page of the app may still want the message. */
export async function relayBackground(clients: WorkerClients, payload: unknown): Promise<void> {
  const message = toPushMessage(payload);
  if (!message) return;
  for (const page of await pages(clients)) page.postMessage({ [RELAY_KEY]: 'background' satisfies RelayKind, message });
}
