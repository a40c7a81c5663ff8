// Push messaging over the embedded server: the server issues this device a token bound to the signed-in
// account and sends its messages over the app's WebSocket (operations in src/contract/push_protocol.ts).
// While the page is in front a message goes to `onMessage`; while it is hidden, to the background handler,
// and the push worker shows it (or, without one, the browser's Notification API); a tap comes back through
// `onMessageOpenedApp`.
import { BackendError, type PushMessage, type PushMessaging, type PushPermission, type Unsubscribe } from '../types';
import type { LocalConnection, ServerEvent } from './connection';
import {
  parseDeliveredMessage,
  PushOps,
  type DeliveredMessage,
  type GetMessageReply,
  type RegisterReply,
} from '../../contract/push_protocol';
import { SeenMessages } from './push-seen';
import { serviceWorkerBridge, type PushWorkerBridge } from './push-worker-bridge';

/** Where the browser keeps this device's id (the server keeps the token that goes with it). */
export const PUSH_DEVICE_STORAGE_KEY = 'qelvo.pushDevice';
/** The query parameter that names the message whose notification started the app. */
export const PUSH_QUERY = 'push';

export interface ShownNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The browser's Notification API, as far as the adapter uses it. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): ShownNotification;
}

/** What the adapter uses of the browser. */
export interface PushHost {
  localStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  location: { href: string };
  history?: Pick<History, 'replaceState' | 'state'>;
  /** null where there is none (an Android web view). */
  Notification: NotificationApi | null;
  isHidden(): boolean;
  focus(): void;
  /** The clock the handed-over message ids are dated by; Date.now when not given. */
  now?: () => number;
  /** The push worker that shows messages while the page is hidden; none: the page shows them itself. */
  worker?: PushWorkerBridge | null;
}

/** Where the local push worker is served (built from src/sw/local-push-sw.ts). */
export const LOCAL_PUSH_WORKER_PATH = 'local-push-sw.js';

function browserHost(): PushHost {
  return {
    localStorage: window.localStorage,
    location: window.location,
    history: window.history,
    Notification: typeof Notification === 'undefined' ? null : Notification,
    isHidden: () => document.visibilityState === 'hidden',
    focus: () => window.focus(),
    worker: serviceWorkerBridge(import.meta.env.BASE_URL + LOCAL_PUSH_WORKER_PATH),
  };
}

function readRegistration(value: unknown): RegisterReply {
  const { deviceId, token } = (value ?? {}) as Record<string, unknown>;
  if (typeof deviceId !== 'string' || typeof token !== 'string') {
    throw new BackendError('internal', 'The server answered the device registration with something else');
  }
  return { deviceId, token };
}

export class LocalPush implements PushMessaging {
  private deviceId: string | null;
  private token: string | null = null;
  private listening: { deviceId: string; stop: Unsubscribe } | null = null;
  private readonly seen: SeenMessages;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  /** Messages that came in the foreground while nobody listened, for the first listener. */
  private readonly heldMessages: PushMessage[] = [];
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private backgroundHandler: ((message: PushMessage) => Promise<void> | void) | null = null;
  private initialMessageId: string | null;

  constructor(
    private readonly connection: LocalConnection,
    private readonly host: PushHost = browserHost(),
  ) {
    this.deviceId = this.stored();
    this.seen = new SeenMessages(host.localStorage, host.now);
    this.initialMessageId = this.takeInitialMessageId();
    host.worker?.onOpened((message) => this.opened(message));
  }

  async requestPermission(): Promise<PushPermission> {
    const api = this.host.Notification;
    if (!api) return 'denied';
    return api.requestPermission();
  }

  /**
   * Registers this device and starts receiving its messages. Null while notifications are not allowed here;
   * where the browser has no notifications at all, messages still arrive while the app is in front.
   */
  async getToken(): Promise<string | null> {
    const api = this.host.Notification;
    if (api && api.permission !== 'granted' && (await this.requestPermission()) !== 'granted') return null;
    const sent = this.deviceId;
    const reply = readRegistration(await this.connection.request(PushOps.register, sent === null ? {} : { deviceId: sent }));
    const previous = this.token;
    this.token = reply.token;
    this.deviceId = reply.deviceId;
    this.store(reply.deviceId);
    this.listen(reply.deviceId);
    // A device the server no longer knew, or a new account on this device, gets a new token.
    const renewed = previous !== null ? previous !== reply.token : sent !== null && sent !== reply.deviceId;
    if (renewed) for (const listener of [...this.tokenListeners]) listener(reply.token);
    return reply.token;
  }

  async deleteToken(): Promise<void> {
    this.heldMessages.length = 0;
    this.listening?.stop();
    this.listening = null;
    const deviceId = this.deviceId;
    this.deviceId = null;
    this.token = null;
    this.store(null);
    if (deviceId !== null) await this.connection.request(PushOps.deleteToken, { deviceId });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    // Messages can come in as soon as the token is issued, before the app has subscribed.
    const held = this.heldMessages.splice(0);
    if (held.length > 0) queueMicrotask(() => held.forEach((message) => listener(message)));
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** The message named by the start address's `push` parameter, as the server has it; reported once. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const messageId = this.initialMessageId;
    this.initialMessageId = null;
    if (messageId === null) return null;
    try {
      const reply = (await this.connection.request(PushOps.get, { messageId })) as GetMessageReply | null;
      return parseDeliveredMessage(reply?.message);
    } catch (error) {
      console.warn('push: the message that started the app is not available', error);
      return null;
    }
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.backgroundHandler = handler;
  }

  private listen(deviceId: string): void {
    if (this.listening?.deviceId === deviceId) return;
    this.listening?.stop();
    const stop = this.connection.subscribe(
      PushOps.listen,
      { deviceId },
      (event) => void this.received(event),
      (error) => {
        // The device is gone on the server (deleted elsewhere, another account signed in): the next
        // getToken registers again.
        if (this.listening?.stop === stop) this.listening = null;
        console.warn('push: stopped receiving messages', error);
      },
    );
    this.listening = { deviceId, stop };
  }

  private async received(event: ServerEvent): Promise<void> {
    const message = parseDeliveredMessage(event.message);
    if (!message) return;
    // Recognised also after a reload: a message whose acknowledgement was in flight comes again.
    if (this.seen.firstSight(message.messageId)) {
      if (this.host.isHidden()) await this.inBackground(message);
      else if (this.messageListeners.size === 0) this.heldMessages.push(message);
      else for (const listener of [...this.messageListeners]) listener(message);
    }
    // Acknowledged again when sent again: the first acknowledgement may have been lost with the connection.
    this.connection.request(PushOps.ack, { messageId: message.messageId }).catch((error: unknown) => {
      console.warn('push: the acknowledgement of a message was not confirmed', message.messageId, error);
    });
  }

  private async inBackground(message: DeliveredMessage): Promise<void> {
    let handed = false;
    try {
      handed = (await this.host.worker?.show(message)) ?? false;
    } catch (error) {
      console.warn('push: the push worker did not take the message', error);
    }
    if (!handed) this.show(message);
    try {
      await this.backgroundHandler?.(message);
    } catch (error) {
      console.warn('push: the background handler failed', error);
    }
  }

  private show(message: DeliveredMessage): void {
    const api = this.host.Notification;
    if (!api || api.permission !== 'granted') return;
    try {
      const shown = new api(message.notification?.title ?? '', {
        body: message.notification?.body ?? '',
        data: message.data,
        tag: message.messageId,
      });
      shown.onclick = () => {
        shown.close();
        this.opened(message);
      };
    } catch (error) {
      console.warn('push: the notification could not be shown', error);
    }
  }

  private opened(message: PushMessage): void {
    this.host.focus();
    for (const listener of [...this.openedListeners]) listener(message);
  }

  private takeInitialMessageId(): string | null {
    try {
      const url = new URL(this.host.location.href);
      const id = url.searchParams.get(PUSH_QUERY);
      if (id === null) return null;
      // A reload must not report the same start again.
      url.searchParams.delete(PUSH_QUERY);
      this.host.history?.replaceState(this.host.history.state, '', url.toString());
      return id === '' ? null : id;
    } catch {
      return null;
    }
  }

  private stored(): string | null {
    try {
      return this.host.localStorage.getItem(PUSH_DEVICE_STORAGE_KEY);
    } catch {
      return null;
    }
  }

  private store(deviceId: string | null): void {
    try {
      if (deviceId === null) this.host.localStorage.removeItem(PUSH_DEVICE_STORAGE_KEY);
      else this.host.localStorage.setItem(PUSH_DEVICE_STORAGE_KEY, deviceId);
    } catch {
      // No storage here: the device registers anew with each page.
    }
  }
}

export function createLocalPush(connection: LocalConnection, host?: PushHost): LocalPush {
  return new LocalPush(connection, host);
}
