// What the feed screen watches besides the feed itself: whether the signed-in user follows anybody, and the
// two unread counts of its top bar.
import { atom } from 'jotai';
import type { AsyncValue } from '../../providers/family';
import { unreadNotificationCountProvider as unreadNotifications } from '../../providers/unread_notifications_provider';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { unreadChatsOfUser } from '../../providers/unread_chats_provider';
import { userDocProvider } from '../../providers/user_profile_provider';

const NOBODY_FOLLOWED = { state: 'data', data: '0' } as const;

/** The stored `followings` as the following gate reads it: "0" for none, else the value's text. */
export function followingText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '0') return '0';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The signed-in user's `followings` count as text; "0" while nobody is signed in. */
export const userFollowingProvider = atom((get): AsyncValue<string> => {
  const uid = get(signedInUidProvider);
  if (uid === null) return NOBODY_FOLLOWED;
  if (uid === undefined) return { state: 'loading' };
  const user = get(userDocProvider(uid));
  return user.state === 'data' ? { state: 'data', data: followingText(user.data.data()?.followings) } : user;
});

/** A count for a badge: 0 until it arrives, and 0 when it cannot be followed. */
const countOf = (value: AsyncValue<number>) => (value.state === 'data' ? value.data : 0);

export const unreadNotificationCountProvider = atom((get) => countOf(get(unreadNotifications)));
export const unreadChatCountProvider = atom((get) => countOf(get(unreadChatsOfUser(''))));
