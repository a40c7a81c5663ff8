// Push messaging over the hosted SDK's web messaging and its service worker (src/sw/firebase-messaging-sw.ts).
// The worker shows notifications while no page is in front; it tells the app about a tapped notification by a
// message to a running page, or by starting the app with the message in the `push` query parameter.
import {
  deleteToken,
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type Messaging,
} from 'firebase/messaging';
import type { FirebaseApp } from 'firebase/app';
import { BackendError, type PushMessage, type PushMessaging, type PushPermission, type Unsubscribe } from '../types';
import { translated } from './convert';
import { webConfig, type HostedOptions } from './options';
import { PUSH_QUERY, RELAY_KEY, toPushMessage } from '../../sw/push_relay';

export { PUSH_QUERY, toPushMessage };

const TOKEN_STORAGE_KEY = 'qelvo.pushToken';

/** The worker's URL: it learns the project's public web config from its query. */
export function serviceWorkerUrl(base: string, options: HostedOptions): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(webConfig(options))) {
    if (typeof value === 'string') query.set(key, value);
  }
  return `${base}firebase-messaging-sw.js?${query}`;
}

/** Reads and removes the `push` query parameter, so a reload does not report the same start again. */
function takeInitialMessage(): PushMessage | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const raw = url.searchParams.get(PUSH_QUERY);
  if (raw === null) return null;
  url.searchParams.delete(PUSH_QUERY);
  window.history.replaceState(window.history.state, '', url);
  try {
    return toPushMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}

function whenActive(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  const worker = registration.installing ?? registration.waiting;
  const failed = new BackendError('failed-precondition', 'The push service worker did not start');
  return new Promise((resolve, reject) => {
    if (!worker) return reject(failed);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(registration);
      else if (worker.state === 'redundant') reject(failed);
    });
  });
}

function storedToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

function storeToken(token: string | null): void {
  try {
    if (token === null) localStorage.removeItem(TOKEN_STORAGE_KEY);
    else localStorage.setItem(TOKEN_STORAGE_KEY, token);
  } catch {
    // No storage here: refreshes are then noticed only within this page's life.
  }
}

export class HostedPush implements PushMessaging {
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  private initialMessage: PushMessage | null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private backgroundHandler: ((message: PushMessage) => Promise<void> | void) | null = null;
  private checkedToken = false;
  private lastToken: string | null = storedToken();

  /** `messaging` is null where the SDK says web push cannot work here. */
  constructor(
    private readonly messaging: Messaging | null,
    private readonly options: HostedOptions,
  ) {
    this.initialMessage = takeInitialMessage();
    if (messaging && typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => this.relayed(event.data));
      navigator.serviceWorker.startMessages();
    }
  }

  private relayed(data: unknown): void {
    if (typeof data !== 'object' || data === null || !(RELAY_KEY in data)) return;
    const { [RELAY_KEY]: kind, message: raw } = data as Record<string, unknown>;
    const message = toPushMessage(raw);
    if (!message) return;
    if (kind === 'opened') for (const listener of this.openedListeners) listener(message);
    if (kind === 'background') void this.runBackgroundHandler(message);
  }

  private async runBackgroundHandler(message: PushMessage): Promise<void> {
    try {
      await this.backgroundHandler?.(message);
    } catch (error) {
      console.warn('background push handler:', error);
    }
  }

  private serviceWorker(): Promise<ServiceWorkerRegistration> {
    this.registration ??= navigator.serviceWorker
      .register(serviceWorkerUrl(import.meta.env.BASE_URL, this.options), {
        scope: `${import.meta.env.BASE_URL}firebase-cloud-messaging-push-scope`,
      })
      .then(whenActive)
      .catch((error: unknown) => {
        this.registration = null;
        throw error;
      });
    return this.registration;
  }

  requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return Promise.resolve('denied');
    return Notification.requestPermission();
  }

  /** Null where push cannot work here or notifications are not allowed. Asks for permission when not yet asked. */
  async getToken(): Promise<string | null> {
    const messaging = this.messaging;
    if (!messaging || !(await this.notificationsAllowed())) return null;
    const token = await translated(async () =>
      getToken(messaging, { vapidKey: this.options.vapidKey, serviceWorkerRegistration: await this.serviceWorker() }),
    );
    this.noteToken(token);
    return token;
  }

  // Asked here rather than by the SDK, which throws when the prompt is refused or closed unanswered.
  private async notificationsAllowed(): Promise<boolean> {
    if (Notification.permission === 'default') await this.requestPermission();
    return Notification.permission === 'granted';
  }

  private noteToken(token: string): void {
    const previous = this.lastToken;
    this.lastToken = token;
    storeToken(token);
    if (previous !== null && previous !== token) for (const listener of this.tokenListeners) listener(token);
  }

  async deleteToken(): Promise<void> {
    const messaging = this.messaging;
    if (!messaging) return;
    await translated(() => deleteToken(messaging));
    this.lastToken = null;
    storeToken(null);
  }

  /** The SDK renews its token when asked for it; so the first subscriber makes it ask once, without prompting. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    if (!this.checkedToken && this.messaging && Notification.permission === 'granted') {
      this.checkedToken = true;
      this.getToken().catch((error: unknown) => console.warn('push token check:', error));
    }
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    if (!this.messaging) return () => {};
    return onMessage(this.messaging, (payload) => {
      const message = toPushMessage(payload);
      if (message) listener(message);
    });
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** The message whose notification started the app; reported once. */
  getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return Promise.resolve(message);
  }

  /** A page cannot run while the browser has none open: the handler sees what arrives while the page is hidden. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.backgroundHandler = handler;
  }
}

export async function createHostedPush(app: FirebaseApp, options: HostedOptions): Promise<HostedPush> {
  const supported = await isSupported().catch(() => false);
  return new HostedPush(supported ? getMessaging(app) : null, options);
}
