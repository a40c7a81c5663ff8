// Replaces every page with the home shell, as after posting or choosing a place.
// The session gate goes with those pages, so this shell follows the session itself: once its account is no
// longer signed in (signed out in another tab, a session that ended), the sign-out's effects run and a session
// gate takes its place, as the gate would have shown the login page.
// The shell and the gate are imported on demand: they lead to the very pages that come back to it, and a static
// import would close that circle (the modules are already loaded by then, so nothing waits on the network).
import { useStore } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { authStateProvider } from '../../providers/session_providers';
import { followAnalyticsUser, onSignedOut } from '../auth/session_side_effects';
import { AppNavigation } from '../../utils/app_navigation';

export async function openHomePage(): Promise<unknown> {
  const [{ HomePage }, { AuthGate }] = await Promise.all([import('./home_page'), import('../auth/auth_gate')]);
  return AppNavigation.pushAndRemoveAll(
    <FollowsSession gate={<AuthGate />}>
      <HomePage />
    </FollowsSession>,
  );
}

/** `children` while the account signed in now stays signed in; after it, `gate` at once and the sign-out's effects. */
function FollowsSession({ gate, children }: { gate: ReactNode; children: ReactNode }) {
  const store = useStore();
  const [ended, setEnded] = useState(false);
  useEffect(() => {
    const uidOf = () => {
      const auth = store.get(authStateProvider);
      return auth.state === 'data' ? (auth.data?.uid ?? null) : undefined;
    };
    const uid = uidOf();
    // Signed out while the shell was loading: nobody's effects to run.
    if (uid === null) return setEnded(true);
    let handled = false;
    const check = () => {
      const now = uidOf();
      if (handled || now === undefined || now === uid) return;
      handled = true;
      setEnded(true);
      // As the gate does, the page changes at once; each effect guards itself.
      void (async () => {
        if (uid) await onSignedOut(store);
        await followAnalyticsUser(null);
      })();
    };
    return store.sub(authStateProvider, check);
  }, [store]);
  return ended ? gate : children;
}
