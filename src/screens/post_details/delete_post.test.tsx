// The post screens' delete against the real server: once the deletion is committed the progress dialog closes
// in every case, but the screen is closed and the success shown only while the screen that asked is still there.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { confirmAndDeletePost } from './delete_post';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
});
afterAll(() => world.close());

describe('confirmAndDeletePost', () => {
  it.each([
    ['is still shown', true, 1],
    ['was left meanwhile', false, 0],
  ])('deletes the post when the screen %s, and closes it and says so only then', async (_case, shown, closes) => {
    const postId = `own-${String(shown)}`;
    await world.seed([
      [`posts/${postId}`, { postId, ownerId: world.uid, imageUrl: `/files/o/${postId}.jpg`, caption: '', timestamp: Timestamp.now() }],
    ]);
    const { store, navigator } = renderRoute(<p>Profile</p>);
    const afterDelete = vi.fn();
    const successText = `Deleted ${postId}`;
    const done = confirmAndDeletePost(store, postId, world.uid, { afterDelete, stillShown: () => shown, successText });
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Delete Post' })).getByRole('button', { name: 'Delete' }));
    await act(() => done);

    expect(await world.read(`posts/${postId}`)).toBeNull();
    expect(navigator.routes).toHaveLength(1);
    expect(afterDelete).toHaveBeenCalledTimes(closes);
    expect(screen.queryAllByText(successText)).toHaveLength(closes);
  });
});
