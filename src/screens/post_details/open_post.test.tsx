// A post link against the real server: the post is read first; a missing post or a refused read is told in a
// toast and opens nothing, an existing one opens its page.
import { act, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { openLinkedPost } from './open_post';

/**
 * This account is stored with `isPrivate` and is not followed by the reader, so reading its post
 * is refused rather than answered with "not there".
 */
const PRIVATE = 'PrivateAuthorPrivateAuthor12';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  const post = (postId: string, ownerId: string) => ({ postId, ownerId, imageUrl: `/files/o/${postId}.jpg`, caption: `Caption of ${postId}`, timestamp: Timestamp.now() });
  // The owners' profiles go in first. The private post follows in a second awaited seed, so the
  // flag on its owner is already stored when the post arrives.
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma' }],
    [`users/${PRIVATE}`, { firstName: 'Pia', isPrivate: true }],
    ['posts/open1', post('open1', world.uid)],
  ]);
  await world.seed([['posts/hidden1', post('hidden1', PRIVATE)]]);
});
afterAll(() => world.close());

describe('openLinkedPost', () => {
  // The last column counts the routes on the stack, and the "Feed" route drawn first is one of
  // them: 2 means a page was pushed, 1 means nothing opened.
  it.each([
    ['an existing post opens its page', 'open1', null, 2],
    ['a missing post is told, and nothing opens', 'gone1', 'Post not found or may have been deleted', 1],
    ['a refused read is told, and nothing opens', 'hidden1', /^Failed to load post: /, 1],
  ] as const)('%s', async (_case, postId, toast, routes) => {
    const { navigator } = renderRoute(<p>Feed</p>);
    await act(() => openLinkedPost(postId));
    // A null toast marks the row that opens a page. `openLinkedPost` passes no preview, so this
    // caption can only come from the stored post.
    if (toast === null) expect(await screen.findByText(`Caption of ${postId}`)).toBeInTheDocument();
    else expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(navigator.routes).toHaveLength(routes);
  });
});
