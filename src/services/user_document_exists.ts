// Whether an account has its user document: the one question of the user directory the session gate asks before
// the first page, kept apart so that the directory's code need not come with the first page. Start-up asks it
// before the first view (`checkUserDocumentEarly`), and the gate takes that answer for its first read.
import { doc, getDoc, type Documents } from '../backend/documents';
import type { AsyncValue } from '../providers/family';
import { appStoreContext } from './store_context';

export async function userDocumentExists(uid: string, db: Documents = appStoreContext.db()): Promise<boolean> {
  const snapshot = await getDoc(doc(db, 'users', uid));
  return snapshot.exists() && snapshot.data() !== undefined;
}

export interface EarlyUserDocumentCheck {
  uid: string;
  answer: Promise<boolean>;
  /** Its outcome once it has come. */
  settled: AsyncValue<boolean> | null;
}

let early: EarlyUserDocumentCheck | null = null;

/** Asks whether `uid`'s document exists ahead of the session gate; resolves once answered (never fails). */
export function checkUserDocumentEarly(uid: string): Promise<void> {
  const check: EarlyUserDocumentCheck = { uid, answer: userDocumentExists(uid), settled: null };
  early = check;
  return check.answer.then(
    (data) => void (check.settled = { state: 'data', data }),
    (error: unknown) => void (check.settled = { state: 'error', error }),
  );
}

/** The check asked ahead for `uid`, once; null when there is none for it. */
export function takeEarlyUserDocumentCheck(uid: string): EarlyUserDocumentCheck | null {
  const taken = early;
  if (taken?.uid !== uid) return null;
  early = null;
  return taken;
}
