// The app's home: the login page, the onboarding form or the home shell, by who is signed in and whether their
// user document exists; and the side effects of every sign-in and sign-out it sees.
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import type { AuthUser } from '../../backend/types';
import type { AsyncValue } from '../../providers/family';
import { authStateProvider } from '../../providers/session_providers';
import { themeModeProvider } from '../../providers/theme_mode_provider';
import { takeEarlyUserDocumentCheck, userDocumentExists } from '../../services/user_document_exists';
import { userServiceAfterFirstPage } from '../../services/user_service_chunk';
import { ShownScreen } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AppButtonWidget } from '../../widgets/app_button_widget';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { HomePage } from '../home/home_page';
import { askForFirstFeedPage } from '../../providers/first_feed_page';
import { firstPageShown } from '../../utils/first_page';
import { LoginScreen, ProfileDetails } from '../screen_chunks';
import { profilePrefill } from './profile_prefill';
import { followAnalyticsUser, onNobodySignedIn, onSignedIn, onSignedOut } from './session_side_effects';
import './auth_gate.css';

const log = createLogger('AuthGate');

type AuthValue = AsyncValue<AuthUser | null>;

const userOf = (value: AuthValue): AuthUser | null => (value.state === 'data' ? value.data : null);

/**
 * Runs the sign-in and sign-out effects for the account signed in when the gate appears and for each change of it
 * after, one change after the other. Another account replacing the signed-in one counts as a sign-out and a sign-in.
 */
function useSessionEffects(): void {
  const store = useStore();
  useEffect(() => {
    // An account already known when the gate appears (the first view waits a moment for the session check)
    // counts as signed in now.
    let previous: AuthUser | null = null;
    let queue = Promise.resolve();
    // Nobody signed in, also at start (a session that ran out while the app was closed): whoever signs in next
    // must find nothing of the last account.
    const whenNobody = () => {
      const value = store.get(authStateProvider);
      if (value.state === 'data' && value.data === null) queue = queue.then(onNobodySignedIn);
    };
    const changed = () => {
      const next = userOf(store.get(authStateProvider));
      const before = previous;
      previous = next;
      if (before === null) whenNobody();
      if (before?.uid === next?.uid) return;
      // The feed's first page is asked for as soon as the session is known, not after the gate has drawn again.
      if (next) void askForFirstFeedPage(store);
      queue = queue.then(async () => {
        if (before) await onSignedOut(store);
        if (next) await onSignedIn(next.uid, store);
        await followAnalyticsUser(next);
      });
    };
    changed();
    return store.sub(authStateProvider, changed);
  }, [store]);
}

/** Whether `users/{uid}` exists, read once per uid and attempt. */
function useUserDocumentExists(uid: string | null, attempt: number): AsyncValue<boolean> {
  const key = uid === null ? null : `${uid}#${attempt}`;
  // Start-up asks the first read before the first view: when it has answered, the gate draws its page at once.
  const [early] = useState(() => (uid === null ? null : takeEarlyUserDocumentCheck(uid)));
  const [result, setResult] = useState<{ key: string; value: AsyncValue<boolean> } | null>(() =>
    early?.settled && key !== null ? { key, value: early.settled } : null,
  );
  const store = useStore();
  useEffect(() => {
    if (uid === null || key === null) return;
    let current = true;
    // The feed's first page is asked for beside this read, not after the home shell appears.
    void askForFirstFeedPage(store);
    const answer = attempt === 0 ? (early?.uid === uid ? early.answer : takeEarlyUserDocumentCheck(uid)?.answer) : undefined;
    const settle = (value: AsyncValue<boolean>) =>
      setResult((shown) => (shown?.key === key && sameAnswer(shown.value, value) ? shown : { key, value }));
    (answer ?? userDocumentExists(uid)).then(
      (exists) => {
        if (!current) return;
        if (exists) {
          userServiceAfterFirstPage()
            .then((users) => users.migrateCurrentUserOnly())
            .catch((error: unknown) => log.warning('Migration failed for current user: ' + String(error), error));
        }
        settle({ state: 'data', data: exists });
      },
      (error: unknown) => {
        if (!current) return;
        log.error(`Reading the user document of ${uid} failed: ${String(error)}`, error);
        settle({ state: 'error', error });
      },
    );
    return () => {
      current = false;
    };
  }, [uid, key, attempt, early, store]);
  return result !== null && result.key === key ? result.value : { state: 'loading' };
}

function sameAnswer(a: AsyncValue<boolean>, b: AsyncValue<boolean>): boolean {
  if (a.state === 'data' && b.state === 'data') return a.data === b.data;
  if (a.state === 'error' && b.state === 'error') return a.error === b.error;
  return a.state === b.state;
}

function LoadingPage({ text }: { text?: string }) {
  return (
    <main className="qv-gate">
      <ProgressIndicator />
      {text && <p className="qv-gate__loading-text">{text}</p>}
    </main>
  );
}

function ErrorPage({ title, error, onRetry }: { title: string; error: unknown; onRetry: () => void }) {
  const dark = useAtomValue(themeModeProvider) === 'dark';
  return (
    <main className="qv-gate" role="alert">
      <AssetIcon path="assets/icons/error.svg" size="48px" color={dark ? '#e57373' : '#f44336'} />
      <h1 className="qv-gate__title">{title}</h1>
      <p className="qv-gate__error">Error: {errorText(error)}</p>
      <div className="qv-gate__retry">
        <AppButtonWidget label="Retry" onPressed={onRetry} />
      </div>
    </main>
  );
}

export function AuthGate() {
  const auth = useAtomValue(authStateProvider);
  const [attempt, setAttempt] = useState(0);
  useSessionEffects();
  const user = userOf(auth);
  const userDocument = useUserDocumentExists(user?.uid ?? null, attempt);
  log.info('Building AuthGate with auth state: ' + auth.state);

  const retry = () => {
    log.info('Retrying from the session gate');
    setAttempt((n) => n + 1);
  };

  // Each screen takes focus on its heading when the one it replaces took focus away with it.
  const [kind, screen] = gateScreen();
  // The home shell's feed says when its first cards are up; any other settled page is the first page itself.
  useEffect(() => {
    if (kind !== 'loading' && kind !== 'home') firstPageShown();
  }, [kind]);
  return <ShownScreen key={kind}>{screen}</ShownScreen>;

  function gateScreen(): [string, ReactNode] {
    if (auth.state === 'loading') return ['loading', <LoadingPage text="Initializing..." />];
    if (auth.state === 'error') {
      log.error('Authentication error: ' + String(auth.error));
      return ['auth-error', <ErrorPage title="Authentication Error" error={auth.error} onRetry={retry} />];
    }
    if (user === null) return ['login', <LoginScreen />];
    switch (userDocument.state) {
      case 'loading':
        return ['loading', <LoadingPage />];
      case 'error':
        // Never the onboarding form here: it would write a fresh profile over the stored one.
        return ['profile-error', <ErrorPage title="Could not load your profile" error={userDocument.error} onRetry={retry} />];
      case 'data':
        return userDocument.data ? ['home', <HomePage />] : ['profile', <ProfileDetails {...profilePrefill(user)} />];
    }
  }
}
