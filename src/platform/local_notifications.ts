// Local notifications: notifications the app itself shows on this device (as opposed to pushes the backend sends).
// On the web they go through the browser's Notification API; in the Android shell through the local
// notifications plugin, which shows them on the channels the app registers.
import { isNativePlatform } from './native_platform';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { createLogger } from '../utils/logger';

const log = createLogger('LocalNotifications');

/** A group of notifications with shared settings (a channel on Android; on the web only the key matters). */
export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelShowBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  /** Opaque ARGB. */
  defaultColor: number;
  ledColor: number;
}

export interface LocalNotificationContent {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  payload: Record<string, string>;
  wakeUpScreen: boolean;
  category: 'social';
  layout: 'default';
  displayOnForeground: boolean;
  displayOnBackground: boolean;
  /** A locked notification cannot be dismissed by the user. */
  locked: boolean;
}

/** A notification as the listeners see it. */
export interface ReceivedNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  payload: Record<string, string> | null;
}

/** What the user did with a notification: tapped it ("Default") or dismissed it ("DismissAction"). */
export interface ReceivedAction extends ReceivedNotification {
  actionType: 'Default' | 'DismissAction';
}

export interface LocalNotificationListeners {
  onActionReceived(action: ReceivedAction): Promise<void>;
  onDismissed(action: ReceivedAction): Promise<void>;
  onCreated(notification: ReceivedNotification): Promise<void>;
  onDisplayed(notification: ReceivedNotification): Promise<void>;
}

export interface LocalNotifications {
  /** Registers the channels; a notification names one of them. */
  initialize(defaultIcon: string | null, channels: NotificationChannel[], debug: boolean): Promise<void>;
  setListeners(listeners: LocalNotificationListeners): Promise<void>;
  isNotificationAllowed(): Promise<boolean>;
  /** Asks the user; answers whether notifications are allowed afterwards. */
  requestPermissionToSendNotifications(): Promise<boolean>;
  /** Answers whether it was shown (false without permission or where the device cannot show it). */
  createNotification(content: LocalNotificationContent): Promise<boolean>;
  /** Cancels the scheduled ones and removes the shown ones. */
  cancelAll(): Promise<void>;
  /** Removes the shown ones. */
  dismissAll(): Promise<void>;
}

/** A notification the browser shows. */
export interface WebNotification {
  onclick: ((event: Event) => void) | null;
  onclose?: ((event: Event) => void) | null;
  onshow?: ((event: Event) => void) | null;
  close(): void;
}

/** The browser's Notification API, as far as this module uses it. */
export interface WebNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): WebNotification;
}

export interface WebHost {
  /** null where the browser has none. */
  Notification: WebNotificationApi | null;
  /** Brings the app's window to the front after a tap. */
  focus(): void;
}

function browserHost(): WebHost {
  return {
    Notification: typeof Notification === 'undefined' ? null : Notification,
    focus: () => {
      if (typeof window !== 'undefined') window.focus();
    },
  };
}

/** Tells the listeners, if any; a listener's failure is logged, never passed to the notification's source. */
function reportTo(listeners: LocalNotificationListeners | null, call: (listeners: LocalNotificationListeners) => Promise<void>): void {
  if (!listeners) return;
  call(listeners).catch((error: unknown) => console.error('local notifications: a listener failed', error));
}

function asReceived(content: LocalNotificationContent): ReceivedNotification {
  const { id, channelKey, title, body, payload } = content;
  return { id, channelKey, title, body, payload };
}

export class WebLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly shown = new Map<number, WebNotification>();
  private listeners: LocalNotificationListeners | null = null;

  constructor(private readonly host: WebHost = browserHost()) {}

  initialize(_defaultIcon: string | null, channels: NotificationChannel[], _debug: boolean): Promise<void> {
    for (const channel of channels) this.channels.set(channel.channelKey, channel);
    return Promise.resolve();
  }

  setListeners(listeners: LocalNotificationListeners): Promise<void> {
    this.listeners = listeners;
    return Promise.resolve();
  }

  isNotificationAllowed(): Promise<boolean> {
    return Promise.resolve(this.host.Notification?.permission === 'granted');
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    const api = this.host.Notification;
    if (!api) return false;
    return (await api.requestPermission()) === 'granted';
  }

  createNotification(content: LocalNotificationContent): Promise<boolean> {
    const channel = this.channels.get(content.channelKey);
    if (!channel) return Promise.reject(new Error(`No notification channel "${content.channelKey}"`));
    const api = this.host.Notification;
    if (!api || api.permission !== 'granted') return Promise.resolve(false);
    let shown: WebNotification;
    try {
      shown = new api(content.title, {
        body: content.body,
        data: content.payload,
        // The same id replaces the notification shown under it, as on the device.
        tag: `${channel.channelKey}:${content.id}`,
        silent: !channel.playSound,
        requireInteraction: content.locked,
      });
    } catch {
      // Some mobile browsers only show notifications through a service worker.
      return Promise.resolve(false);
    }
    this.track(content, shown);
    return Promise.resolve(true);
  }

  cancelAll(): Promise<void> {
    // Nothing is ever scheduled on the web: cancelling leaves only the shown ones to remove.
    return this.dismissAll();
  }

  dismissAll(): Promise<void> {
    const shown = [...this.shown.values()];
    this.shown.clear();
    for (const notification of shown) notification.close();
    return Promise.resolve();
  }

  private track(content: LocalNotificationContent, shown: WebNotification): void {
    const previous = this.shown.get(content.id);
    this.shown.set(content.id, shown);
    if (previous) previous.close();
    const notification = asReceived(content);
    // Removed by the app (dismissAll, replaced) is not the user's doing and is not reported.
    const removedByApp = () => this.shown.get(content.id) !== shown;
    let done = false;
    shown.onclick = () => {
      if (done) return;
      done = true;
      this.shown.delete(content.id);
      shown.close();
      this.host.focus();
      this.report((l) => l.onActionReceived({ ...notification, actionType: 'Default' }));
    };
    shown.onclose = () => {
      if (done || removedByApp()) return;
      done = true;
      this.shown.delete(content.id);
      this.report((l) => l.onDismissed({ ...notification, actionType: 'DismissAction' }));
    };
    shown.onshow = () => this.report((l) => l.onDisplayed(notification));
    this.report((l) => l.onCreated(notification));
  }

  private report(call: (listeners: LocalNotificationListeners) => Promise<void>): void {
    reportTo(this.listeners, call);
  }
}

/** The notification icon drawn from the app's artwork (android/app/src/main/res/drawable). */
export const NATIVE_SMALL_ICON = 'ic_stat_qelvo';

// Android channel importance: high pops up with sound; low is silent and stays in the shade.
const IMPORTANCE_HIGH = 4;
const IMPORTANCE_LOW = 2;

const rgb = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();

function stringPayload(extra: unknown): Record<string, string> | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const entries = Object.entries(extra as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string');
  return Object.fromEntries(entries);
}

const loadPlugin = (): Promise<LocalNotificationsPlugin> =>
  import('@capacitor/local-notifications').then(({ LocalNotifications }) => LocalNotifications);

/**
 * The Android shell's notifications. The plugin reports taps and notifications shown while the app is in
 * front; it does not report a notification the user swiped away, so `onDismissed` is never called here.
 */
export class NativeLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private smallIcon = NATIVE_SMALL_ICON;
  private listeners: LocalNotificationListeners | null = null;
  private listening: Promise<unknown> | null = null;
  private readonly plugin: Promise<LocalNotificationsPlugin>;

  constructor(load: () => Promise<LocalNotificationsPlugin> = loadPlugin) {
    this.plugin = load();
    // A failure to load shows in each call that needs the plugin, not as a stray rejection.
    this.plugin.catch(() => {});
  }

  async initialize(defaultIcon: string | null, channels: NotificationChannel[], _debug: boolean): Promise<void> {
    const plugin = await this.plugin;
    if (defaultIcon !== null) this.smallIcon = defaultIcon;
    for (const channel of channels) {
      await plugin.createChannel({
        id: channel.channelKey,
        name: channel.channelName,
        description: channel.channelDescription,
        importance: channel.playSound ? IMPORTANCE_HIGH : IMPORTANCE_LOW,
        vibration: channel.enableVibration,
        lights: true,
        lightColor: rgb(channel.ledColor),
      });
      this.channels.set(channel.channelKey, channel);
    }
  }

  async setListeners(listeners: LocalNotificationListeners): Promise<void> {
    this.listeners = listeners;
    this.listening ??= this.listen();
    await this.listening;
  }

  private async listen(): Promise<void> {
    const plugin = await this.plugin;
    const received = (n: { id: number; title: string; body: string; extra?: unknown; channelId?: string }): ReceivedNotification => ({
      id: n.id,
      channelKey: n.channelId ?? '',
      title: n.title,
      body: n.body,
      payload: stringPayload(n.extra),
    });
    await plugin.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
      if (actionId === 'tap') this.report((l) => l.onActionReceived({ ...received(notification), actionType: 'Default' }));
    });
    await plugin.addListener('localNotificationReceived', (notification) =>
      this.report((l) => l.onDisplayed(received(notification))),
    );
  }

  async isNotificationAllowed(): Promise<boolean> {
    return (await (await this.plugin).checkPermissions()).display === 'granted';
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    return (await (await this.plugin).requestPermissions()).display === 'granted';
  }

  async createNotification(content: LocalNotificationContent): Promise<boolean> {
    const channel = this.channels.get(content.channelKey);
    if (!channel) throw new Error(`No notification channel "${content.channelKey}"`);
    if (!(await this.isNotificationAllowed())) return false;
    const plugin = await this.plugin;
    try {
      await plugin.schedule({
        notifications: [
          {
            id: content.id,
            title: content.title,
            body: content.body,
            extra: content.payload,
            channelId: channel.channelKey,
            smallIcon: this.smallIcon,
            iconColor: rgb(channel.defaultColor),
            autoCancel: !content.locked,
            ongoing: content.locked,
          },
        ],
      });
    } catch (error) {
      log.warning('Not shown: ' + String(error));
      return false;
    }
    this.report((l) => l.onCreated(asReceived(content)));
    return true;
  }

  async cancelAll(): Promise<void> {
    const plugin = await this.plugin;
    const { notifications } = await plugin.getPending();
    if (notifications.length > 0) await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
    await plugin.removeAllDeliveredNotifications();
  }

  async dismissAll(): Promise<void> {
    await (await this.plugin).removeAllDeliveredNotifications();
  }

  private report(call: (listeners: LocalNotificationListeners) => Promise<void>): void {
    reportTo(this.listeners, call);
  }
}

let shared: LocalNotifications | undefined;

/** The device's local notifications, one for the app. */
export function localNotifications(): LocalNotifications {
  shared ??= isNativePlatform() ? new NativeLocalNotifications() : new WebLocalNotifications();
  return shared;
}
