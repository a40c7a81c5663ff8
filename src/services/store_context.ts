// What most services are made over: the document store and the signed-in account. The app's are the backend
// holder's; a test gives those of a client of the embedded server.
import { getDb, signedInUid } from '../backend';
import type { Documents } from '../backend/documents';

export interface StoreContext {
  db(): Documents;
  /** The signed-in uid, or null. */
  currentUid(): string | null;
}

export const appStoreContext: StoreContext = {
  db: () => getDb(),
  currentUid: signedInUid,
};
