// The profile page against the real server: another account's page (counts, follow button, the private lock and
// the grid once followed), the own page, a missing account, and the grid's lookups of the stored media URLs.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { filterExistingPosts, type GridPost } from './posts_grid';
import { ProfileScreen } from './profile_screen';

/**
 * In the seed PRIV and OTHER follow each other, while MISSING gets no user document, which is what
 * the missing-account and refused-chat cases rely on.
 */
const PRIV = 'PrivOwnerPrivOwnerPrivOwner1';
const OTHER = 'OtherOwnerOtherOwnerOther123';
const MISSING = 'MissingMissingMissingMissin1';

/**
 * One world serves every case in the file, so a case that adds a follow has to take it back before
 * the next one runs.
 */
let world: OnboardingWorld;
let url: (name: string) => string;

beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  // Maps a short name to one fixed URL, so that a profile's `posts` array and the post documents
  // refer to the same strings. It needs `world.url`, hence the assignment here and not at the top.
  url = (name) => `${world.url}/missing/${name}.png`;
  // `fields` is spread last and so overrides the defaults: the video post replaces the empty
  // `imageUrl` with null and the null `videoUrl` with its URL.
  const post = (id: string, owner: string, fields: Record<string, unknown>): [string, Record<string, unknown>] => [
    `posts/${id}`,
    { postId: id, ownerId: owner, caption: id, timestamp: Timestamp.now(), imageUrl: '', videoUrl: null, ...fields },
  ];
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma', isPrivate: true, posts: [], interests: ['music', 'Knitting'], bio: '' }],
    // Stored in publishing order: a, the deleted one, another owner's, b, the video.
    [`users/${PRIV}`, { firstName: 'Pia', lastName: 'Owner', isPrivate: true, bio: 'Quiet', posts: [url('a'), url('gone'), url('theirs'), url('b'), url('v')] }],
    post('pa', PRIV, { imageUrl: url('a') }),
    post('pb', PRIV, { imageUrl: url('b') }),
    post('pv', PRIV, { imageUrl: null, videoUrl: url('v') }),
    post('ot', OTHER, { imageUrl: url('theirs') }),
  ]);
  // The backend counts them into the profile.
  await world.seed([
    [`users/${OTHER}/following/${PRIV}`, { createdAt: Timestamp.now() }],
    [`users/${PRIV}/following/${OTHER}`, { createdAt: Timestamp.now() }],
  ]);
});
afterAll(() => world.close());

/**
 * The account is the one thing the cases vary; the page is rendered as an opened one, with a back
 * button.
 */
const show = (userId: string | null) => renderRoute(<ProfileScreen userId={userId} showBack />);

describe('ProfileScreen', () => {
  it('locks a private account that the viewer does not follow, and shows its grid once followed', async () => {
    show(PRIV);
    expect(await screen.findByRole('heading', { name: 'Pia Owner' })).toBeInTheDocument();
    // The single follower is OTHER, from the second seed, and the single followed account is OTHER
    // as well, through the opposite document.
    expect(screen.getByRole('button', { name: '1 Followers' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '1 Following' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Message' })).toBeInTheDocument();
    expect(screen.getByText('Quiet')).toBeInTheDocument();
    // The button reads "Request" and not "Follow" because the account is private and the viewer
    // does not follow it yet.
    expect(await screen.findByRole('button', { name: 'Request' })).toBeInTheDocument();
    // The two sentences are separated by a line break element, which adds nothing to the text
    // content, so they are expected without a space between them.
    expect(screen.getByText(/This account is private\./)).toHaveTextContent('This account is private.Follow to see their posts.');
    expect(screen.queryByRole('list', { name: 'Posts' })).toBeNull();

    // Followed (as an accepted request would leave it): the grid, newest first, without the deleted post and
    // the other owner's, the video marked as one.
    await world.seed([[`users/${world.uid}/following/${PRIV}`, { createdAt: Timestamp.now(), targetUserId: PRIV }]]);
    expect(await screen.findByRole('button', { name: 'Unfollow' })).toBeInTheDocument();
    const grid = await screen.findByRole('list', { name: 'Posts' });
    // The grid can appear before all its lookups are done, so the count is awaited before the
    // order is checked.
    await waitFor(() => expect(within(grid).getAllByRole('listitem')).toHaveLength(3));
    // Stored order is a, gone, theirs, b, v. Reversed and filtered this leaves v, b, a, and the
    // labels count positions in that result: the video is 1, b is 2 and a is 3.
    expect(within(grid).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Video 1', 'Post 2', 'Post 3']);
    expect(grid.querySelector('video')).toHaveAttribute('src', url('v'));
    expect([...grid.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([url('b'), url('a')]);
    expect(screen.queryByText(/This account is private\./)).toBeNull();
    // Takes the follow back; the Message case and the lookup case further down use the same
    // account.
    await world.seed([[`users/${world.uid}/following/${PRIV}`, null]]);
  });

  it('shows the own private profile with its requests and its own controls, and no follow button', async () => {
    show(world.uid);
    expect(await screen.findByRole('heading', { name: 'Asha Verma' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Requests' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Edit name/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    // The pattern is anchored at both ends because the own page does have a "Requests" button and
    // a "Followers" count, which a loose match would also find.
    expect(screen.queryByRole('button', { name: /^(Follow|Request|Unfollow)$/ })).toBeNull();
    expect(screen.getByText('No bio yet.')).toBeInTheDocument();
    expect(screen.getByText('No posts yet.')).toBeInTheDocument();
    // Interests as the catalogue writes them; one it lacks keeps its stored name.
    expect(screen.getByText('Music')).toBeInTheDocument();
    expect(screen.getByText('Knitting')).toBeInTheDocument();
  });

  it('keeps the edit modes while an own page is open, shared by such pages, and turns them off with the last one', async () => {
    const { navigator } = show(world.uid);
    fireEvent.click(await screen.findByRole('button', { name: /Edit name/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    // A function, so that each call queries the current page again; a closed editor gives null in
    // its place.
    const editors = () => ['First name', 'Bio'].map((name) => screen.queryByRole('textbox', { name }));
    expect(editors().every((editor) => editor !== null)).toBe(true);

    // No `userId` is passed, so this second page also shows the signed-in account and should open
    // with both editors already showing. `queryByRole` throws on two matches, so the covered
    // page's fields must not be found beside the new ones.
    act(() => void navigator.push(<ProfileScreen showBack />));
    await waitFor(() => expect(editors().every((editor) => editor !== null)).toBe(true));
    act(() => void navigator.pop());
    // The pop has to be complete before the editors are checked, or the fields found could still
    // belong to the page that is leaving.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(editors().every((editor) => editor !== null)).toBe(true);

    // Another tab replaces the page; coming back opens it with both editors closed.
    act(() => void navigator.pushAndRemoveAll(<p>Home</p>));
    act(() => void navigator.push(<ProfileScreen showBack={false} />));
    expect(await screen.findByRole('button', { name: /Edit name/ })).toBeInTheDocument();
    expect(editors()).toEqual([null, null]);
  });

  it('moves the focus into an editor as it opens, from first to last name on Enter, and back to its opener as it closes', async () => {
    show(world.uid);
    fireEvent.click(await screen.findByRole('button', { name: /Edit name/ }));
    // No waiting is needed here: `fireEvent` runs inside `act`, so the effects of the click have
    // been applied when it returns.
    expect(screen.getByRole('textbox', { name: 'First name' })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'First name' }), { key: 'Enter' });
    expect(screen.getByRole('textbox', { name: 'Last name' })).toHaveFocus();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // `fireEvent.click` does not move the focus as a real click can, so the button is focused by
    // hand. It then holds the focus when the editor closes and takes it away.
    cancel.focus();
    fireEvent.click(cancel);
    expect(await screen.findByRole('button', { name: /Edit name/ })).toHaveFocus();

    fireEvent.click(screen.getByRole('button', { name: 'Edit bio' }));
    expect(screen.getByRole('textbox', { name: 'Bio' })).toHaveFocus();
    // The name editor is closed by now, so there is a single Cancel button to find.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Edit bio' })).toHaveFocus());
  });

  it("shows a missing account as a public stand-in named User, never with the viewer's own name", async () => {
    show(MISSING);
    expect(await screen.findByRole('heading', { name: 'User' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '0 Followers' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Follow' })).toBeInTheDocument();
  });
});

describe("the profile's Message chip", () => {
  it('opens the conversation once under a spinner, however quickly it is tapped again', async () => {
    const { navigator } = show(PRIV);
    const message = await screen.findByRole('button', { name: 'Message' });
    // Both clicks come straight after each other, with no wait in between, so the second arrives
    // while the first is still opening the chat.
    fireEvent.click(message);
    fireEvent.click(message);
    expect(await screen.findByRole('dialog', { name: 'Please wait' })).toBeInTheDocument();
    // The button now lies inside an inert part of the page, so a user cannot press it while the
    // spinner is up.
    expect(message.closest('[inert]')).not.toBeNull();
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe('ChatScreen'));
    // The full list of names proves that a single chat was pushed; checking the last route alone
    // would also pass with two.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'ChatScreen']);
    expect(screen.queryByRole('dialog', { name: 'Please wait' })).toBeNull();
  });

  it('says so in red when the conversation cannot be started, and stays on the profile', async () => {
    // The backend refuses a chat with an account that has no profile.
    const { navigator } = show(MISSING);
    fireEvent.click(await screen.findByRole('button', { name: 'Message' }));
    // The final dot in the pattern demands at least one character after the colon, so a message
    // with an empty reason fails.
    const failure = await screen.findByText(/^Failed to open chat: ./);
    expect(failure.closest('.qv-snackbar')).toHaveStyle({ background: '#d32f2f' });
    expect(screen.queryByRole('dialog', { name: 'Please wait' })).toBeNull();
    // The start route is still the only one, so no chat page was pushed before the failure.
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('filterExistingPosts', () => {
  it('looks the URLs up newest first in batches of 5, keeping only the owner\'s existing posts', async () => {
    // Seven URLs make one full batch and a rest of two. x1, x2 and gone have no post document, and
    // theirs belongs to OTHER.
    const urls = [url('a'), url('gone'), url('theirs'), url('b'), url('x1'), url('x2'), url('v')];
    const batches: GridPost[][] = [];
    // The owner is private: only a follower's queries of its posts are answered.
    await world.seed([[`users/${world.uid}/following/${PRIV}`, { createdAt: Timestamp.now(), targetUserId: PRIV }]]);
    // The callback receives everything found so far, not just the newest batch: v and b come from
    // the first five, then a joins them, which gives lengths 2 and 3.
    const kept = await filterExistingPosts(urls, PRIV, (found) => batches.push(found));
    // The follow is removed before the expectations, so a failing one does not leave it behind in
    // the shared world.
    await world.seed([[`users/${world.uid}/following/${PRIV}`, null]]);
    expect(kept.map((p) => [p.postId, p.isVideo])).toEqual([['pv', true], ['pb', false], ['pa', false]]);
    // v, x2, x1, b, theirs | gone, a
    expect(batches.map((found) => found.length)).toEqual([2, 3]);
  });
});
