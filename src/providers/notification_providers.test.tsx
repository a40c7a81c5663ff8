// The notification providers against the real server, for the account signed in now.
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOnboardingWorld, type OnboardingWorld } from '../../test/helpers/onboarding_screens';
import { Timestamp } from '../backend/types';
import type { AsyncValue } from './family';
import {
  markAllNotificationsAsReadProvider,
  notificationPreferencesNotifierProvider,
  notificationPreferencesProvider,
  unreadNotificationCountProvider,
  userNotificationsProvider,
  USER_NOTIFICATIONS_LIMIT,
} from './notification_providers';

const OTHER = 'OtherPersonOtherPersonOther3';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Pia Lund');
});
afterAll(() => world.close());

/**
 * A larger `n` is a newer record, one second apart: r54 is created at 1,054,000 ms, r53 at
 * 1,053,000. It reads `world.uid`, so it can be called only once `beforeAll` has run.
 */
const record = (n: number, fields: Record<string, unknown> = {}) => ({
  type: 'new_like',
  targetUserId: world.uid,
  senderId: OTHER,
  isRead: false,
  createdAt: Timestamp.fromMillis(1_000_000 + n * 1000),
  ...fields,
});

/** The latest value of `atom` in a store that watches it. */
function watch<T>(atom: Parameters<ReturnType<typeof createStore>['get']>[0]) {
  const store = createStore();
  store.sub(atom, () => {});
  return { store, value: () => store.get(atom) as T };
}

/**
 * Undefined while loading or after an error, so the `waitFor` checks below fail and try again
 * until the value has come.
 */
const dataOf = <T,>(value: AsyncValue<T>) => (value.state === 'data' ? value.data : undefined);

describe('notification providers', () => {
  it('count the unread records live, list the newest 50 newest first, and mark all read', async () => {
    // r0, r1 and r2 are the unread ones, hence the count of 3, and 55 records exceed the limit of
    // 50, so r0 to r4 fall outside the list. The other account's record is unread and newer than
    // these; without the filter on `targetUserId` it would make the count 4 and head the list.
    await world.seed([
      ...Array.from({ length: 55 }, (_, n): [string, Record<string, unknown>] => [`user_notifications/r${n}`, record(n, { isRead: n >= 3 })]),
      ['user_notifications/theirs', record(99, { targetUserId: OTHER, senderId: world.uid })],
    ]);
    const unread = watch<AsyncValue<number>>(unreadNotificationCountProvider);
    const newest = watch<AsyncValue<Array<{ id: string }>>>(userNotificationsProvider);
    await vi.waitFor(() => expect(dataOf(unread.value())).toBe(3));
    await vi.waitFor(() => expect(dataOf(newest.value())?.map((d) => d.id)).toHaveLength(USER_NOTIFICATIONS_LIMIT));
    expect(dataOf(newest.value())?.slice(0, 2).map((d) => d.id)).toEqual(['r54', 'r53']);

    await world.seed([['user_notifications/new', record(100)]]);
    await vi.waitFor(() => expect(dataOf(unread.value())).toBe(4));
    await unread.store.get(markAllNotificationsAsReadProvider)();
    await vi.waitFor(() => expect(dataOf(unread.value())).toBe(0));
    // Still unread: the signed-in user sent this one, but marking goes by whom a record is
    // addressed to.
    expect(await world.read('user_notifications/theirs')).toMatchObject({ isRead: false });
  });

  it.each([
    [{ likes: false }, { likes: false }],
    [undefined, { followers: true, likes: true, comments: true, mentions: true, directMessages: true, profile_views: true, comment_likes: true, reply_likes: true }],
  ])('give the stored preferences %j as %j', async (settings, expected) => {
    // Without settings the spread adds no key at all. The second row counts on the seed replacing
    // the whole document, or the first row's `likes: false` would still be there.
    await world.seed([[`users/${world.uid}`, { firstName: 'Pia', ...(settings && { notificationSettings: settings }) }]]);
    const preferences = watch<AsyncValue<Record<string, boolean>>>(notificationPreferencesProvider);
    await vi.waitFor(() => expect(dataOf(preferences.value())).toEqual(expected));
    const notifier = preferences.store.get(notificationPreferencesNotifierProvider);
    // The notifier is a plain object that starts its own load when made, so its `state` getter is
    // polled until that load ends.
    await vi.waitFor(() => expect(dataOf(notifier.state)).toEqual(expected));
  });
});
