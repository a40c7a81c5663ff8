// The signed-in user's unread count, apart from the rest of the notification state: the feed's bar shows it from
// the start, and it needs none of the notification service's code.
import { atom } from 'jotai';
import { getDb } from '../backend';
import { collection, onSnapshot, query, where } from '../backend/documents';
import type { AsyncValue } from './family';
import { perUserStreamFamily } from './per_user';
import { signedInUidProvider } from './signed_in_uid_provider';

const ZERO = { state: 'data', data: 0 } as const;

const unreadOfUser = perUserStreamFamily<number>((uid, _param, next, fail) =>
  onSnapshot(
    query(collection(getDb(), 'user_notifications'), where('targetUserId', '==', uid), where('isRead', '==', false)),
    (snapshot) => next(snapshot.size),
    fail,
  ),
);

/** The live number of the user's unread records; 0 while nobody is signed in. */
export const unreadNotificationCountProvider = atom((get): AsyncValue<number> =>
  get(signedInUidProvider) ? get(unreadOfUser('')) : ZERO,
);
