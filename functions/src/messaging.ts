// The hosted messaging API behind the push queue's one boundary.
import { getMessaging } from 'firebase-admin/messaging';
import type { Messenger } from './push';

export function hostedMessenger(): Messenger {
  return {
    async send({ token, notification, data }) {
      await getMessaging().send({ token, notification, data });
    },
  };
}
