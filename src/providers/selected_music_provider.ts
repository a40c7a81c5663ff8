// The song the composer attaches to the post being written; none until the music picker sets one. It belongs to
// the signed-in account, so the sign-out clears it.
import { atom } from 'jotai';
import type { Results } from '../model/my_music_model';

export const selectedMusicProvider = atom<Results | null>(null);
