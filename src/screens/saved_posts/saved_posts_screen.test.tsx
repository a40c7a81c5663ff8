// The saved posts page against the real server: its wait, the empty list, the grid newest saved first, a saved
// post that no longer exists or that the reader may no longer see, and a list that cannot be read.
import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { SavedPostsScreen } from './saved_posts_screen';

/**
 * All tests share one server world and depend on their order. The first needs an account with
 * nothing saved, the second seeds posts and saves, and the last closes the connection for good, so
 * a new test has to go before it. `closed` keeps the final clean-up from closing the world a
 * second time.
 */
let world: OnboardingWorld;
let closed = false;
beforeAll(async () => {
  world = await startOnboardingWorld('Sana Mir');
});
afterAll(async () => {
  if (!closed) await world.close();
});

/**
 * A path and its document, the pair that `seed` takes; `seconds` decides the place in the grid.
 */
const saved = (postId: string, seconds: number) =>
  [`users/${world.uid}/savedPosts/${postId}`, { postId, savedAt: new Timestamp(seconds, 0) }] as [string, Record<string, unknown>];
/**
 * The posts share one timestamp, so the order seen in the grid can come only from `savedAt`.
 */
const post = (postId: string, caption: string) =>
  [`posts/${postId}`, { postId, ownerId: 'owner', caption, imageUrl: `/files/${postId}.jpg`, timestamp: new Timestamp(1_700_000_000, 0) }] as [
    string,
    Record<string, unknown>,
  ];

describe('SavedPostsScreen', () => {
  it('shows a wait, then says there is nothing saved yet', async () => {
    renderRoute(<SavedPostsScreen />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('No saved posts yet')).toBeInTheDocument();
    expect(screen.getByText('Save posts you like to view them here')).toBeInTheDocument();
  });

  it('lists the saved posts newest saved first; one that no longer exists, or has turned private, says so in its cell', async () => {
    // An ordinary post moved to an owner whose account is seeded as private just below, and whom
    // the reader does not follow.
    const hidden: [string, Record<string, unknown>] = [`posts/p3`, { ...post('p3', 'Followers only')[1], ownerId: 'privateOwner' }];
    await world.seed([[`users/privateOwner`, { firstName: 'Pia', isPrivate: true }]]);
    // Newest save first, the cells are p3, p2, gone and p1. No post is seeded for "gone".
    await world.seed([post('p1', 'Harbour at dawn'), post('p2', 'Night market'), hidden, saved('p1', 100), saved('gone', 200), saved('p2', 300), saved('p3', 400)]);
    renderRoute(<SavedPostsScreen />);
    const grid = await screen.findByRole('list', { name: 'Saved posts' });
    // Only posts that could be read become buttons, which leaves p2 and then p1.
    await waitFor(() => expect(within(grid).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Night market', 'Harbour at dawn']));
    const cells = within(grid).getAllByRole('listitem');
    expect(cells).toHaveLength(4);
    // Cell 0 is the private p3 and cell 2 the missing post; both end in the same text, with no
    // wait left and nothing to press.
    for (const cell of [cells[0]!, cells[2]!]) {
      expect(await within(cell).findByText('Post unavailable')).toBeInTheDocument();
      expect(within(cell).queryByRole('progressbar')).toBeNull();
      expect(within(cell).queryByRole('button')).toBeNull();
    }
  });

  it('says the list could not be loaded and offers Retry', async () => {
    // With the connection closed for good every listener fails at once.
    closed = true;
    // The page is rendered only after this, so it meets the failure on its first read and not
    // halfway through.
    await world.close();
    renderRoute(<SavedPostsScreen />);
    expect(await screen.findByText('Failed to load saved posts')).toBeInTheDocument();
    expect(screen.getByText('Please try again later')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });
});
