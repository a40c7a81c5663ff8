// The uid of the account signed in now, followed live: what per-account state is keyed by, so that nothing of
// one account is shown once another signs in.
import { atom } from 'jotai';
import { onBackendReady } from '../backend';

/** undefined until the accounts have reported, then the uid, or null while nobody is signed in. */
const signedInUid = atom<string | null | undefined>(undefined);

signedInUid.onMount = (setUid) => {
  let stopAuth: (() => void) | undefined;
  const stopWaiting = onBackendReady((backend) => {
    stopAuth = backend.accounts.onAuthStateChanged((user) => setUid(user?.uid ?? null));
  });
  return () => {
    stopWaiting();
    stopAuth?.();
  };
};

export const signedInUidProvider = atom((get) => get(signedInUid));
