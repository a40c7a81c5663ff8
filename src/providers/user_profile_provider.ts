// One user's profile and raw user document, live. A user without a document yet is shown with a stand-in, so
// that a card of a post whose author never finished onboarding still draws.
import { getBackend, getDb } from '../backend';
import { webServiceSettings } from '../config/web_services';
import { doc, onSnapshot, type DocumentSnapshot } from '../backend/documents';
import type { AuthUser } from '../backend/types';
import { UserProfile } from '../contract/stored/user_profile';
import { streamFamily } from './family';

type Account = Pick<AuthUser, 'uid' | 'displayName' | 'photoURL'>;

/**
 * The profile shown for a uid whose document does not exist: public, no counts, and the signed-in account's
 * name and picture only when it is that account's own uid (another missing account is never shown with them).
 */
export function placeholderProfile(uid: string, account: Account | null): UserProfile {
  const own = account !== null && account.uid === uid ? account : null;
  const words = (own?.displayName ?? '').split(/\s+/).filter((word) => word !== '');
  return UserProfile.fresh({
    uid,
    firstName: words[0] ?? '',
    lastName: words.length >= 2 ? words.slice(1).join(' ') : '',
    gender: '',
    profilePic: own?.photoURL ?? '',
    coverImageUrl: '',
    dob: new Date(),
    email: '',
    phoneNumber: '',
  });
}

export const userProfileProvider = streamFamily<string, UserProfile>((uid, next, fail) => {
  // The account signed in when the member is made.
  const account = getBackend().accounts.currentUser;
  return onSnapshot(
    doc(getDb(), 'users', uid),
    (snapshot) => {
      const data = snapshot.data();
      next(data === undefined ? placeholderProfile(uid, account) : UserProfile.fromMap(uid, data));
    },
    fail,
  );
});

/** The snapshots of `users/{uid}`, as they come. */
export const userDocProvider = streamFamily<string, DocumentSnapshot>((uid, next, fail) =>
  onSnapshot(doc(getDb(), 'users', uid), next, fail),
);

/** The picture a profile is shown with: its own, or the deployment's default. */
export function shownProfilePicture(profile: UserProfile): string {
  return profile.profilePic || webServiceSettings().defaultProfilePicture;
}
