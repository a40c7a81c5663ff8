// The post card against the real server: live counts as the card formats them, the heart and the double tap,
// a single tap opening the post, and the owner's menu with its delete.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { Post } from '../../model/post';
import { OptimizedPostCard } from './post_card';
import { DOUBLE_TAP_MS } from './tap_gestures';

/**
 * Owner of every seeded post unless a test overrides ownerId. It differs from the signed-in uid,
 * so by default the card belongs to someone else and its author reads "Dev Rao" from the user
 * document seeded below.
 */
const OTHER = 'OtherAuthorOtherAuthorOther1';

let world: OnboardingWorld;
/**
 * Counts up across the whole file, because all tests share one world: each post gets its own id,
 * so likes and counts written by one test cannot show up in another.
 */
let posts = 0;
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma' }],
    [`users/${OTHER}`, { firstName: 'Dev', lastName: 'Rao' }],
  ]);
});
afterAll(() => world.close());

/** Stores a post and answers it as the feed reads it. */
async function seedPost(fields: Record<string, unknown>): Promise<Post> {
  const postId = `post${++posts}`;
  // The overrides are spread last, so a field given by a test wins over its default here.
  const data = {
    postId,
    ownerId: OTHER,
    imageUrl: `${world.url}/missing/${postId}.png`,
    videoUrl: null,
    caption: `Caption ${posts}`,
    timestamp: Timestamp.fromMillis(Date.now()),
    likesCount: 0,
    commentsCount: 0,
    shareCount: 0,
    music: null,
    ...fields,
  };
  // The stored document and the returned Post come from the same data, so the card's fallback
  // counts and the live ones agree at the start.
  await world.seed([[`posts/${postId}`, data]]);
  return Post.fromDocument(postId, data);
}

const show = (post: Post) => renderRoute(<OptimizedPostCard post={post} uid={world.uid} />);
/**
 * A function rather than a constant, so each call looks up the article that is on the page at that
 * moment. Menus and dialogs are queried through screen instead.
 */
const card = () => within(screen.getByRole('article'));

describe('OptimizedPostCard', () => {
  it('shows the live counts, the like count formatted, and the author', async () => {
    const post = await seedPost({ likesCount: 12_345, commentsCount: 7, shareCount: 3 });
    show(post);
    // The action row is drawn later than the card, so the first query has to wait. The comment and
    // share pills are drawn in the same row, which is why plain getBy calls do afterwards.
    expect(await card().findByText('12k')).toBeInTheDocument();
    // Each count says what it counts, the likes count too, and it is a button of its own.
    expect(card().getByRole('button', { name: 'Comments, 7' })).toHaveTextContent('7');
    expect(card().getByRole('button', { name: 'Share, 3' })).toHaveTextContent('3');
    expect(card().getByRole('button', { name: 'Likes, 12k' })).toHaveTextContent('12k');
    expect(await card().findByRole('button', { name: 'Dev Rao' })).toBeInTheDocument();
    expect(card().getByText('No music')).toBeInTheDocument();
  });

  it('names the picture by its caption, or by its author without one', async () => {
    show(await seedPost({ caption: '' }));
    expect(await card().findByRole('button', { name: 'Photo by Dev Rao' })).toBeInTheDocument();
  });

  it('likes by the heart, and the count crosses into thousands', async () => {
    // One below the formatting threshold: a single like makes it 1000, shown as "1.0k".
    const post = await seedPost({ likesCount: 999 });
    show(post);
    expect(await card().findByText('999')).toBeInTheDocument();
    // A string name must match in full, so "Like" finds the heart and not the count button "Likes,
    // 999".
    await waitFor(() => expect(card().getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'false'));
    await act(async () => fireEvent.click(card().getByRole('button', { name: 'Like' })));
    expect(await card().findByText('1.0k')).toBeInTheDocument();
    expect(await card().findByRole('button', { name: 'Unlike' })).toHaveAttribute('aria-pressed', 'true');
    expect(await world.read(`posts/${post.postId}/likes/${world.uid}`)).toMatchObject({ uid: world.uid });
    expect(await world.read(`posts/${post.postId}`)).toMatchObject({ likesCount: 1000 });
  });

  it('takes a like back on a double tap, and opens the post on a single tap', async () => {
    const post = await seedPost({ likesCount: 1 });
    // The like document goes in before the card is rendered and agrees with likesCount 1, so the
    // post starts out liked by the signed-in user.
    await world.seed([[`posts/${post.postId}/likes/${world.uid}`, { uid: world.uid, ts: Timestamp.now() }]]);
    show(post);
    const picture = await card().findByRole('button', { name: post.caption });
    // Until the like status arrives the heart falls back to "Like". Waiting for "Unlike" first
    // ensures that the "Like" expected after the double tap comes from the like being taken back.
    expect(await card().findByRole('button', { name: 'Unlike' })).toBeInTheDocument();
    // Nothing is awaited between the two clicks, so they fall within one double-tap window.
    fireEvent.click(picture);
    fireEvent.click(picture);
    expect(await card().findByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'false');
    expect(await world.read(`posts/${post.postId}/likes/${world.uid}`)).toBeNull();
    // Outlasts the double-tap window by 50 ms, so a single tap still pending from either click
    // would have opened the post by the time the heading is looked for.
    await new Promise((resolve) => setTimeout(resolve, DOUBLE_TAP_MS + 50));
    expect(screen.queryByRole('heading', { name: 'Post' })).toBeNull();

    fireEvent.click(picture);
    expect(await screen.findByRole('heading', { name: 'Post' }, { timeout: 10_000 })).toBeInTheDocument();
  });

  it.each([
    ['another author', false, ['Report Post', 'Share', 'Open profile', 'Cancel']],
    ['the signed-in owner', true, ['Share', 'Open profile', 'Delete Post', 'Cancel']],
  ])('offers the menu of %s', async (_who, own, entries) => {
    // The owner case replaces the default author with the signed-in user; the other keeps OTHER.
    const post = await seedPost(own ? { ownerId: world.uid } : {});
    show(post);
    fireEvent.click(await card().findByRole('button', { name: 'Post options' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(entries);
  });

  it("deletes the owner's post after the confirmation, with what lies beneath it", async () => {
    const post = await seedPost({ ownerId: world.uid });
    // Someone else's like beneath the post, to show that the delete reaches documents under it
    // that the owner did not write.
    await world.seed([[`posts/${post.postId}/likes/${OTHER}`, { uid: OTHER, ts: Timestamp.now() }]]);
    show(post);
    fireEvent.click(await card().findByRole('button', { name: 'Post options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Post' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete Post' });
    expect(within(dialog).getByText('Are you sure you want to delete this post?')).toBeInTheDocument();
    // Cancel keeps it.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog', { name: 'Delete Post' })).toBeNull());
    expect(await world.read(`posts/${post.postId}`)).not.toBeNull();

    fireEvent.click(card().getByRole('button', { name: 'Post options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Post' }));
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Delete Post' })).getByRole('button', { name: 'Delete' }));
    // The reads below wait for this message, so they look at the server after the delete has
    // reported success.
    expect(await screen.findByText('Post deleted successfully')).toBeInTheDocument();
    expect(await world.read(`posts/${post.postId}`)).toBeNull();
    expect(await world.read(`posts/${post.postId}/likes/${OTHER}`)).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
