// Whether an account has its user document: the one question of the user directory the session gate asks before
// the first page, kept apart so that the directory's code need not come with the first page.
import { doc, getDoc, type Documents } from '../backend/documents';
import { appStoreContext } from './store_context';

export async function userDocumentExists(uid: string, db: Documents = appStoreContext.db()): Promise<boolean> {
  const snapshot = await getDoc(doc(db, 'users', uid));
  return snapshot.exists() && snapshot.data() !== undefined;
}
