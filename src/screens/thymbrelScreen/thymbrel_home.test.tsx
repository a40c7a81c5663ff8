// The feed screen against the real server: the following gate and the live unread badges.
import { screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { ThymbrelHome } from './thymbrel_home';

const OTHER = 'OtherAuthorOtherAuthorOther2';

/**
 * Both tests share this world and its uid, so each one seeds the user document again before it
 * renders the screen.
 */
let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Ira Sen');
});
afterAll(() => world.close());

/**
 * Gives null when the button carries no badge, while a missing button makes getByRole throw.
 */
const badgeOf = (name: string) => screen.getByRole('button', { name }).querySelector('.qv-topbar__badge')?.textContent ?? null;

describe('ThymbrelHome', () => {
  it.each([
    ['no followings key', {}],
    ['followings 0', { followings: 0 }],
    ['followings "0"', { followings: '0' }],
  ])('invites someone with %s to find people', async (_case, fields) => {
    // ThymbrelHome shows the invitation only when the following data is the string '0', so an
    // absent key, the number 0 and the string "0" must all reach it as that string.
    await world.seed([[`users/${world.uid}`, { firstName: 'Ira', ...fields }]]);
    renderRoute(<ThymbrelHome />);
    expect(await screen.findByRole('heading', { name: 'No Feed Yet' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Find People to Follow' })).toBeInTheDocument();
  });

  it('shows the feed with the unread counts of notifications and chats', async () => {
    // Sorting the two uids gives the same chat id whichever of the two comes first.
    const chatId = [world.uid, OTHER].sort().join('_');
    // Two notifications should count: n1 and n2 are unread and addressed to this user, while n3 is
    // read and n4 is addressed to the other user. The chat has an unread count of 3, yet its badge
    // is expected to show 1, because it counts chats with something unread and not messages.
    await world.seed([
      [`users/${world.uid}`, { firstName: 'Ira', followings: 12 }],
      [`users/${OTHER}`, { firstName: 'Dev', lastName: 'Rao' }],
      [
        'posts/p1',
        { postId: 'p1', ownerId: OTHER, imageUrl: '', caption: 'First light', timestamp: Timestamp.now(), likesCount: 0 },
      ],
      ['user_notifications/n1', { targetUserId: world.uid, senderId: OTHER, isRead: false }],
      ['user_notifications/n2', { targetUserId: world.uid, senderId: OTHER, isRead: false }],
      ['user_notifications/n3', { targetUserId: world.uid, senderId: OTHER, isRead: true }],
      ['user_notifications/n4', { targetUserId: OTHER, senderId: world.uid, isRead: false }],
      [
        `chats/${chatId}`,
        { participants: [world.uid, OTHER].sort(), [`unreadCount_${world.uid}`]: 3, updatedAt: Timestamp.now() },
      ],
    ]);
    renderRoute(<ThymbrelHome />);
    // The cards, their scrolling and their media are followed in a browser (e2e/feed).
    expect(await screen.findByLabelText('Posts')).toBeInTheDocument();
    // Waits for the count to be drawn, since badgeOf reads the badge once and does not retry.
    await screen.findByText('2');
    expect(badgeOf('Notifications')).toBe('2');
    // The chats' count follows once the first cards are drawn.
    await waitFor(() => expect(badgeOf('Chats')).toBe('1'));
  });
});
