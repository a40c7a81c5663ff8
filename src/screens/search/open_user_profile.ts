// Where the search tab opens a person's profile.
import { openLaterPage } from '../thymbrelScreen/later_pages';

/** Opens the profile page of `uid` with a way back; resolves when it is left. */
export function openUserProfile(uid: string): Promise<unknown> {
  return openLaterPage('Profile', `The profile of ${uid}: their picture, names, bio and posts.`);
}
