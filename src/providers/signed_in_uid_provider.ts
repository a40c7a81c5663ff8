// The uid of the account signed in now, followed live: what per-account state is keyed by, so that nothing of
// one account is shown once another signs in.
import { atom } from 'jotai';
import { authStateProvider } from './session_providers';

/** undefined until the accounts have reported (or when they cannot), then the uid, or null while nobody is signed in. */
export const signedInUidProvider = atom((get): string | null | undefined => {
  const auth = get(authStateProvider);
  return auth.state === 'data' ? (auth.data?.uid ?? null) : undefined;
});
