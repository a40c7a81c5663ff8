// The picture of the post being written: the crop editor's output, then the filter step's capture. Together with
// the chosen place and song it is cleared after a publish and at sign-out.
import { atom } from 'jotai';
import { selectedLocationProvider } from './selected_location_provider';
import { selectedMusicProvider } from './selected_music_provider';

export const filteredImageProvider = atom<Uint8Array | null>(null);
filteredImageProvider.debugLabel = 'filteredImageProvider';

/** Empties the composer's selections: the song, the place, the picture. */
export const resetComposerSelections = atom(null, (_get, set) => {
  set(selectedMusicProvider, null);
  set(selectedLocationProvider, null);
  set(filteredImageProvider, null);
});
