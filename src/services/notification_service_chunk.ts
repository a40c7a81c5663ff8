// The notification service's code is a chunk of its own: the first page stores no notification and sets up no
// push, so it arrives with the first like, comment or follow, or with the sign-in's push set-up once the first page
// is up. A failed fetch (offline, say) is tried again by the next caller.
import { loadOnce } from '../utils/load_once';
import type { NotificationService } from './notification_service';

const notificationModule = loadOnce(() => import('./notification_service'));

/** The app's notification service, once its chunk is here. */
export async function notificationService(): Promise<NotificationService> {
  return (await notificationModule()).NotificationService._instance;
}
