// The follow lists against the real server: requests answered from their rows (the focus going on), a refused
// list shown as a failure with "Retry", the followers' rows (none with a button for the signed-in account), and
// the empty texts.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { FollowersListScreen, FollowingListScreen, FollowRequestsScreen } from './follow_lists';

const RAVI = 'RaviRaviRaviRaviRaviRaviRav1';
/**
 * No user document is ever written for this id; it serves as the requester without a profile and
 * as the account with empty lists.
 */
const GHOST = 'GhostGhostGhostGhostGhostGh1';
const STAR = 'StarStarStarStarStarStarSta1';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma', isPrivate: true }],
    [`users/${RAVI}`, { firstName: '  Ravi ', lastName: null, profilePic: `${world.url}/missing/ravi.png` }],
    [`users/${STAR}`, { firstName: 'Star', lastName: 'Maker', isPrivate: false }],
  ]);
});
afterAll(() => world.close());

/**
 * Queries afresh on each call, because answered rows disappear. It throws when there are no rows,
 * so waitFor retries, and an empty list has to be checked by its text.
 */
const rows = () => screen.getAllByRole('listitem');

describe('FollowRequestsScreen', () => {
  it('lists the requests newest first, and accepts and declines them from their rows', async () => {
    const me = world.uid;
    // The time decides the order: Ravi's 2,000 is later than the other's 1,000, so his row comes
    // first.
    const request = (r: string, ms: number) => [`users/${me}/followRequests/${r}`, { requesterId: r, targetUserId: me, createdAt: Timestamp.fromMillis(ms) }] as [string, Record<string, unknown>];
    await world.seed([request(RAVI, 2_000), request(GHOST, 1_000)]);
    renderRoute(<FollowRequestsScreen uid={me} />);
    expect(screen.getByRole('heading', { name: 'Follow Requests' })).toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // A requester without a user document is listed all the same, as "User" with a person icon.
    await waitFor(() => expect(rows()[1]).toHaveTextContent(`User@${GHOST}AcceptDecline`));
    // The row's text is joined without separators: name, "@" and id, then both button labels.
    expect(rows()[0]).toHaveTextContent(`Ravi@${RAVI}AcceptDecline`);

    // Answered from the keyboard: the focus goes on to the next request, and to Back after the last one.
    const press = async (name: string) => {
      // Always acts on the first row, so "Accept" answers Ravi and the following "Decline" the
      // requester who has moved up.
      const button = within(rows()[0]!).getByRole('button', { name });
      button.focus();
      await act(async () => fireEvent.click(button));
    };
    await press('Accept');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]!).getByRole('button', { name: 'Accept' })).toHaveFocus();
    // Accepting writes the follow under the requester, pointing at the signed-in account.
    expect(await world.read(`users/${RAVI}/following/${me}`)).toMatchObject({ targetUserId: me });

    await press('Decline');
    expect(await screen.findByText('No requests.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toHaveFocus();
    // Declining removes the request without creating a follow.
    expect(await world.read(`users/${GHOST}/following/${me}`)).toBeNull();
    // Takes back the follow made by accepting, since the later tests share this server.
    await world.seed([[`users/${RAVI}/following/${me}`, null]]);
  });

  it("shows a refused list as a failure with Retry, not as an empty one", async () => {
    // The list belongs to another account than the signed-in one, and the test relies on the
    // server refusing to read it out.
    renderRoute(<FollowRequestsScreen uid={STAR} />);
    expect(await screen.findByText('Failed to load follow requests')).toBeInTheDocument();
    expect(screen.getByText(/^Error: /)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });
});

describe('FollowersListScreen and FollowingListScreen', () => {
  it("lists the followers with follow buttons, none on the signed-in account's own row", async () => {
    // A follower is recorded under the follower's own account, so Star's list is made up of
    // documents from two different users.
    await world.seed([
      [`users/${RAVI}/following/${STAR}`, { createdAt: Timestamp.fromMillis(1_000) }],
      [`users/${world.uid}/following/${STAR}`, { createdAt: Timestamp.fromMillis(2_000) }],
    ]);
    renderRoute(<FollowersListScreen uid={STAR} />);
    // Finds rows by their text, because this test does not depend on their order.
    const rowOf = (text: string) => rows().find((row) => row.textContent.includes(text));
    await waitFor(() => expect(rowOf(`Asha Verma@${world.uid}`)).toBeDefined());
    await waitFor(() => expect(rowOf(`Ravi@${RAVI}`)).toBeDefined());
    expect(rows()).toHaveLength(2);
    const [mine, ravis] = [rowOf('Asha Verma'), rowOf('Ravi')];
    // Exactly one button leaves no room for a follow button beside it.
    expect(within(mine!).getAllByRole('button')).toHaveLength(1);
    // Awaited because the follow button starts as a spinner. It ends as "Follow", as the signed-in
    // account does not follow Ravi.
    expect(await within(ravis!).findByRole('button', { name: 'Follow' })).toBeInTheDocument();
    // Removes both follows so that Star has no followers left over for other tests.
    await world.seed([
      [`users/${RAVI}/following/${STAR}`, null],
      [`users/${world.uid}/following/${STAR}`, null],
    ]);
  });

  // The two screens have different empty texts, so the first one cannot satisfy the check meant
  // for the second.
  it('says so when nobody follows and nobody is followed', async () => {
    renderRoute(<FollowersListScreen uid={GHOST} />);
    expect(await screen.findByText('No followers yet.')).toBeInTheDocument();
    renderRoute(<FollowingListScreen uid={GHOST} />);
    expect(await screen.findByText('Not following anyone yet')).toBeInTheDocument();
    expect(screen.getByText("When you follow people, they'll appear here")).toBeInTheDocument();
  });
});
