/*
 * Checks that resetAccountState leaves nothing of one account for the next one using the same
 * store. The first test fills the state directly and reads it back after the reset; the others go
 * through the onboarding form and the place suggestions, where leftovers would show as a prefilled
 * answer or a reused search session. In each test the state must be filled before the reset, or
 * the empty values afterwards would prove nothing. The form test also needs the server world, to
 * show that no profile was saved.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PLACES, placeDescription } from '../../../server/webservices/gazetteer';
import { renderRoute, startOnboardingWorld, type OnboardingWorld } from '../../../test/helpers/onboarding_screens';
import { LocationModel } from '../../model/location_model';
import { Results } from '../../model/my_music_model';
import { CHOSEN_ALBUM } from '../../platform/media_library';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { clearSnackBars } from '../../widgets/app_snack_bar';
import { placeSuggestionsProvider } from '../location/providers/place_suggestions_provider';
import { chosenPictures } from '../new_post/composer_devices';
import { isoDay } from '../profile/date_of_birth';
import { ProfileDetails } from '../profile/profile_details';
import { dateOfBirthControllerProvider, genderSelectedValue, selectedDateProvider } from '../profile/profile_details_providers';
import { coverPhotoProvider, editBioStateProvider, editNameStateProvider } from './own_profile_state';
import { resetAccountState } from './sign_out_runner';

/**
 * Taken from the function's own signature, so the casts below follow it if its store parameter
 * changes.
 */
type Store = Parameters<typeof resetAccountState>[0];

describe('the sign-out’s account state reset', () => {
  it("clears the account's unfinished post (song, place, picture, chosen pictures), edit modes and previews", async () => {
    const store = createStore();
    store.set(selectedMusicProvider, new Results({ trackId: 7 }));
    store.set(selectedLocationProvider, new LocationModel({ name: 'Pier', address: 'Pier' }));
    store.set(filteredImageProvider, new Uint8Array([1]));
    store.set(editNameStateProvider, true);
    store.set(editBioStateProvider, true);
    store.set(coverPhotoProvider, new Blob(['cover'], { type: 'image/jpeg' }));
    // The chosen pictures sit in an imported object and not in the store, so a fresh createStore
    // would not empty them; the reset has to clear them itself.
    chosenPictures.add(new File([new Uint8Array([1])], 'mine.jpg', { type: 'image/jpeg' }));
    // With null as the uid the reset must still clear all of this state.
    resetAccountState(store as Store, null);
    expect([store.get(selectedMusicProvider), store.get(selectedLocationProvider), store.get(filteredImageProvider)]).toEqual([null, null, null]);
    expect([store.get(editNameStateProvider), store.get(editBioStateProvider), store.get(coverPhotoProvider)]).toEqual([false, false, null]);
    expect(await chosenPictures.assets(CHOSEN_ALBUM, 0, 100)).toEqual([]);
  });
});

// The app keeps one store for the run: what one account left in it must not reach the next one.
describe('the next account in the same run', () => {
  let world: OnboardingWorld;
  beforeAll(async () => {
    world = await startOnboardingWorld();
  });
  afterAll(() => world.close());
  // Runs after a failed test too, so the fetch spy set below cannot leak into another test.
  afterEach(() => {
    vi.restoreAllMocks();
    clearSnackBars();
  });

  const form = () => <ProfileDetails phoneNumber="" email="meera@example.test" firstName="Meera" lastName="Iyer" />;

  it("gets an onboarding form without the last person's date of birth and gender", async () => {
    // The user document starts out as null, so reading null at the end shows that Continue saved
    // nothing.
    await world.seed([[`users/${world.uid}`, null]]);
    const { store, navigator } = renderRoute(form());
    fireEvent.click(screen.getByRole('button', { name: 'Pick your date of birth' }));
    // Date counts months from 0, so the 4 is May and the day picked is 17 May 1990.
    fireEvent.change(screen.getByLabelText('Date of birth picker'), { target: { value: isoDay(new Date(1990, 4, 17)) } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Gender' }), { target: { value: '1' } });
    // The form leaves the screen before the reset, as at a sign-out, while the store stays the
    // same. The void drops the navigator's return value, so act receives undefined and runs
    // synchronously.
    act(() => void navigator.pushAndRemoveAll(<p>Signed out</p>));

    act(() => resetAccountState(store as Store, world.uid));
    expect([store.get(selectedDateProvider), store.get(dateOfBirthControllerProvider), store.get(genderSelectedValue)]).toEqual([null, '', null]);

    // A newly mounted form on the same store: a date or gender left there would fill it in and let
    // Continue get past the check.
    act(() => void navigator.pushAndRemoveAll(form()));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(screen.getByLabelText('Date of birth', { selector: 'input' })).toHaveAccessibleDescription('Please select your date of birth'));
    expect(await world.read(`users/${world.uid}`)).toBeNull();
  });

  it('asks for place suggestions again, in a new session', async () => {
    const sessions: Array<string | null> = [];
    // Kept before the spy replaces fetch; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      // Only autocomplete requests are recorded, one entry for each, so the array's length counts
      // the searches that reached the network.
      if (url.pathname.includes('/autocomplete/')) sessions.push(url.searchParams.get('sessiontoken'));
      return realFetch(input, init);
    });
    const cafe = placeDescription(PLACES.find((p) => p.name === 'Café Kesari')!);
    const store = createStore();
    expect(await store.get(placeSuggestionsProvider('kesar'))).toContain(cafe);
    // The same query again is answered without a request, so the count stays at 1.
    await store.get(placeSuggestionsProvider('kesar'));
    expect(sessions).toHaveLength(1);

    resetAccountState(store as Store, null);
    // The query is unchanged, so a second request can only come from the reset having dropped the
    // earlier answer.
    expect(await store.get(placeSuggestionsProvider('kesar'))).toContain(cafe);
    expect(sessions).toHaveLength(2);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(sessions[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sessions[1]).not.toBe(sessions[0]);
  });
});
