// The session gate's state: who is signed in, whether post links were started for this sign-in, and the feed's
// refresh counter.
import { atom } from 'jotai';
import { onBackendReady } from '../backend';
import type { AuthUser } from '../backend/types';
import { backendStatusProvider } from './backend_provider';
import type { AsyncValue } from './family';

const authState = atom<AsyncValue<AuthUser | null>>({ state: 'loading' });

authState.onMount = (setState) => {
  let stopAuth: (() => void) | undefined;
  const stopWaiting = onBackendReady((backend) => {
    try {
      stopAuth = backend.accounts.onAuthStateChanged((user) => setState({ state: 'data', data: user }));
    } catch (error) {
      setState({ state: 'error', error });
    }
  });
  return () => {
    stopWaiting();
    stopAuth?.();
  };
};

/** The signed-in user (or null) once the accounts have reported; an error when the backend could not start. */
export const authStateProvider = atom((get): AsyncValue<AuthUser | null> => {
  const status = get(backendStatusProvider);
  const state = get(authState);
  if (state.state === 'loading' && status.state === 'failed') return { state: 'error', error: new Error(status.message) };
  return state;
});

/** True once post links have been started for the current sign-in. */
export const appLinksInitializedProvider = atom(false);

/** Bumped by a tap on the feed tab while it is shown; the feed scrolls to the top and reloads. */
export const homeRefreshProvider = atom(0);
