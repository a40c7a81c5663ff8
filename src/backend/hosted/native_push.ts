// Push messaging in the Android shell: the hosted backend's messaging through the push notifications plugin
// (the device's own messaging service; the web SDK's service worker does not run in a web view). The shell shows
// pushes that arrive in the background itself and runs no web code for them; a tap on one, also one that
// started the app, comes back through `onMessageOpenedApp` (the plugin holds it until someone listens).
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { readPushParts } from '../../contract/push_message';
import { BackendError, type PushMessage, type PushMessaging, type PushPermission, type Unsubscribe } from '../types';

const loadPlugin = (): Promise<PushNotificationsPlugin> =>
  import('@capacitor/push-notifications').then(({ PushNotifications }) => PushNotifications);

function permissionOf(state: PermissionState): PushPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'default';
}

function messageOf(notification: PushNotificationSchema): PushMessage {
  const message: PushMessage = readPushParts(notification, notification.data);
  if (typeof notification.id === 'string' && notification.id !== '') message.messageId = notification.id;
  return message;
}

/** Removes a plugin listener that may still be being added. */
function removing(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => void handle.then((h) => h.remove(), () => {});
}

export class NativePush implements PushMessaging {
  private readonly plugin: Promise<PushNotificationsPlugin>;
  private lastToken: string | null = null;
  private waiting: { resolve(token: string): void; reject(error: Error): void }[] = [];
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(load: () => Promise<PushNotificationsPlugin> = loadPlugin) {
    this.plugin = load().then(async (plugin) => {
      await plugin.addListener('registration', ({ value }) => this.registered(value));
      await plugin.addListener('registrationError', ({ error }) => this.failed(error));
      return plugin;
    });
    // A failure to load shows in each call that needs the plugin, not as a stray rejection.
    this.plugin.catch(() => {});
  }

  private registered(token: string): void {
    const previous = this.lastToken;
    this.lastToken = token;
    for (const waiter of this.waiting.splice(0)) waiter.resolve(token);
    if (previous !== null && previous !== token) for (const listener of this.tokenListeners) listener(token);
  }

  private failed(error: string): void {
    const failure = new BackendError('unavailable', 'Push registration failed: ' + error);
    for (const waiter of this.waiting.splice(0)) waiter.reject(failure);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await (await this.plugin).requestPermissions()).receive);
  }

  /** Null when notifications are refused. Asks for permission when not yet asked. */
  async getToken(): Promise<string | null> {
    const plugin = await this.plugin;
    let state = (await plugin.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale') state = (await plugin.requestPermissions()).receive;
    if (state !== 'granted') return null;
    const token = new Promise<string>((resolve, reject) => this.waiting.push({ resolve, reject }));
    await plugin.register();
    return token;
  }

  async deleteToken(): Promise<void> {
    await (await this.plugin).unregister();
    this.lastToken = null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return removing(this.plugin.then((p) => p.addListener('pushNotificationReceived', (n) => listener(messageOf(n)))));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return removing(
      this.plugin.then((p) =>
        p.addListener('pushNotificationActionPerformed', ({ actionId, notification }) => {
          if (actionId === 'tap') listener(messageOf(notification));
        }),
      ),
    );
  }

  /** The tap that started the app arrives through `onMessageOpenedApp`. */
  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  /** No web code runs for a push in the background here: the shell shows it by itself. */
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void> | void): void {}
}
