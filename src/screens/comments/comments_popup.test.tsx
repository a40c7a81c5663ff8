// The comments sheet against the real server: what the rows offer whom, the server's word on deletes whatever
// owner the sheet was given, a list that cannot be read, the length limit, and the sheet's result.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { openCommentsSheet } from './comments_popup';

const OWNER = 'OwnerOwnerOwnerOwnerOwner001';
const WRITER = 'WriterWriterWriterWriter0001';
const PRIVATE = 'PrivatePrivatePrivatePriv001';

let world: OnboardingWorld;
/**
 * Numbers the posts so that each seeded one has its own id and no test sees comments left by
 * another.
 */
let posts = 0;
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  // WRITER has empty names to bring out the "User" fallback, and PRIVATE is the account whose
  // post's comments the viewer cannot read.
  await world.seed([
    [`users/${world.uid}`, { firstName: 'Asha', lastName: 'Verma' }],
    [`users/${OWNER}`, { firstName: 'Dev', lastName: 'Rao' }],
    [`users/${WRITER}`, { firstName: '', lastName: '' }],
    [`users/${PRIVATE}`, { firstName: 'Pia', lastName: 'Lund', isPrivate: true }],
  ]);
});
afterAll(() => world.close());

const at = Timestamp.fromMillis(1_700_000_000_000);

/** A post of `owner` with one comment by the writer. */
async function seedPost(owner = OWNER): Promise<string> {
  const postId = `post${++posts}`;
  // The stored count starts at 0 although a comment follows. The last test waits for 2, so the
  // seeded comment is counted along with the one sent through the sheet.
  await world.seed([[`posts/${postId}`, { postId, ownerId: owner, imageUrl: '', caption: '', timestamp: at, likesCount: 0, commentsCount: 0, shareCount: 0 }]]);
  await world.seed([[`posts/${postId}/comments/c1`, { commentId: 'c1', userId: WRITER, text: 'first', timestamp: at, likesCount: 0, repliesCount: 0 }]]);
  return postId;
}

function open(postId: string, postOwnerId: string) {
  renderRoute(<p>feed</p>);
  // The assertion `!` holds because `act` runs its callback synchronously, so the promise is
  // assigned before it is returned.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openCommentsSheet(postId, postOwnerId);
  });
  // The dialog is looked up again on each call, and queries through it ignore the page behind and
  // the separate confirmation dialog.
  return { result, sheet: () => within(screen.getByRole('dialog', { name: 'Comments' })) };
}

describe('CommentsPopup', () => {
  it('lets a sheet opened with the viewer as owner show the bin, but the server refuses the delete', async () => {
    const postId = await seedPost();
    // The sheet is told that the viewer owns the post, while the stored owner is OWNER. That makes
    // the bin appear without giving any right on the server.
    const { sheet } = open(postId, world.uid);
    // A writer without names shows as "User".
    expect(await sheet().findByText('User')).toBeInTheDocument();
    fireEvent.click(sheet().getByRole('button', { name: 'Delete comment' }));
    const confirm = within(await screen.findByRole('alertdialog', { name: 'Delete Comment' }));
    fireEvent.click(confirm.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('You are not authorized to delete this comment')).toBeInTheDocument();
    // The message alone would not prove the refusal, so the stored comment is read back.
    expect(await world.read(`posts/${postId}/comments/c1`)).not.toBeNull();
  });

  it('says a list it cannot read failed, with a retry, instead of "No comments yet"', async () => {
    const postId = await seedPost(PRIVATE);
    const { sheet } = open(postId, PRIVATE);
    expect(await sheet().findByText("Couldn't load comments")).toBeInTheDocument();
    expect(sheet().getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    expect(sheet().queryByText('No comments yet')).toBeNull();
  });

  it('sends nothing blank, says when a text is too long, and closes with true only after a new comment', async () => {
    const postId = await seedPost();
    const { sheet, result } = open(postId, OWNER);
    await sheet().findByText('first');
    const field = sheet().getByRole('textbox', { name: 'Add a comment' });
    fireEvent.change(field, { target: { value: '    ' } });
    // Four spaces trim to an empty text, so this tap sends nothing.
    fireEvent.click(sheet().getByRole('button', { name: 'Send' }));
    // One character over the limit of 2,000, the smallest length that must be refused.
    fireEvent.change(field, { target: { value: 'x'.repeat(2001) } });
    expect(sheet().getByRole('status')).toHaveTextContent('At most 2,000 characters (2,001 now)');
    expect(sheet().getByRole('button', { name: 'Send' })).toHaveAttribute('aria-disabled', 'true');
    // A reply alone leaves the result false.
    fireEvent.click(sheet().getByRole('button', { name: 'Reply' }));
    expect(await sheet().findByText('Replying to User')).toBeInTheDocument();
    // The field is now found under the name "Reply", because choosing a target relabels the same
    // text box.
    fireEvent.change(sheet().getByRole('textbox', { name: 'Reply' }), { target: { value: ' thanks ' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Send' }));
    expect(await sheet().findByRole('button', { name: 'View replies (1)' })).toBeInTheDocument();
    expect(sheet().queryByText(/Replying to/)).toBeNull();
    expect((await world.read(`posts/${postId}/comments/c1`))?.repliesCount).toBe(1);
    // A sent reply clears its target, which gives the field its first name back, so this text goes
    // out as a comment.
    fireEvent.change(sheet().getByRole('textbox', { name: 'Add a comment' }), { target: { value: 'second' } });
    fireEvent.click(sheet().getByRole('button', { name: 'Send' }));
    expect(await sheet().findByText('second')).toBeInTheDocument();
    // Polled, because the post's count may change later than the new row appears.
    await waitFor(async () => expect((await world.read(`posts/${postId}`))?.commentsCount).toBe(2));
    fireEvent.click(sheet().getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBe(true);
  });
});
