// The notification service and the signed-in user's notification state for screens: the unread count, the
// newest records, the preferences, the two read marks, and the pending follow requests the inbox's bar counts.
// Everything per account follows the account signed in now, so nothing of one account reaches the next.
import { atom, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { getDb } from '../backend';
import { collection, limit, onSnapshot, orderBy, query, where, type QueryDocumentSnapshot } from '../backend/documents';
import { NotificationService, type NotificationPreferences } from '../services/notification_service';
import { futureFamily, type AsyncValue } from './family';
import { perUserStreamFamily } from './per_user';
import { signedInUidProvider } from './signed_in_uid_provider';

/** The newest records `userNotificationsProvider` follows. */
export const USER_NOTIFICATIONS_LIMIT = 50;

/** The service every screen uses; tests put one over their own account here. */
export const notificationServiceProvider = atom<NotificationService>(NotificationService._instance);

const NONE: AsyncValue<QueryDocumentSnapshot[]> = { state: 'data', data: [] };

export { unreadNotificationCountProvider } from './unread_notifications_provider';

const newestOfUser = perUserStreamFamily<QueryDocumentSnapshot[]>((uid, _param, next, fail) =>
  onSnapshot(
    query(
      collection(getDb(), 'user_notifications'),
      where('targetUserId', '==', uid),
      orderBy('createdAt', 'desc'),
      limit(USER_NOTIFICATIONS_LIMIT),
    ),
    (snapshot) => next(snapshot.docs),
    fail,
  ),
);

/** The user's newest records, live; an empty list while nobody is signed in. */
export const userNotificationsProvider = atom((get): AsyncValue<QueryDocumentSnapshot[]> =>
  get(signedInUidProvider) ? get(newestOfUser('')) : NONE,
);

const preferencesOfUser = futureFamily<string, NotificationPreferences>((uid) =>
  NotificationService._instance.getNotificationPreferences(uid),
);

/** The user's stored preferences (all eight on when none can be read); empty while nobody is signed in. */
export const notificationPreferencesProvider = atom((get): AsyncValue<NotificationPreferences> => {
  const uid = get(signedInUidProvider);
  return uid ? get(preferencesOfUser(uid)) : { state: 'data', data: {} };
});

/** Loads the preferences once when made; they cannot be changed through it. */
export class NotificationPreferencesNotifier {
  private current: AsyncValue<NotificationPreferences> = { state: 'loading' };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly service: NotificationService,
    private readonly uid: string | null,
  ) {
    void this._loadPreferences();
  }

  get state(): AsyncValue<NotificationPreferences> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async _loadPreferences(): Promise<void> {
    try {
      this.set({ state: 'data', data: this.uid === null ? {} : await this.service.getNotificationPreferences(this.uid) });
    } catch (error) {
      this.set({ state: 'error', error });
    }
  }

  private set(next: AsyncValue<NotificationPreferences>): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const notifierOfUser = atomFamily((uid: string | null) =>
  atom((get) => new NotificationPreferencesNotifier(get(notificationServiceProvider), uid)),
);

/** The preferences notifier of the account signed in now, and its state. */
export const notificationPreferencesNotifierProvider: Atom<NotificationPreferencesNotifier> = atom((get) =>
  get(notifierOfUser(get(signedInUidProvider) ?? null)),
);

/** Marks one record read; never fails. */
export const markNotificationAsReadProvider = atom((get) => {
  const service = get(notificationServiceProvider);
  return (notificationId: string) => service.markNotificationAsRead(notificationId);
});

/** Marks all the signed-in user's records read; does nothing while nobody is signed in; fails when it could not. */
export const markAllNotificationsAsReadProvider = atom((get) => {
  const service = get(notificationServiceProvider);
  const uid = get(signedInUidProvider);
  return async () => {
    if (uid) await service.markAllNotificationsAsRead(uid);
  };
});

