// The signed-in account's own user document as the profile page writes it: created once with defaults, merged
// key by key afterwards. The backend recomputes the search fields from the names on every write and keeps the
// follower counters, so neither is sent from here.
import { doc, getDoc, runTransaction, serverTimestamp, setDoc, type Documents } from '../backend/documents';
import type { DocumentData } from '../backend/types';
import type { UserProfile } from '../contract/stored/user_profile';
import { storedPictureAddress } from '../utils/picture_address';
import { appStoreContext } from './store_context';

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

export interface OwnProfileContext {
  db(): Documents;
}

export class OwnProfileService {
  private static shared: OwnProfileService | undefined;
  private readonly context: OwnProfileContext;

  /** The app's one own-profile writer; tests make their own over another account. */
  static get _instance(): OwnProfileService {
    OwnProfileService.shared ??= new OwnProfileService();
    return OwnProfileService.shared;
  }

  constructor(context: Partial<OwnProfileContext> = {}) {
    this.context = { db: appStoreContext.db, ...context };
  }

  /**
   * Creates the own document with its defaults when it does not exist, in one transaction: a check that lands
   * after a save can never put the display name's names back over it.
   */
  async ensureOwnProfileDoc(account: OwnAccount): Promise<void> {
    const db = this.context.db();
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
  async upsertFields(uid: string, fields: DocumentData): Promise<void> {
    await setDoc(doc(this.context.db(), 'users', uid), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
  }

  /** One save of the three editors: the document is made first when missing; nothing is written when nothing changed. */
  async saveProfile(account: OwnAccount, shown: UserProfile, texts: EditedTexts): Promise<DocumentData> {
    await this.ensureOwnProfileDoc(account);
    const fields = changedProfileFields(shown, texts);
    if (Object.keys(fields).length > 0) await this.upsertFields(account.uid, fields);
    return fields;
  }
}
