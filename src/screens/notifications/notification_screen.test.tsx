// The inbox against the real server: each row kind's text and target, the read marks, mark-all and its failure,
// the empty view and a failed page's "Retry".
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { getDb } from '../../backend';
import { BackendError, Timestamp } from '../../backend/types';
import { notificationServiceProvider } from '../../providers/notification_providers';
import { NotificationService } from '../../services/notification_service';
import { NotificationScreen } from './notification_screen';

const OTHER = 'OtherPersonOtherPersonOther2';
const MINUTE = 60_000;

let world: OnboardingWorld;
// One world serves all the tests here, so what one test writes is still stored for the next;
// `seedInbox` puts the inbox back before each.
beforeAll(async () => {
  world = await startOnboardingWorld('Ina Roy');
});
afterAll(() => world.close());

/**
 * These stand in the order the rows are expected on screen, so the first test compares against the
 * list directly. `seedInbox` also clears by this list, so a new record belongs here as well as in
 * the seed.
 */
const ids = ['follow', 'view', 'like', 'comment', 'reply', 'commentLike', 'accepted', 'odd', 'timeless'];

/**
 * `fields` is spread last, so it can override a default, as `commentLike` does with `isRead:
 * true`. With `minutesAgo` null no `createdAt` is set here; `timeless` adds an explicit null
 * itself.
 */
function record(type: string, minutesAgo: number | null, fields: Record<string, unknown> = {}) {
  return {
    type,
    targetUserId: world.uid,
    senderId: OTHER,
    isRead: false,
    ...(minutesAgo !== null && { createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * MINUTE) }),
    ...fields,
  };
}

/**
 * Each record is cleared with null before it is written, so a read mark left by an earlier test is
 * gone. The ages rise from 1 minute to 61 days, which fixes the expected order; one record has no
 * time.
 */
async function seedInbox(): Promise<void> {
  await world.seed([
    ...ids.map((id): [string, null] => [`user_notifications/${id}`, null]),
    [`users/${world.uid}`, { firstName: 'Ina' }],
    [`users/${OTHER}`, { firstName: 'Ola', lastName: 'Ek' }],
    ['user_notifications/follow', record('new_follower', 1, { title: '', body: 'Ola Ek started following you', data: { followerId: OTHER } })],
    ['user_notifications/view', record('profile_view', 2, { title: 'Profile View', body: 'Ola Ek viewed your profile', data: { viewerId: OTHER } })],
    ['user_notifications/like', record('new_like', 100, { title: 'New Like', body: 'Ola Ek liked your post', data: { postId: 'p1' } })],
    ['user_notifications/comment', record('new_comment', 36 * 60, { title: 'New Comment', body: 'Ola Ek commented: nice', data: { postId: 'p1' } })],
    ['user_notifications/reply', record('new_reply', 45 * 24 * 60, { title: '', data: { postId: 'p1', commentId: 'c1' } })],
    ['user_notifications/commentLike', record('comment_like', 50 * 24 * 60, { title: 'Comment Liked', isRead: true, data: { postId: 'p1', commentId: 'c1' } })],
    ['user_notifications/accepted', record('follow_request_accepted', 60 * 24 * 60, { title: 'Follow Request Accepted', data: {} })],
    ['user_notifications/odd', record('new_like', 61 * 24 * 60, { title: 'New Like', data: {} })],
    ['user_notifications/timeless', { ...record('new_like', null, { title: 'Old' }), createdAt: null }],
  ]);
}

const row = (id: string) => screen.getByTestId('notif-' + id);
/**
 * A row holds a single button; a second one inside it would make `getByRole` throw.
 */
const rowButton = (id: string) => within(row(id)).getByRole('button');
/**
 * With several pages in the document, the last level 1 heading is taken as the top page's.
 * `getAllByRole` throws while there is none, which `waitFor` treats as not yet.
 */
const openedPage = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;

function render() {
  const { store, navigator } = renderRoute(<NotificationScreen />);
  store.set(notificationServiceProvider, NotificationService._instance);
  return { store, navigator };
}

describe('NotificationScreen', () => {
  beforeEach(seedInbox);

  it('lists the records newest first with their titles, bodies, times and unread marks', async () => {
    render();
    await screen.findByTestId('notif-follow');
    // The pattern finds rows alone: the hints carry `notif-hint-` as an id, not as a test id.
    const rows = screen.getAllByTestId(/^notif-/).map((li) => li.dataset.testid);
    // A null time sorts before every time, so it comes last.
    expect(rows).toEqual(ids.map((id) => 'notif-' + id));
    // The text content runs title, body and time together without spaces. This record has no body,
    // so the time's text follows the title at once.
    expect(rowButton('timeless')).toHaveTextContent('OldUnknown time');
    expect(rowButton('follow')).toHaveTextContent('New FollowerOla Ek started following youa minute ago');
    // 100 minutes are 1.67 hours and read as 2, while the 36 hours of `comment` are 1.5 days and
    // still read as one.
    expect(rowButton('like')).toHaveTextContent('2 hours ago');
    expect(rowButton('comment')).toHaveTextContent('a day ago');
    // The stored title is empty and `new_reply` has no title of its own, so the general one is
    // shown.
    expect(rowButton('reply')).toHaveTextContent(/^Notification/);
    expect(rowButton('reply')).toHaveTextContent('about a month ago');
    expect(within(row('follow')).getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    expect(within(row('commentLike')).queryByRole('img', { name: 'Unread' })).toBeNull();
    // Nine records are seeded and `commentLike` is already read, which leaves 8. The count has its
    // own provider, apart from the pages, so it is awaited by itself.
    expect(await screen.findByRole('button', { name: 'Mark All as Read (8)' })).toBeInTheDocument();
  });

  // `follow` and `view` name the account in their payload; `accepted` has an empty payload and
  // must reach the same profile through `senderId`.
  it.each(['follow', 'view', 'accepted'])('a tap on the %s row marks it read and opens the other account’s profile', async (id) => {
    render();
    await screen.findByTestId('notif-' + id);
    fireEvent.click(rowButton(id));
    // The profile page's code is fetched on its first use.
    await waitFor(() => expect(openedPage()).toBe('Ola Ek'), { timeout: 10_000 });
    // One read is enough: the tap awaits the read mark before it opens the page.
    expect(await world.read(`user_notifications/${id}`)).toMatchObject({ isRead: true });
  });

  // The records name a post that is gone: its page says so rather than waiting for ever.
  it.each(['like', 'comment', 'reply', 'commentLike'])('a tap on the %s row marks it read and opens the post', async (id) => {
    render();
    await screen.findByTestId('notif-' + id);
    fireEvent.click(rowButton(id));
    await waitFor(() => expect(openedPage()).toBe('Post'));
    expect(await screen.findByText('Post unavailable')).toBeInTheDocument();
    expect(await world.read(`user_notifications/${id}`)).toMatchObject({ isRead: true });
  });

  // `odd` is a `new_like` without a `postId`, so its target is null although its type is known.
  it('marks a record without a target read and opens nothing', async () => {
    const { navigator } = render();
    await screen.findByTestId('notif-odd');
    fireEvent.click(rowButton('odd'));
    // No page opens that could be waited for, so the stored record is polled until the mark
    // arrives.
    await waitFor(async () => expect(await world.read('user_notifications/odd')).toMatchObject({ isRead: true, readAt: expect.any(Timestamp) }));
    expect(navigator.routes).toHaveLength(1);
  });

  it('takes a row away with Delete, marks it read and hands the focus to the row in its place', async () => {
    render();
    await screen.findByTestId('notif-like');
    rowButton('like').focus();
    // The row stays for its 200 ms slide before the list drops it, hence the wait that follows.
    fireEvent.keyDown(rowButton('like'), { key: 'Delete' });
    await waitFor(() => expect(screen.queryByTestId('notif-like')).toBeNull());
    // `like` stood at index 2, and once it has gone `comment` holds that index.
    expect(rowButton('comment')).toHaveFocus();
    // The mark is sent without being awaited when the row goes, so it may land after the focus has
    // moved.
    await waitFor(async () => expect(await world.read('user_notifications/like')).toMatchObject({ isRead: true }));
    // The last row gone, the focus goes to the one before it.
    rowButton('timeless').focus();
    // `timeless` is now the last of 8 rows, at index 7. With 7 rows left that place is empty, so
    // index 6, `odd`, gets the focus.
    fireEvent.keyDown(rowButton('timeless'), { key: 'Delete' });
    await waitFor(() => expect(screen.queryByTestId('notif-timeless')).toBeNull());
    expect(rowButton('odd')).toHaveFocus();
  });

  it('marks all read: the toast, and the button goes once the count reaches 0, handing its focus to the first row', async () => {
    render();
    const button = await screen.findByRole('button', { name: 'Mark All as Read (8)' });
    // The count and the rows load independently, and the first row has to exist before it can take
    // the focus.
    await screen.findByTestId('notif-follow');
    // `fireEvent.click` does not move the focus as a real press can, and the hand-over happens
    // only if the button had it.
    button.focus();
    fireEvent.click(button);
    expect(await screen.findByText('All notifications marked as read!')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('button', { name: /Mark All as Read/ })).toBeNull());
    expect(rowButton('follow')).toHaveFocus();
    expect(await world.read('user_notifications/follow')).toMatchObject({ isRead: true });
  });

  it('says so when marking all read fails', async () => {
    const { store } = render();
    const failing = new NotificationService();
    // Set on the instance, this shadows the method for this one service and leaves the class as it
    // is.
    failing.markAllNotificationsAsRead = () => Promise.reject(new Error('offline'));
    store.set(notificationServiceProvider, failing);
    fireEvent.click(await screen.findByRole('button', { name: 'Mark All as Read (8)' }));
    expect(await screen.findByText('Error marking notifications as read')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mark All as Read (8)' })).toBeInTheDocument();
  });

  it('says so when a page fails, offers Retry and asks again only then', async () => {
    // The real store, failing its next query once.
    const store = getDb().store;
    // Bound, because the replacement calls it as a plain function.
    const runQuery = store.runQuery.bind(store);
    let queries = 0;
    // The counter rises before it is compared: query 1 is rejected, query 2 and later ones reach
    // the real store.
    store.runQuery = (spec) => (++queries === 1 ? Promise.reject(new BackendError('unavailable', 'offline')) : runQuery(spec));
    try {
      render();
      expect(await screen.findByText('Error loading notifications')).toBeInTheDocument();
      const retry = screen.getByRole('button', { name: 'Retry' });
      // Had the trailing row asked again by itself, the count could be past 1 by now.
      expect(queries).toBe(1);
      fireEvent.click(retry);
      expect(await screen.findByTestId('notif-follow')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    } finally {
      // The store outlives this test, so its query is put back even when an expectation throws.
      store.runQuery = runQuery;
    }
  });

  it('shows the empty view without records', async () => {
    // Clears what `beforeEach` has just seeded.
    await world.seed(ids.map((id): [string, null] => [`user_notifications/${id}`, null]));
    render();
    expect(await screen.findByText('No notifications yet')).toBeInTheDocument();
    expect(screen.getByText("You'll see notifications here when you get them")).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Mark All as Read/ })).toBeNull();
  });

  it('opens the follow requests from the bar, with their count as a badge', async () => {
    await world.seed([[`users/${world.uid}/followRequests/${OTHER}`, { requesterId: OTHER, targetUserId: world.uid, createdAt: Timestamp.now() }]]);
    render();
    // The bar is there from the first render, while the badge's count arrives later.
    const button = screen.getByRole('button', { name: 'Follow requests' });
    await waitFor(() => expect(button).toHaveTextContent('1'));
    act(() => button.click());
    await waitFor(() => expect(openedPage()).toBe('Follow Requests'));
    // `seedInbox` does not touch follow requests, so this one is taken away here.
    await world.seed([[`users/${world.uid}/followRequests/${OTHER}`, null]]);
  });
});
