/*
 * Tests the top bar from its pure rules up to the drawn header. Whether an icon path is usable
 * comes first, because both the badges and the slots depend on it; then come the badge text and
 * the choice of badges by title. The last group renders the bar and checks that buttons, titles
 * and badges follow those rules.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BRAND_TITLE, TopBar, badgeText, isValidAsset, topBarBadges, type TopBarProps } from './top_bar';

describe('isValidAsset', () => {
  // The path is trimmed and compared without regard to case, but as a whole: "  NULL  " is
  // refused, while "nullable.png" merely starts with the word and passes.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['null', false],
    ['  NULL  ', false],
    ['Null', false],
    ['assets/more.png', true],
    ['  assets/more.png ', true],
    ['nullable.png', true],
  ])('%j → %s', (path, valid) => {
    expect(isValidAsset(path)).toBe(valid);
  });
});

// The cut lies between 99, still written out, and 100, the first count shown as "99+".
describe('badgeText', () => {
  it.each([
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('topBarBadges', () => {
  const bell = 'assets/notification-bell.png';
  const people = 'assets/people.png';
  // The title decides which count belongs to which slot, and counts given for another title are
  // ignored. A badge also needs a usable icon in its slot and a count above zero, so 3 unread
  // notifications without a left icon give null.
  it.each<[string, TopBarProps, { left: string | null; right: string | null }]>([
    ['brand: notifications left, chats right', { title: BRAND_TITLE, leftIcon: bell, rightIcon: people, unreadNotificationCount: 3, unreadChatCount: 120 }, { left: '3', right: '99+' }],
    ['brand ignores pending requests', { title: BRAND_TITLE, leftIcon: bell, rightIcon: people, pendingRequestsCount: 4 }, { left: null, right: null }],
    ['brand without a left icon draws no notification badge', { title: BRAND_TITLE, leftIcon: null, rightIcon: people, unreadNotificationCount: 3 }, { left: null, right: null }],
    ['Notifications: pending requests right', { title: 'Notifications', leftIcon: bell, rightIcon: people, pendingRequestsCount: 99, unreadNotificationCount: 5 }, { left: null, right: '99' }],
    ['Scan draws no pending badge', { title: 'Scan', rightIcon: people, pendingRequestsCount: 2 }, { left: null, right: null }],
    ['zero and negative counts draw nothing', { title: BRAND_TITLE, leftIcon: bell, rightIcon: people, unreadNotificationCount: 0, unreadChatCount: -1 }, { left: null, right: null }],
    ['an invalid right icon carries no badge', { title: 'Notifications', rightIcon: ' null ', pendingRequestsCount: 1 }, { left: null, right: null }],
  ])('%s', (_case, props, expected) => {
    expect(topBarBadges(props)).toEqual(expected);
  });
});

describe('TopBar', () => {
  it('keeps a 54 × 54 empty slot with no action for an invalid icon', async () => {
    const onLeft = vi.fn();
    render(<TopBar leftIcon="  " onLeft={onLeft} title="New search" rightIcon="assets/search_black.png" />);
    // The one button is the search icon on the right; the blank left icon must not produce a
    // second.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // The slot keeps its place in the layout as a plain span, so `onLeft` is never attached to
    // anything that can be clicked.
    await userEvent.click(screen.getByTestId('top-bar-empty-slot'));
    expect(onLeft).not.toHaveBeenCalled();
  });

  it('draws a trimmed icon and runs its action', async () => {
    const onRight = vi.fn();
    const { container } = render(<TopBar rightIcon="  assets/more.png " onRight={onRight} />);
    // The path has to reach the icon without its surrounding spaces, since validation trims a copy
    // and leaves the prop as it was.
    expect(container.querySelector('[data-asset]')).toHaveAttribute('data-asset', 'assets/more.png');
    // Without a `rightLabel` the button is named after its asset, here "more" from
    // assets/more.png.
    await userEvent.click(screen.getByRole('button', { name: 'more' }));
    expect(onRight).toHaveBeenCalledOnce();
  });

  it.each([
    [BRAND_TITLE, 'Qelvo', 'lvo'],
    ['Your All Chat', 'Your All Chat', 'Chat'],
    ['New post', 'New post', null],
  ])('title %j', (title, text, coloured) => {
    render(<TopBar title={title} />);
    const heading = screen.getByRole('heading');
    // A title split by the coloured span must still read as one text, "Qe" and "lvo" giving
    // "Qelvo".
    expect(heading).toHaveTextContent(text);
    // The coloured part is the heading's one span; an ordinary title has none, which gives null.
    expect(heading.querySelector('span')?.textContent ?? null).toBe(coloured);
  });

  it('draws no title when none is given', () => {
    render(<TopBar leftIcon="assets/arrow_left.png" rightIcon="assets/more.png" />);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows the badge on the button', () => {
    render(<TopBar title={BRAND_TITLE} leftIcon="assets/notification-bell.png" unreadNotificationCount={7} rightIcon="assets/message.png" unreadChatCount={100} />);
    // The button is found by its label, which does not contain the count, so the badge is checked
    // through the button's text.
    expect(screen.getByRole('button', { name: /notification-bell/ })).toHaveTextContent('7');
    expect(screen.getByRole('button', { name: /message/ })).toHaveTextContent('99+');
  });
});
