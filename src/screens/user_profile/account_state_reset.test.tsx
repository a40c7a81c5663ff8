import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { LocationModel } from '../../model/location_model';
import { Results } from '../../model/my_music_model';
import { CHOSEN_ALBUM } from '../../platform/media_library';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { chosenPictures } from '../new_post/composer_devices';
import { coverPhotoProvider, editBioStateProvider, editNameStateProvider } from './own_profile_state';
import { resetAccountState } from './sign_out_runner';

describe('the sign-out’s account state reset', () => {
  it("clears the account's unfinished post (song, place, picture, chosen pictures), edit modes and previews", async () => {
    const store = createStore();
    store.set(selectedMusicProvider, new Results({ trackId: 7 }));
    store.set(selectedLocationProvider, new LocationModel({ name: 'Pier', address: 'Pier' }));
    store.set(filteredImageProvider, new Uint8Array([1]));
    store.set(editNameStateProvider, true);
    store.set(editBioStateProvider, true);
    store.set(coverPhotoProvider, new Blob(['cover'], { type: 'image/jpeg' }));
    chosenPictures.add(new File([new Uint8Array([1])], 'mine.jpg', { type: 'image/jpeg' }));
    resetAccountState(store as Parameters<typeof resetAccountState>[0], null);
    expect([store.get(selectedMusicProvider), store.get(selectedLocationProvider), store.get(filteredImageProvider)]).toEqual([null, null, null]);
    expect([store.get(editNameStateProvider), store.get(editBioStateProvider), store.get(coverPhotoProvider)]).toEqual([false, false, null]);
    expect(await chosenPictures.assets(CHOSEN_ALBUM, 0, 100)).toEqual([]);
  });
});
