// The own profile page's state shared by its pages: the two edit modes, and the cropped pictures shown in place
// of the stored ones while (and after) they upload. The sign-out clears all of it.
import { atom } from 'jotai';

/** An edit mode: shared by the open profile pages, and off again once the last of them has closed. */
const editMode = () => {
  const mode = atom(false);
  mode.onMount = (set) => () => set(false);
  return mode;
};

export const editNameStateProvider = editMode();
export const editBioStateProvider = editMode();

/** A cropped picture as the page shows it: an object URL of the JPEG. */
export type PicturePreview = string | null;

const previewAtom = () => {
  const url = atom<PicturePreview>(null);
  // Setting a new preview (or none) lets the browser drop the previous picture.
  return atom(
    (get) => get(url),
    (get, set, next: Blob | null) => {
      const previous = get(url);
      if (previous) URL.revokeObjectURL(previous);
      set(url, next ? URL.createObjectURL(next) : null);
    },
  );
};

export const profileAvatarProvider = previewAtom();
export const coverPhotoProvider = previewAtom();

/** Edit modes off, previews gone. */
export const resetOwnProfileState = atom(null, (_get, set) => {
  set(editNameStateProvider, false);
  set(editBioStateProvider, false);
  set(profileAvatarProvider, null);
  set(coverPhotoProvider, null);
});
