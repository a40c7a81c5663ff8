// The notification service: one process-wide instance. Each social event for another person becomes an inbox
// record in `user_notifications` and a push request in `notifications`, which the backend delivers.
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type QueryDocumentSnapshot,
} from '../backend/documents';
import { isPlainMap } from '../contract/stored/field_readers';
import { inboxText, PREFERENCE_OF_KIND, type InboxKind } from '../contract/stored/notification_texts';
import { createLogger } from '../utils/logger';
import { NotificationLifecycle, type NotificationLifecycleContext } from './notification_lifecycle';
import { appStoreContext, type StoreContext } from './store_context';

export type NotificationServiceContext = StoreContext;

/** One stored inbox record, as the inbox lists it. */
export type InboxEntry = QueryDocumentSnapshot;

const defaultContext: NotificationServiceContext = appStoreContext;

export type NotificationPreferences = Record<string, boolean>;

/** The preference keys of `notificationSettings`, in their order. */
export const NOTIFICATION_PREFERENCE_KEYS = [
  'followers',
  'likes',
  'comments',
  'mentions',
  'directMessages',
  'profile_views',
  'comment_likes',
  'reply_likes',
] as const;

/** The backend takes at most this many writes in one batch. */
const BATCH_LIMIT = 500;

interface Kind {
  type: InboxKind;
  preference: string;
  disabled: string;
  notFound: string;
  /** Kinds about a post or a comment write nothing at all to a recipient without a push token. */
  noToken?: string;
  queued: string;
}

const KINDS = {
  newLike: {
    type: 'new_like',
    preference: PREFERENCE_OF_KIND.new_like,
    disabled: 'Like notifications disabled for user: ',
    notFound: 'Post owner not found: ',
    noToken: 'No FCM token found for post owner: ',
    queued: 'New like notification queued for post owner ',
  },
  newComment: {
    type: 'new_comment',
    preference: PREFERENCE_OF_KIND.new_comment,
    disabled: 'Comment notifications disabled for user: ',
    notFound: 'Post owner not found: ',
    noToken: 'No FCM token found for post owner: ',
    queued: 'New comment notification queued for post owner ',
  },
  newReply: {
    type: 'new_reply',
    preference: PREFERENCE_OF_KIND.new_reply,
    disabled: 'Reply notifications disabled for user: ',
    notFound: 'Comment owner not found: ',
    noToken: 'No FCM token found for comment owner: ',
    queued: 'New reply notification queued for comment owner ',
  },
  commentLike: {
    type: 'comment_like',
    preference: PREFERENCE_OF_KIND.comment_like,
    disabled: 'Comment like notifications disabled for user: ',
    notFound: 'Comment owner not found: ',
    noToken: 'No FCM token found for comment owner: ',
    queued: 'Comment like notification queued for comment owner ',
  },
  newFollower: {
    type: 'new_follower',
    preference: PREFERENCE_OF_KIND.new_follower,
    disabled: 'Follower notifications disabled for user: ',
    notFound: 'Target user not found: ',
    queued: 'New follower FCM notification queued for ',
  },
  profileView: {
    type: 'profile_view',
    preference: PREFERENCE_OF_KIND.profile_view,
    disabled: 'Profile view notifications disabled for user: ',
    notFound: 'Target user not found: ',
    queued: 'Profile view FCM notification queued for ',
  },
  followRequestAccepted: {
    type: 'follow_request_accepted',
    preference: PREFERENCE_OF_KIND.follow_request_accepted,
    disabled: 'Follow request notifications disabled for user: ',
    notFound: 'Target user not found: ',
    queued: 'Follow request accepted FCM notification queued for ',
  },
} satisfies Record<string, Kind>;

/** One notification to send: the kind's texts and payload (its keys after `type`, in order). */
interface Outgoing {
  kind: Kind;
  recipient: string;
  title: string;
  body: string;
  data: Record<string, string>;
  postId?: string;
  commentId?: string;
}

export class NotificationService {
  private static shared: NotificationService | undefined;

  /** The one instance every caller uses. */
  static get _instance(): NotificationService {
    NotificationService.shared ??= new NotificationService();
    return NotificationService.shared;
  }

  /** Set and read by the lifecycle (start-up and shut-down with the push port). */
  isInitialized = false;

  private readonly log = createLogger('NotificationService');
  private readonly context: NotificationServiceContext;

  /** The app uses `_instance`; tests make their own over another account. */
  constructor(context: Partial<NotificationServiceContext & NotificationLifecycleContext> = {}) {
    this.context = { ...defaultContext, ...context };
    this.lifecycle = new NotificationLifecycle(this, {
      ...context,
      db: () => this.context.db(),
      currentUid: () => this.context.currentUid(),
    });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Lifecycle: started at every sign-in and ended at every sign-out (./notification_lifecycle.ts). Neither
  // fails towards its caller.
  // ---------------------------------------------------------------------------------------------------------

  private readonly lifecycle: NotificationLifecycle;

  /** Token, push subscriptions, local notifications and the replay of unshown records; only logs when already up. */
  initialize(): Promise<void> {
    return this.lifecycle.initialize();
  }

  /** Deletes the device's token and removes the local notifications; only logs when not initialised. */
  dispose(): Promise<void> {
    return this.lifecycle.dispose();
  }

  requestPermissions(): Promise<boolean> {
    return this.lifecycle.requestPermissions();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Senders, preferences and read marks. None of them fails towards its caller: failures are logged.
  // ---------------------------------------------------------------------------------------------------------

  sendNewLikeNotification(likerName: string, likerProfilePicture: string, postId: string, postOwnerId: string): Promise<void> {
    return this.send({
      kind: KINDS.newLike,
      recipient: postOwnerId,
      ...inboxText('new_like', likerName),
      data: { postId, likerName, likerProfilePicture },
      postId,
    });
  }

  sendNewCommentNotification(
    commentText: string,
    commenterName: string,
    commenterProfilePicture: string,
    postId: string,
    postOwnerId: string,
  ): Promise<void> {
    return this.send({
      kind: KINDS.newComment,
      recipient: postOwnerId,
      ...inboxText('new_comment', commenterName, commentText),
      data: { postId, commenterName, commenterProfilePicture, commentText },
      postId,
    });
  }

  sendNewReplyNotification(
    commentId: string,
    commentOwnerId: string,
    postId: string,
    replierName: string,
    replierProfilePicture: string,
    replyText: string,
  ): Promise<void> {
    return this.send({
      kind: KINDS.newReply,
      recipient: commentOwnerId,
      ...inboxText('new_reply', replierName, replyText),
      data: { postId, commentId, replierName, replierProfilePicture, replyText },
      postId,
      commentId,
    });
  }

  sendCommentLikeNotification(
    commentId: string,
    commentOwnerId: string,
    likerName: string,
    likerProfilePicture: string,
    postId: string,
  ): Promise<void> {
    return this.send({
      kind: KINDS.commentLike,
      recipient: commentOwnerId,
      ...inboxText('comment_like', likerName),
      data: { postId, commentId, likerName, likerProfilePicture },
      postId,
      commentId,
    });
  }

  sendNewFollowerNotification(followerName: string, followerProfilePicture: string, followedUserId: string): Promise<void> {
    return this.send({
      kind: KINDS.newFollower,
      recipient: followedUserId,
      ...inboxText('new_follower', followerName),
      // The follower is whoever is signed in here, the record's sender.
      data: { followerName, followerProfilePicture, followerId: this.context.currentUid() ?? '' },
    });
  }

  sendProfileViewNotification(profileOwnerId: string, viewerId: string, viewerName: string, viewerProfilePicture: string): Promise<void> {
    return this.send({
      kind: KINDS.profileView,
      recipient: profileOwnerId,
      ...inboxText('profile_view', viewerName),
      data: { viewerName, viewerProfilePicture, viewerId },
    });
  }

  sendFollowRequestAcceptedNotification(accepterName: string, accepterProfilePicture: string, requesterId: string): Promise<void> {
    return this.send({
      kind: KINDS.followRequestAccepted,
      recipient: requesterId,
      ...inboxText('follow_request_accepted', accepterName),
      data: { accepterName, accepterProfilePicture },
    });
  }

  /** The stored preferences (a null value reads as on); all eight on when none can be read. */
  async getNotificationPreferences(uid: string): Promise<NotificationPreferences> {
    try {
      const user = await getDoc(doc(this.context.db(), 'users', uid));
      if (!user.exists()) {
        this.log.warning('User not found for preferences: ' + uid);
        return this._getDefaultNotificationPreferences();
      }
      const settings = user.get('notificationSettings');
      if (settings === undefined || settings === null) return this._getDefaultNotificationPreferences();
      if (!isPlainMap(settings)) throw new TypeError('notificationSettings is not a map');
      const preferences: NotificationPreferences = {};
      for (const [key, value] of Object.entries(settings)) {
        if (value !== null && typeof value !== 'boolean') throw new TypeError(`notificationSettings.${key} is not a bool`);
        preferences[key] = value ?? true;
      }
      return preferences;
    } catch (error) {
      this.log.error('Error getting notification preferences: ' + String(error), error);
      return this._getDefaultNotificationPreferences();
    }
  }

  /** Whether a kind with this preference key may be sent to `uid`: on unless stored as false. */
  async _checkNotificationPreferences(uid: string, key: string): Promise<boolean> {
    try {
      const user = await getDoc(doc(this.context.db(), 'users', uid));
      if (!user.exists()) {
        this.log.warning('User not found for preferences check: ' + uid);
        return true;
      }
      const settings = user.get('notificationSettings');
      if (settings === undefined || settings === null) return true;
      if (!isPlainMap(settings)) throw new TypeError('notificationSettings is not a map');
      const value = settings[key];
      if (value === undefined || value === null) return true;
      if (typeof value !== 'boolean') throw new TypeError(`notificationSettings.${key} is not a bool`);
      return value;
    } catch (error) {
      this.log.error('Error checking notification preferences: ' + String(error), error);
      return true;
    }
  }

  _getDefaultNotificationPreferences(): NotificationPreferences {
    return Object.fromEntries(NOTIFICATION_PREFERENCE_KEYS.map((key) => [key, true]));
  }

  async markNotificationAsRead(notificationId: string): Promise<void> {
    try {
      await updateDoc(doc(this.context.db(), 'user_notifications', notificationId), { isRead: true, readAt: serverTimestamp() });
      this.log.info('Notification marked as read: ' + notificationId);
    } catch (error) {
      this.log.error('Error marking notification as read: ' + String(error), error);
    }
  }

  /** Up to `size` of the user's inbox records, newest first, after `after` (from the newest when null). */
  async inboxPage(uid: string, after: InboxEntry | null, size: number): Promise<InboxEntry[]> {
    const constraints = [where('targetUserId', '==', uid), orderBy('createdAt', 'desc'), limit(size)];
    if (after !== null) constraints.push(startAfter(after));
    return (await getDocs(query(collection(this.context.db(), 'user_notifications'), ...constraints))).docs;
  }

  /**
   * Marks every unread record of `uid` read, at most 500 per batch (one empty batch when there is none). Unlike
   * the other operations it fails towards its caller, so the inbox can say that it did not work.
   */
  async markAllNotificationsAsRead(uid: string): Promise<void> {
    try {
      const db = this.context.db();
      const unread = query(
        collection(db, 'user_notifications'),
        where('targetUserId', '==', uid),
        where('isRead', '==', false),
        limit(BATCH_LIMIT),
      );
      // Each round marks what it read, so the next read starts with the ones still unread.
      for (;;) {
        const page = await getDocs(unread);
        const batch = writeBatch(db);
        for (const record of page.docs) batch.update(record.ref, { isRead: true, readAt: serverTimestamp() });
        await batch.commit();
        if (page.size < BATCH_LIMIT) break;
      }
      this.log.info('All notifications marked as read for user: ' + uid);
    } catch (error) {
      this.log.error('Error marking all notifications as read: ' + String(error), error);
      throw error;
    }
  }

  /** The steps every sender shares; each expected stop is logged and writes nothing more. */
  private async send({ kind, recipient, title, body, data, postId, commentId }: Outgoing): Promise<void> {
    try {
      const senderId = this.context.currentUid();
      if (senderId === recipient) {
        this.log.info(`Not sending ${kind.type} to ${recipient}: it is their own action`);
        return;
      }
      if (!(await this._checkNotificationPreferences(recipient, kind.preference))) {
        this.log.info(kind.disabled + recipient);
        return;
      }
      const db = this.context.db();
      const target = await getDoc(doc(db, 'users', recipient));
      if (!target.exists()) {
        this.log.warning(kind.notFound + recipient);
        return;
      }
      const token = target.get('fcmToken');
      const fcmToken = typeof token === 'string' ? token : null;
      if (fcmToken === null && kind.noToken !== undefined) {
        this.log.warning(kind.noToken + recipient);
        return;
      }
      const payload = { type: kind.type, ...data };
      const record = await addDoc(collection(db, 'user_notifications'), {
        type: kind.type,
        targetUserId: recipient,
        senderId,
        ...(postId !== undefined && { postId }),
        ...(commentId !== undefined && { commentId }),
        title,
        body,
        data: payload,
        isRead: false,
        localNotificationSent: false,
        createdAt: serverTimestamp(),
      });
      if (kind === KINDS.profileView) this.log.info('Profile view notification created: ' + record.id);
      if (fcmToken === null) {
        this.log.warning('No FCM token found for user: ' + recipient + ' - notification saved but push notification not sent');
        return;
      }
      await addDoc(collection(db, 'notifications'), {
        type: kind.type,
        targetUserId: recipient,
        fcmToken,
        title,
        body,
        data: { ...payload, notificationId: record.id },
        createdAt: serverTimestamp(),
        processed: false,
      });
      this.log.info(kind.queued + recipient);
    } catch (error) {
      this.log.error(`Error sending ${kind.type} notification: ` + String(error), error);
    }
  }
}
