// The signed-in account's own user document as the profile page writes it: created once with defaults, merged
// key by key afterwards. The backend recomputes the search fields from the names on every write and keeps the
// follower counters, so neither is sent from here.
import { doc, getDoc, runTransaction, serverTimestamp, setDoc, type Documents } from '../../backend/documents';
import type { DocumentData } from '../../backend/types';
import type { UserProfile } from '../../contract/stored/user_profile';
import { storedPictureAddress } from '../../utils/picture_address';

/** The longest names and bio the form takes (the backend refuses longer ones). */
export const MAX_NAME_LENGTH = 50;
export const MAX_BIO_LENGTH = 160;

export interface OwnAccount {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
}

/** First name: the display name's first piece; last name: the others joined by one space (pieces at single spaces). */
export function splitDisplayName(displayName: string | null): { firstName: string; lastName: string } {
  const pieces = (displayName ?? '').trim().split(' ');
  return { firstName: pieces[0] ?? '', lastName: pieces.length < 2 ? '' : pieces.slice(1).join(' ') };
}

/** The account's picture when it lies on this origin; the backend takes no other outside address (the default shows). */
function ownOriginPicture(photoURL: string | null): string {
  const stored = storedPictureAddress(photoURL ?? '');
  return stored.startsWith('/') ? stored : '';
}

/**
 * Creates the own document with its defaults when it does not exist, in one transaction: a check that lands
 * after a save can never put the display name's names back over it.
 */
export async function ensureOwnProfileDoc(db: Documents, account: OwnAccount): Promise<void> {
  const ref = doc(db, 'users', account.uid);
  if ((await getDoc(ref)).exists()) return;
  await runTransaction(db, async (tx) => {
    if ((await tx.get(ref)).exists()) return;
    tx.set(ref, {
      ...splitDisplayName(account.displayName),
      bio: '',
      profilePic: ownOriginPicture(account.photoURL),
      coverImageUrl: '',
      followers: 0,
      followings: 0,
      interests: [],
      posts: [],
      isPrivate: false,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  });
}

/** Merges `fields` into the own document with `updatedAt` = the server's time. */
export async function upsertFields(db: Documents, uid: string, fields: DocumentData): Promise<void> {
  await setDoc(doc(db, 'users', uid), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
}

export interface EditedTexts {
  firstName: string;
  lastName: string;
  bio: string;
}

/** The keys a save writes: each trimmed text that differs from what `shown` holds (stored values as stored). */
export function changedProfileFields(shown: UserProfile, texts: EditedTexts): DocumentData {
  const fields: DocumentData = {};
  const first = texts.firstName.trim();
  const last = texts.lastName.trim();
  const bio = texts.bio.trim();
  if (first !== shown.firstName) fields.firstName = first;
  if (last !== shown.lastName) fields.lastName = last;
  if (bio !== (shown.bio ?? '')) fields.bio = bio;
  return fields;
}

/** One save of the three editors: the document is made first when missing; nothing is written when nothing changed. */
export async function saveProfile(db: Documents, account: OwnAccount, shown: UserProfile, texts: EditedTexts): Promise<DocumentData> {
  await ensureOwnProfileDoc(db, account);
  const fields = changedProfileFields(shown, texts);
  if (Object.keys(fields).length > 0) await upsertFields(db, account.uid, fields);
  return fields;
}
