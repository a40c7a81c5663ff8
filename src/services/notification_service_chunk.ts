// The notification service's code is a chunk of its own: the first page stores no notification and sets up no
// push, so it arrives with the first like, comment or follow, or with the sign-in's push set-up once the first page
// is up. A failed fetch (offline, say) is tried again by the next caller.
import type { NotificationService } from './notification_service';

let loading: Promise<NotificationService> | null = null;

/** The app's notification service, once its chunk is here. */
export function notificationService(): Promise<NotificationService> {
  loading ??= import('./notification_service').then(
    ({ NotificationService }) => NotificationService._instance,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
