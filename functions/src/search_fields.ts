// users/{uid}.searchName and searchTokens on a hosted deployment, as the embedded server keeps them
// (server/duties/search_fields.ts, the same computation): rebuilt from the names after every account's write,
// whatever the account sent, so that nobody is found under a name that is not theirs. The names are read in a
// transaction, not taken from the event, so an event that comes late or twice cannot put back an older name's.
import type { Firestore } from 'firebase-admin/firestore';
import { searchFieldsFor } from '../../server/duties/search_fields';
import { isBackendWriter, type Writer } from './push';

/** users/{uid} was written by `writer`. */
export async function onProfileWritten(db: Firestore, uid: string, writer: Writer): Promise<void> {
  // The backend's own writes (this function's among them) leave the names alone.
  if (isBackendWriter(writer)) return;
  const ref = db.doc(`users/${uid}`);
  await db.runTransaction(async (tx) => {
    const profile = (await tx.get(ref)).data();
    if (profile === undefined) return;
    const fields = searchFieldsFor(profile);
    if (fields !== null) tx.update(ref, fields);
  });
}
