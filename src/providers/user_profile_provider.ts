// One user's profile, live. A user without a document yet is shown with a stand-in built from the signed-in
// account, so that a card of a post whose author never finished onboarding still draws.
import { getBackend, getDb } from '../backend';
import { doc, onSnapshot } from '../backend/documents';
import type { AuthUser } from '../backend/types';
import { UserProfile } from '../model/user_profile';
import { streamFamily } from './family';

/** The profile shown for a uid whose document does not exist. */
export function placeholderProfile(uid: string, account: Pick<AuthUser, 'displayName' | 'photoURL'> | null): UserProfile {
  const words = (account?.displayName ?? '').split(/\s+/).filter((word) => word !== '');
  return UserProfile.fresh({
    uid,
    firstName: words[0] ?? '',
    lastName: words.length >= 2 ? words.slice(1).join(' ') : '',
    gender: '',
    profilePic: account?.photoURL ?? '',
    coverImageUrl: '',
    dob: new Date(),
    email: '',
    phoneNumber: '',
  });
}

export const userProfileProvider = streamFamily<string, UserProfile>((uid, next, fail) =>
  onSnapshot(
    doc(getDb(), 'users', uid),
    (snapshot) => {
      const data = snapshot.data();
      next(data === undefined ? placeholderProfile(uid, getBackend().accounts.currentUser) : UserProfile.fromMap(uid, data));
    },
    fail,
  ),
);
