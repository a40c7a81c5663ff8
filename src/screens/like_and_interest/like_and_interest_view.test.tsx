// The interest picker against the real server: an empty choice is refused; a choice is stored in catalogue order
// and the location step replaces the whole stack.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { Timestamp } from '../../backend/types';
import { UserProfile } from '../../contract/stored/user_profile';
import { clearSnackBars } from '../../widgets/app_snack_bar';
import { LikeAndInterestView } from './like_and_interest_view';

/**
 * One server world serves every case here, so each case first seeds the user document it needs
 * instead of relying on what an earlier one left.
 */
let world: OnboardingWorld;
beforeAll(async () => {
  world = await startOnboardingWorld();
});
afterAll(() => world.close());
// The last case compares the exact list of bars in the document, so a message left over from
// another case would break it.
afterEach(() => clearSnackBars());

/**
 * The profile is built from an empty map, so the interests seeded on the server never reach the
 * view through it; only the uid matters here.
 */
const profile = () => UserProfile.fromMap(world.uid, {});
/**
 * Matches a button by its full accessible name, which is why it also finds "Continue".
 */
const chip = (name: string) => screen.getByRole('button', { name });
const pressContinue = () => act(async () => fireEvent.click(chip('Continue')));

describe('LikeAndInterestView', () => {
  it('shows the 13 interests and refuses an empty choice without writing', async () => {
    // The stored 'Music' is the witness: if the empty choice were written, the list read back
    // below would no longer hold it.
    await world.seed([[`users/${world.uid}`, { interests: ['Music'] }]]);
    renderRoute(<LikeAndInterestView userProfile={profile()} />);
    expect(screen.getByRole('group', { name: 'Interests' }).querySelectorAll('button')).toHaveLength(13);
    // A second tap unselects.
    fireEvent.click(chip('Cooking'));
    fireEvent.click(chip('Cooking'));
    expect(chip('Cooking')).toHaveAttribute('aria-pressed', 'false');
    await pressContinue();
    // Shown, and a moment later also in the app's live region: either may be found first.
    expect((await screen.findAllByText('Pick at least one interest.'))[0]).toBeInTheDocument();
    expect(await world.read(`users/${world.uid}`)).toMatchObject({ interests: ['Music'] });
    // A save that goes through sets `updatedAt`, as the next case shows, so its absence means
    // nothing was written.
    expect(await world.read(`users/${world.uid}`)).not.toHaveProperty('updatedAt');
  });

  it('replaces the stored interests in catalogue order and continues with the location step alone', async () => {
    await world.seed([[`users/${world.uid}`, { interests: ['Music', 'Drinking'] }]]);
    const { navigator } = renderRoute(<p>Profile page</p>);
    act(() => void navigator.push(<LikeAndInterestView userProfile={profile()} />));
    // 'Music' is stored but not pressed: the picker starts with nothing chosen, so saving replaces
    // the old list rather than adding to it.
    expect(chip('Music')).toHaveAttribute('aria-pressed', 'false');
    // Tapped deliberately out of catalogue order; the expected list below has 'Swimming' last
    // although it was tapped first.
    for (const name of ['Swimming', 'Photo', 'Art history']) fireEvent.click(chip(name));
    await pressContinue();

    await waitFor(() => expect(screen.getByRole('heading', { name: 'Location' })).toBeInTheDocument());
    // Two routes were open, the profile page and the picker; a plain push would have made three.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
    expect(screen.getAllByText('Interests updated')[0]).toBeInTheDocument();
    const stored = await world.read(`users/${world.uid}`);
    expect(stored?.interests).toEqual(['Photo', 'Art history', 'Swimming']);
    expect(stored?.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('takes its refusal back once a choice goes through, so the next page shows only the outcome', async () => {
    await world.seed([[`users/${world.uid}`, {}]]);
    renderRoute(<LikeAndInterestView userProfile={profile()} />);
    // Reads the bars themselves, in document order, so that a leftover refusal beside the outcome
    // shows up as an extra entry.
    const bars = () => [...document.querySelectorAll('.qv-snackbar--app')].map((bar) => bar.textContent);
    await pressContinue();
    expect(bars()).toEqual(['Pick at least one interest.']);
    fireEvent.click(chip('Music'));
    await pressContinue();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Location' })).toBeInTheDocument());
    expect(bars()).toEqual(['Interests updated']);
  });
});
