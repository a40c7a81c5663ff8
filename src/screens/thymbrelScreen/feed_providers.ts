// What the feed screen watches besides the feed itself: whether the signed-in user follows anybody, and the
// two unread counts of its top bar.
import { atom } from 'jotai';
import { getDb } from '../../backend';
import { collection, doc, onSnapshot, query, where } from '../../backend/documents';
import type { AsyncValue } from '../../providers/family';
import { perUserStreamFamily } from '../../providers/per_user';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { ChatService } from '../../services/chat_service';

const NOBODY_FOLLOWED = { state: 'data', data: '0' } as const;

/** The stored `followings` as the following gate reads it: "0" for none, else the value's text. */
export function followingText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '0') return '0';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const followingsOfUser = perUserStreamFamily<string>((uid, _param, next, fail) =>
  onSnapshot(doc(getDb(), 'users', uid), (snapshot) => next(followingText(snapshot.data()?.followings)), fail),
);

/** The signed-in user's `followings` count as text; "0" while nobody is signed in. */
export const userFollowingProvider = atom((get): AsyncValue<string> =>
  get(signedInUidProvider) === null ? NOBODY_FOLLOWED : get(followingsOfUser('')),
);

const unreadNotificationsOfUser = perUserStreamFamily<number>((uid, _param, next, fail) =>
  onSnapshot(
    query(collection(getDb(), 'user_notifications'), where('targetUserId', '==', uid), where('isRead', '==', false)),
    (snapshot) => next(snapshot.size),
    fail,
  ),
);

const unreadChatsOfUser = perUserStreamFamily<number>((_uid, _param, next) => new ChatService().getUnreadChatsCount(next));

/** A count for a badge: 0 until it arrives, and 0 when it cannot be followed. */
const countOf = (value: AsyncValue<number>) => (value.state === 'data' ? value.data : 0);

export const unreadNotificationCountProvider = atom((get) => countOf(get(unreadNotificationsOfUser(''))));
export const unreadChatCountProvider = atom((get) => countOf(get(unreadChatsOfUser(''))));
