/*
 * Fills the four places that hold an unfinished post, three atoms in a jotai store and the shared
 * set of chosen pictures, then presses "Sign out" in the rendered menu and looks at each place
 * again. A spy stands in for the sign-out call, so no real session is ended.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { LocationModel } from '../../model/location_model';
import { Results } from '../../model/my_music_model';
import { CHOSEN_ALBUM } from '../../platform/media_library';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { AuthService } from '../../services/auth_service';
import { chosenPictures } from '../new_post/composer_devices';
import { OwnMenuActions } from './profile_screen';

describe('the own profile menu’s sign-out', () => {
  it("clears the account's unfinished post (song, place, picture, chosen pictures) before signing out", async () => {
    const signOut = vi.spyOn(AuthService.prototype, 'signOut').mockResolvedValue();
    const store = createStore();
    store.set(selectedMusicProvider, new Results({ trackId: 7 }));
    store.set(selectedLocationProvider, new LocationModel({ name: 'Pier', address: 'Pier' }));
    store.set(filteredImageProvider, new Uint8Array([1]));
    chosenPictures.add(new File([new Uint8Array([1])], 'mine.jpg', { type: 'image/jpeg' }));
    // The menu works on the atoms of the nearest Provider, so handing it this very `store` lets
    // the test read back what the click cleared.
    render(
      <Provider store={store}>
        <OwnMenuActions />
      </Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Read straight after the click with no wait, so the handler has to clear the three atoms
    // before its first `await`.
    expect([store.get(selectedMusicProvider), store.get(selectedLocationProvider), store.get(filteredImageProvider)]).toEqual([null, null, null]);
    expect(await chosenPictures.assets(CHOSEN_ALBUM, 0, 100)).toEqual([]);
    expect(signOut).toHaveBeenCalledOnce();
    signOut.mockRestore();
  });
});
