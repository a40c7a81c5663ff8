// The likes sheet against the real server: the order of each variant, the liker read from each like, a liker id
// that is no plain id left out, and a like taken back leaving the open list.
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { openLikesSheet, type LikesVariant } from './likes_popup';

const ANA = 'AnaAnaAnaAnaAnaAnaAnaAnaAna1';
const BEN = 'BenBenBenBenBenBenBenBenBen1';
const CY = 'CyCyCyCyCyCyCyCyCyCyCyCyCy01';

let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld('Asha Verma');
  await world.seed([
    [`users/${ANA}`, { firstName: 'Ana', lastName: 'One', username: 'ana' }],
    [`users/${BEN}`, { firstName: '', lastName: '', username: 'benny', bio: 'Walks a lot' }],
    [`users/${CY}`, { firstName: 'Cy', lastName: 'Three' }],
    ['posts/p1', { postId: 'p1', ownerId: ANA, likesCount: 3 }],
    // Ben liked last; Cy's like names its liker only by its id; one like names a path.
    [`posts/p1/likes/${ANA}`, { uid: ANA, ts: Timestamp.fromMillis(1_000) }],
    [`posts/p1/likes/${BEN}`, { userId: BEN, ts: Timestamp.fromMillis(3_000) }],
    [`posts/p1/likes/${CY}`, { ts: Timestamp.fromMillis(2_000) }],
    ['posts/p1/likes/zzz', { uid: 'users/x', ts: Timestamp.fromMillis(4_000) }],
  ]);
});
afterAll(() => world.close());

const textOf = (row: HTMLElement) => (row.textContent ?? '').replace(/\s+/g, ' ').trim();

async function rows(variant: LikesVariant): Promise<string[]> {
  renderRoute(<p>feed</p>);
  act(() => void openLikesSheet('p1', variant));
  const sheet = within(await screen.findByRole('dialog', { name: 'Likes' }));
  await waitFor(() => expect(sheet.getAllByRole('listitem').map((r) => r.textContent)).not.toContain('Loading...'));
  await waitFor(() => expect(sheet.getAllByRole('listitem')).toHaveLength(3));
  return sheet.getAllByRole('listitem').map(textOf);
}

describe('the likes sheet', () => {
  it.each<[LikesVariant, string[]]>([
    ['feed', ['Ana One', 'User', 'Cy Three']],
    ['videoDetails', ['User', 'Cy Three', 'Ana One']],
    ['postDetails', ['bennyWalks a lot', 'Cy Three', 'Ana One@ana']],
  ])('%s variant', async (variant, expected) => {
    expect(await rows(variant)).toEqual(expected);
  });

  it('drops a row when its like is taken back', async () => {
    await rows('feed');
    await world.seed([[`posts/p1/likes/${CY}`, null]]);
    const sheet = within(screen.getByRole('dialog', { name: 'Likes' }));
    await waitFor(() => expect(sheet.getAllByRole('listitem').map(textOf)).toEqual(['Ana One', 'User']));
  });
});
