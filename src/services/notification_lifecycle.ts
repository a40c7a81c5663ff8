// The notification service's start-up at sign-in and shut-down at sign-out: the device's push token in the
// user document, pushes in the foreground shown as local notifications, taps on pushes routed, and the unread
// inbox records never shown on a device replayed at start. `NotificationService` owns one and delegates to it.
// Nothing here fails towards the caller: every failure is logged.
import { getBackend } from '../backend';
import {
  collection,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
} from '../backend/documents';
import type { PushMessage, PushMessaging, Unsubscribe } from '../backend/types';
import { isPlainMap } from '../contract/stored/field_readers';
import {
  localNotifications,
  type LocalNotificationListeners,
  type LocalNotifications,
  type NotificationChannel,
  type ReceivedAction,
  type ReceivedNotification,
} from '../platform/local_notifications';
import { createLogger } from '../utils/logger';
import { navigateToNotificationRoute, type NotificationRoute } from './notification_routes';
import { appStoreContext, type StoreContext } from './store_context';

export const SOCIAL_CHANNEL: NotificationChannel = {
  channelKey: 'social_notifications',
  channelName: 'Social Notifications',
  channelDescription: 'Notifications for social interactions',
  channelShowBadge: true,
  playSound: true,
  enableVibration: true,
  defaultColor: 0xff9d50dd,
  ledColor: 0xff9d50dd,
};

/** Unread records never shown on a device that a start shows, newest first. */
export const REPLAY_LIMIT = 5;
/** The pause after each replayed notification; it also keeps their clock-based ids apart. */
export const REPLAY_SPACING_MS = 500;
/** Local notification ids are the clock in milliseconds modulo this. */
export const NOTIFICATION_ID_RANGE = 100_000;
const DEFAULT_TITLE = 'New Notification';

/** Kinds a tap on a local notification knows how to handle. */
const HANDLED_TYPES = new Set(['new_follower', 'new_like', 'new_comment', 'profile_view', 'comment_like', 'new_reply', 'reply_like']);

/** Kinds whose pushes name a target when they carry its ids. */
const ROUTED_TYPES = new Set(['new_follower', 'new_comment', 'new_like', 'comment_like', 'new_reply', 'reply_like', 'profile_view', 'new_message']);

/** The route a push's data names, with its log text; null when the data names none. */
export function routeOfNotification(data: Record<string, string>): { route: NotificationRoute; text: string } | null {
  const { type, postId, commentId, replyId } = data;
  switch (type) {
    case 'new_follower':
      return { route: { to: 'follower', followerId: data.followerId ?? null }, text: 'Navigating to the new follower' };
    case 'new_comment':
      if (postId === undefined) return null;
      return { route: { to: 'post', postId }, text: 'Navigating to post details for comment notification: ' + postId };
    case 'new_like':
      if (postId === undefined) return null;
      return { route: { to: 'post', postId }, text: 'Navigating to post details for like notification: ' + postId };
    case 'comment_like':
      if (postId === undefined || commentId === undefined) return null;
      return {
        route: { to: 'post', postId, commentId },
        text: `Navigating to post details for comment like notification: ${postId}, comment: ${commentId}`,
      };
    case 'new_reply':
      if (postId === undefined || commentId === undefined) return null;
      return {
        route: { to: 'post', postId, commentId },
        text: `Navigating to post details for reply notification: ${postId}, comment: ${commentId}`,
      };
    case 'reply_like':
      if (postId === undefined || commentId === undefined || replyId === undefined) return null;
      return {
        route: { to: 'post', postId, commentId, replyId },
        text: `Navigating to post details for reply like notification: ${postId}, comment: ${commentId}, reply: ${replyId}`,
      };
    case 'profile_view':
      if (data.viewerId === undefined) return null;
      return { route: { to: 'profile', uid: data.viewerId }, text: 'Navigating to the profile of the viewer: ' + data.viewerId };
    case 'new_message':
      // The server names the chat of a message it delivers.
      if (data.chatId === undefined) return null;
      return { route: { to: 'chat', chatId: data.chatId }, text: 'Navigating to the chat: ' + data.chatId };
    default:
      return null;
  }
}

const backgroundLog = createLogger('NotificationService:background');

/** Pushes that arrive while the app is in the background; runs apart from the app and only logs. */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  backgroundLog.info('Handling background message: ' + String(message.messageId));
  return Promise.resolve();
}

export interface NotificationLifecycleContext extends StoreContext {
  push(): PushMessaging;
  notifications(): LocalNotifications;
  /** Milliseconds since the epoch. */
  now(): number;
  wait(ms: number): Promise<void>;
  navigate(route: NotificationRoute): void;
}

const defaultContext: NotificationLifecycleContext = {
  ...appStoreContext,
  push: () => getBackend().push,
  notifications: () => localNotifications(),
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  navigate: navigateToNotificationRoute,
};

/** What the lifecycle needs of the service that owns it. */
export interface LifecycleOwner {
  isInitialized: boolean;
  markNotificationAsRead(notificationId: string): Promise<void>;
}

/** A payload as a local notification carries it: every value as text. */
function asPayload(data: Record<string, unknown>): Record<string, string> {
  const payload: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    payload[key] = typeof value === 'string' ? value : value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return payload;
}

/** A replayed record's title, body and payload; throws when a field has another type. */
function replayContent(id: string, record: Record<string, unknown>): { title: string; body: string; payload: Record<string, unknown> } {
  const { title, body, data } = record;
  if (title !== undefined && title !== null && typeof title !== 'string') throw new TypeError('title is not a text');
  if (body !== undefined && body !== null && typeof body !== 'string') throw new TypeError('body is not a text');
  if (data !== undefined && data !== null && !isPlainMap(data)) throw new TypeError('data is not a map');
  return { title: title ?? DEFAULT_TITLE, body: body ?? '', payload: { ...(data ?? {}), notificationId: id } };
}

export class NotificationLifecycle {
  private readonly log = createLogger('NotificationService');
  private readonly context: NotificationLifecycleContext;
  private subscriptions: Unsubscribe[] = [];
  /**
   * Inbox records shown on this device since the start: a message waiting for the device arrives while the
   * start's replay runs, and whichever of the two comes second leaves the record alone.
   */
  private readonly shownRecords = new Set<string>();
  /** initialize and dispose run one after the other, so a sign-out during a start disposes what it set up. */
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly owner: LifecycleOwner,
    context: Partial<NotificationLifecycleContext> = {},
  ) {
    this.context = { ...defaultContext, ...context };
  }

  initialize(): Promise<void> {
    return this.serially(() => this.start());
  }

  dispose(): Promise<void> {
    return this.serially(() => this.stop());
  }

  /** Asks for permission to notify; answers whether pushes are allowed. */
  async requestPermissions(): Promise<boolean> {
    try {
      const notifications = this.context.notifications();
      if (!(await notifications.isNotificationAllowed())) await notifications.requestPermissionToSendNotifications();
      const status = await this.context.push().requestPermission();
      this.log.info('Notification permissions status: ' + status);
      return status === 'granted';
    } catch (error) {
      this.log.error('Error requesting notification permissions: ' + String(error), error);
      return false;
    }
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.running.then(step);
    this.running = next.catch(() => {});
    return next;
  }

  private async start(): Promise<void> {
    if (this.owner.isInitialized) {
      this.log.info('Notification service already initialized');
      return;
    }
    try {
      await this._initializeLocalNotifications();
      await this._initializeFirebaseMessaging();
      await this.requestPermissions();
      await this._checkAndDisplayUnreadNotifications();
      this.owner.isInitialized = true;
      this.log.info('Notification service initialized');
    } catch (error) {
      // A retry at the next sign-in starts from scratch: nothing of this attempt may keep listening.
      this.unsubscribe();
      this.log.error('Error initializing notification service: ' + String(error), error);
    }
  }

  private async stop(): Promise<void> {
    if (!this.owner.isInitialized) {
      this.log.info('Notification service not initialized, nothing to dispose');
      return;
    }
    try {
      this.log.info('Disposing notification service');
      try {
        await this.context.push().deleteToken();
        this.log.info('FCM token deleted');
      } catch (error) {
        this.log.error('Error deleting FCM token: ' + String(error), error);
      }
      try {
        const notifications = this.context.notifications();
        await notifications.cancelAll();
        await notifications.dismissAll();
        this.log.info('Local notifications cancelled and dismissed');
      } catch (error) {
        this.log.error('Error clearing local notifications: ' + String(error), error);
      }
      this.unsubscribe();
      this.shownRecords.clear();
      this.log.info('Notification service disposed');
    } catch (error) {
      this.log.error('Error disposing notification service: ' + String(error), error);
    } finally {
      this.owner.isInitialized = false;
    }
  }

  private unsubscribe(): void {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const stop of subscriptions) stop();
  }

  private async _initializeLocalNotifications(): Promise<void> {
    const notifications = this.context.notifications();
    await notifications.initialize(null, [SOCIAL_CHANNEL], false);
    notifications.setListeners(this.listeners).catch((error: unknown) => {
      this.log.error('Error setting local notification listeners: ' + String(error), error);
    });
  }

  private async _initializeFirebaseMessaging(): Promise<void> {
    const push = this.context.push();
    const token = await push.getToken();
    if (token !== null) {
      await this._saveFCMTokenToFirestore(token);
      this.log.info('FCM token obtained');
    }
    this.subscriptions.push(
      push.onTokenRefresh((next) => {
        this.log.info('FCM token refreshed');
        void this._saveFCMTokenToFirestore(next);
      }),
      push.onMessage((message) => void this._handleForegroundMessage(message)),
    );
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    this.subscriptions.push(push.onMessageOpenedApp((message) => this._handleNotificationTap(message)));
    void this._handleInitialMessage();
  }

  /** Stores the device's token in the signed-in user's document. The token itself never goes to the log. */
  private async _saveFCMTokenToFirestore(token: string): Promise<void> {
    const uid = this.context.currentUid();
    if (uid === null) return;
    try {
      await updateDoc(doc(this.context.db(), 'users', uid), { fcmToken: token, fcmTokenUpdatedAt: serverTimestamp() });
      this.log.info('FCM token saved for user: ' + uid);
    } catch (error) {
      this.log.error('Error saving FCM token for user ' + uid + ': ' + String(error), error);
    }
  }

  private async _handleForegroundMessage(message: PushMessage): Promise<void> {
    this.log.info('Received foreground message: ' + String(message.messageId));
    const title = message.notification?.title ?? DEFAULT_TITLE;
    const body = message.notification?.body ?? '';
    // Chat pushes have no inbox record to mark.
    const notificationId = message.data.notificationId;
    if (notificationId !== undefined && !this.firstShowing(notificationId)) {
      this.log.info('Notification already shown on this device: ' + notificationId);
      return;
    }
    await this._showLocalNotification(body, message.data, title);
    if (notificationId !== undefined) await this._markLocalNotificationSent(notificationId);
  }

  /** Whether the record is shown here for the first time since the start; from now on it counts as shown. */
  private firstShowing(notificationId: string): boolean {
    if (this.shownRecords.has(notificationId)) return false;
    this.shownRecords.add(notificationId);
    return true;
  }

  private _handleNotificationTap(message: PushMessage): void {
    this.log.info('Notification tapped: ' + String(message.messageId));
    this._navigateBasedOnNotification(message.data);
  }

  private async _handleInitialMessage(): Promise<void> {
    try {
      const message = await this.context.push().getInitialMessage();
      if (message === null) return;
      this.log.info('App launched from notification: ' + String(message.messageId));
      this._navigateBasedOnNotification(message.data);
    } catch (error) {
      this.log.error('Error handling the initial message: ' + String(error), error);
    }
  }

  private _navigateBasedOnNotification(data: Record<string, string>): void {
    const target = routeOfNotification(data);
    if (target === null) {
      // A known kind without the ids it needs names no target.
      if (data.type === undefined || !ROUTED_TYPES.has(data.type)) this.log.info('Unknown notification type: ' + String(data.type));
      return;
    }
    this.log.info(target.text);
    try {
      this.context.navigate(target.route);
    } catch (error) {
      this.log.error('Error opening the screen of a notification: ' + String(error), error);
    }
  }

  private async _showLocalNotification(body: string, payload: Record<string, unknown>, title: string): Promise<void> {
    try {
      const id = this.context.now() % NOTIFICATION_ID_RANGE;
      const shown = await this.context.notifications().createNotification({
        id,
        channelKey: SOCIAL_CHANNEL.channelKey,
        title,
        body,
        payload: asPayload(payload),
        wakeUpScreen: true,
        category: 'social',
        layout: 'default',
        displayOnForeground: true,
        displayOnBackground: true,
        locked: false,
      });
      this.log.info(`Local notification ${id} ${shown ? 'created' : 'not shown on this device'}`);
    } catch (error) {
      this.log.error('Error showing local notification: ' + String(error), error);
    }
  }

  private async _markLocalNotificationSent(notificationId: string): Promise<void> {
    try {
      await updateDoc(doc(this.context.db(), 'user_notifications', notificationId), {
        localNotificationSent: true,
        localNotificationSentAt: serverTimestamp(),
      });
      this.log.debug('Marked local notification as sent for notification: ' + notificationId);
    } catch (error) {
      this.log.error('Failed to mark local notification as sent for notification: ' + notificationId, error);
    }
  }

  /** Shows the newest unread records that no device has shown yet, one after the other. */
  private async _checkAndDisplayUnreadNotifications(): Promise<void> {
    const uid = this.context.currentUid();
    if (uid === null) {
      this.log.warning('No user signed in, not checking for unread notifications');
      return;
    }
    try {
      const unshown = await getDocs(
        query(
          collection(this.context.db(), 'user_notifications'),
          where('targetUserId', '==', uid),
          where('isRead', '==', false),
          where('localNotificationSent', '==', false),
          orderBy('createdAt', 'desc'),
          limit(REPLAY_LIMIT),
        ),
      );
      if (unshown.empty) {
        this.log.info('No unread notifications to display');
        return;
      }
      this.log.info(`Found ${unshown.size} unread notifications, displaying as local notifications`);
      for (const record of unshown.docs) {
        let content;
        try {
          content = replayContent(record.id, record.data());
        } catch (error) {
          // One bad record must not hold back the others at every start.
          this.log.warning(`Skipping unreadable notification ${record.id}: ${String(error)}`, error);
          continue;
        }
        if (!this.firstShowing(record.id)) continue;
        await this._showLocalNotification(content.body, content.payload, content.title);
        await this._markLocalNotificationSent(record.id);
        await this.context.wait(REPLAY_SPACING_MS);
      }
    } catch (error) {
      this.log.error('Error checking unread notifications: ' + String(error), error);
    }
  }

  private readonly listeners: LocalNotificationListeners = {
    onActionReceived: (action) => this._onNotificationActionReceived(action),
    onDismissed: (action) => this._onNotificationDismissed(action),
    onCreated: (notification) => this._onNotificationCreated(notification),
    onDisplayed: (notification) => this._onNotificationDisplayed(notification),
  };

  private async _onNotificationActionReceived(action: ReceivedAction): Promise<void> {
    this.log.info('Notification action received: ' + action.actionType);
    const payload = action.payload;
    if (payload === null) return;
    const notificationId = payload.notificationId;
    if (notificationId !== undefined) {
      try {
        await this.owner.markNotificationAsRead(notificationId);
        this.log.info('Marked notification as read: ' + notificationId);
      } catch (error) {
        this.log.error('Error marking notification as read: ' + String(error), error);
      }
    }
    const type = payload.type;
    if (type !== undefined && HANDLED_TYPES.has(type)) this.log.info(`Handling ${type} notification action`);
    else this.log.info('Unknown notification type: ' + String(type));
  }

  private _onNotificationDismissed(action: ReceivedAction): Promise<void> {
    this.log.info('Notification dismissed: ' + action.id);
    return Promise.resolve();
  }

  private _onNotificationCreated(notification: ReceivedNotification): Promise<void> {
    this.log.info('Notification created: ' + notification.id);
    return Promise.resolve();
  }

  private _onNotificationDisplayed(notification: ReceivedNotification): Promise<void> {
    this.log.info('Notification displayed: ' + notification.id);
    return Promise.resolve();
  }
}
