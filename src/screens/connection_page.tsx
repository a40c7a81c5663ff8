// The home page until the session gate takes its place: whether the app reaches its backend, and sign-in.
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { getBackend } from '../backend';
import type { Accounts, AuthState } from '../backend/types';
import { backendStatusProvider } from '../providers/backend_provider';
import { AppButtonWidget } from '../widgets/app_button_widget';
import { buildTopBar } from '../widgets/top_bar';
import './connection_page.css';

/**
 * The pause starts only after a failed check has settled, so two checks never overlap; a check
 * that takes 3 seconds to fail puts 5 seconds between two starts.
 */
const RETRY_MS = 2000;

/** True once the embedded server answers its health check; retried while it does not. */
function useServerAnswers(serverUrl: string | null, backendReady: boolean): boolean {
  // Set back to false only by a failed check, not by the backend leaving the ready state; the page
  // therefore tests readiness again beside this value.
  const [answers, setAnswers] = useState(false);
  useEffect(() => {
    if (!backendReady) return;
    // With no server to ask, readiness alone counts as an answer.
    if (serverUrl === null) {
      setAnswers(true);
      return;
    }
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async () => {
      // A refused connection and an error status both become false, so they share the retry path
      // and the promise never rejects. The leading slash replaces whatever path serverUrl has.
      const ok = await fetch(new URL('/api/health', serverUrl)).then(
        (response) => response.ok,
        () => false,
      );
      // The cleanup cannot clear a timer that a pending fetch has yet to set; this check stops a
      // late answer from starting one.
      if (!active) return;
      setAnswers(ok);
      // The first good answer ends the polling until serverUrl or readiness changes.
      if (!ok) timer = setTimeout(() => void check(), RETRY_MS);
    };
    void check();
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [serverUrl, backendReady]);
  return answers;
}

function SessionControls({ accounts }: { accounts: Accounts }) {
  // Undefined means that no sign-in state has been reported yet, and nothing is drawn, so a
  // signed-in person does not briefly see "Sign in".
  const [user, setUser] = useState<AuthState>(undefined);
  const [error, setError] = useState<string | null>(null);
  // The listener's return value goes to React as the effect's cleanup.
  useEffect(() => accounts.onAuthStateChanged(setUser), [accounts]);

  // Clears the previous error, then shows a new one unless its code is 'cancelled', since backing
  // out of sign-in is no failure.
  const run = (action: () => Promise<unknown>) => {
    setError(null);
    action().catch((e: Error & { code?: string }) => {
      if (e.code !== 'cancelled') setError(e.message);
    });
  };
  if (user === undefined) return null;
  return (
    <div className="qv-connection__session">
      {user && <p className="qv-connection__user">Signed in as {user.displayName ?? user.email}</p>}
      <AppButtonWidget
        label={user ? 'Sign out' : 'Sign in'}
        onPressed={() => run(() => (user ? accounts.signOut() : accounts.signInWithGoogle()))}
      />
      {error && (
        <p role="alert" className="qv-connection__error">
          {error}
        </p>
      )}
    </div>
  );
}

export interface ConnectionPageProps {
  /** The embedded server to check; null for a hosted backend. */
  serverUrl: string | null;
}

export function ConnectionPage({ serverUrl }: ConnectionPageProps) {
  const status = useAtomValue(backendStatusProvider);
  // The health check waits for readiness, as does the getBackend call below.
  const answers = useServerAnswers(serverUrl, status.state === 'ready');
  const connected = status.state === 'ready' && answers;
  return (
    <main className="qv-connection">
      {buildTopBar({ title: 'Qelvo' })}
      <div className="qv-connection__body">
        <p role="status" className={connected ? 'qv-connection__status qv-connection__status--ok' : 'qv-connection__status'}>
          {status.state === 'failed'
            ? `Could not start the backend: ${status.message}`
            : connected
              ? 'Connected to the server'
              : 'Connecting…'}
        </p>
        {status.state === 'ready' && <SessionControls accounts={getBackend().accounts} />}
      </div>
    </main>
  );
}
