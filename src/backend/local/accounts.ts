// Accounts over the embedded server: its sign-in page in a popup, and the session token kept in the browser so a
// reload stays signed in (the hosted SDK keeps its session the same way).
//
// Auth state: undefined until the stored session has been checked with the server, then the user or null.
import { BackendError, type Accounts, type AuthState, type AuthUser, type Unsubscribe } from '../types';
import type { LocalConnection } from './connection';
import { serverBase, sessionCheckUrl } from './addresses';
import { takeEarlySessionCheck } from './early_start';
import { serverFetch } from './http';
import { SESSION_MESSAGE_TYPE, SESSION_STORAGE_KEY } from '../../contract/session';

/** What the adapter uses of the browser window. */
export type AccountsHost = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener' | 'localStorage'>;

const POPUP_FEATURES = 'popup,width=440,height=720';
const POPUP_POLL_MS = 400;
/** Pauses between checks of the stored session while the server cannot be reached. */
const RESTORE_RETRY_MS = [500, 1000, 2000, 5000, 10_000];

function parseUser(value: unknown): AuthUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (typeof fields.uid !== 'string' || fields.uid === '') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    uid: fields.uid,
    displayName: text(fields.displayName),
    email: text(fields.email),
    photoURL: text(fields.photoURL),
    phoneNumber: text(fields.phoneNumber),
  };
}

function parseSessionMessage(data: unknown): { token: string; user: AuthUser } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, token, user } = data as Record<string, unknown>;
  if (type !== SESSION_MESSAGE_TYPE || typeof token !== 'string' || token === '') return null;
  const parsed = parseUser(user);
  return parsed ? { token, user: parsed } : null;
}

export class LocalAccounts implements Accounts {
  private state: AuthState = undefined;
  private token: string | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** Moves on at every sign-in and sign-out, so an older session check cannot undo them. */
  private generation = 0;
  private signingIn: { popup: WindowProxy; result: Promise<AuthUser> } | null = null;
  private readonly base: URL;

  constructor(
    private readonly connection: LocalConnection,
    serverUrl: string,
    private readonly host: AccountsHost = window,
  ) {
    this.base = serverBase(serverUrl);
    connection.onAuthLost(() => this.signedOutHere());
    host.addEventListener('storage', (event) => {
      if (event.key === SESSION_STORAGE_KEY || event.key === null) this.storedSessionChanged();
    });
    const token = this.stored();
    // The socket signs in with the stored session beside its check, not after it; a session the server no longer
    // knows is refused there as well, and the check then signs out.
    if (token) this.connection.setToken(token).catch(() => {});
    void this.restore(token);
  }

  get currentUser(): AuthUser | null {
    return this.state ?? null;
  }

  /** The signed-in session's token, for the other adapters' HTTP requests; null when signed out. */
  sessionToken(): string | null {
    return this.state ? this.token : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.state !== undefined) this.tell(listener, this.state);
    return () => this.listeners.delete(listener);
  }

  signInWithGoogle(): Promise<AuthUser> {
    if (this.signingIn && !this.signingIn.popup.closed) {
      this.signingIn.popup.focus();
      return this.signingIn.result;
    }
    const popup = this.host.open(new URL('auth/signin', this.base).href, 'qelvo-sign-in', POPUP_FEATURES);
    if (!popup) {
      return Promise.reject(new BackendError('failed-precondition', 'The sign-in window was blocked: allow pop-ups for this site and try again'));
    }
    const result = new Promise<AuthUser>((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        // Only the page this adapter opened, served by its own server, may hand over a session.
        if (event.origin !== this.base.origin || event.source !== popup) return;
        const session = parseSessionMessage(event.data);
        if (!session) return;
        finish();
        popup.close();
        this.adopt(session.token, session.user);
        resolve(session.user);
      };
      const poll = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new BackendError('cancelled', 'The sign-in window was closed before an account was chosen'));
      }, POPUP_POLL_MS);
      const finish = () => {
        clearInterval(poll);
        this.host.removeEventListener('message', onMessage);
        if (this.signingIn?.popup === popup) this.signingIn = null;
      };
      this.host.addEventListener('message', onMessage);
    });
    this.signingIn = { popup, result };
    return result;
  }

  /**
   * Signs out here at once, then ends the session on the server; rejects with `unavailable` when the server
   * could not be told (this device is signed out all the same).
   */
  async signOut(): Promise<void> {
    const token = this.token ?? this.stored();
    this.signedOutHere();
    if (token) await this.revoke(token);
  }

  private stored(): string | null {
    try {
      return this.host.localStorage.getItem(SESSION_STORAGE_KEY);
    } catch {
      return null;
    }
  }

  private store(token: string | null): void {
    try {
      if (token === null) this.host.localStorage.removeItem(SESSION_STORAGE_KEY);
      else this.host.localStorage.setItem(SESSION_STORAGE_KEY, token);
    } catch {
      // Storage may be unavailable (private mode); the session then lasts as long as the page.
    }
  }

  /** Checks `token` with the server (retrying while it cannot be reached) and publishes what it says. */
  private async restore(token: string | null): Promise<void> {
    const generation = ++this.generation;
    if (!token) return this.publish(null);
    for (let attempt = 0; ; attempt++) {
      const user = await this.userOf(token);
      if (generation !== this.generation) return;
      if (user === 'unreachable') {
        await this.pause(RESTORE_RETRY_MS[Math.min(attempt, RESTORE_RETRY_MS.length - 1)] ?? 1000);
        if (generation !== this.generation) return;
        continue;
      }
      // The server is back before the socket has noticed: what the app asks next waits for the socket.
      this.connection.serverAnswered();
      if (user) {
        this.use(token);
        this.publish(user);
      } else {
        if (this.stored() === token) this.store(null);
        this.token = null;
        this.publish(null);
      }
      return;
    }
  }

  /** Waits `ms`, or less when the socket gets through to the server again meanwhile (it is back: ask at once). */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let wasDown = false;
      let stop: Unsubscribe | null = null;
      const done = () => {
        clearTimeout(timer);
        stop?.();
        resolve();
      };
      const timer = setTimeout(done, ms);
      stop = this.connection.onStatus((status) => {
        if (status !== 'connected') wasDown = true;
        else if (wasDown) done();
      });
    });
  }

  /** The session's user, null when the server refuses the token, 'unreachable' when there is no answer. */
  private async userOf(token: string): Promise<AuthUser | null | 'unreachable'> {
    try {
      const sent = takeEarlySessionCheck(sessionCheckUrl(this.base.href), token);
      const response = await serverFetch(this.base, 'auth/session', { headers: { authorization: `Bearer ${token}` } }, sent);
      return parseUser(((await response.json()) as { user?: unknown }).user) ?? 'unreachable';
    } catch (e) {
      return (e as BackendError).code === 'unauthenticated' ? null : 'unreachable';
    }
  }

  private adopt(token: string, user: AuthUser): void {
    const previous = this.token;
    this.generation++;
    this.store(token);
    this.use(token);
    this.publish(user);
    if (previous && previous !== token) this.revoke(previous).catch(() => {});
  }

  /** Signs the connection in with `token`; a refusal means the session ended elsewhere. */
  private use(token: string): void {
    this.token = token;
    this.connection.setToken(token).catch((error: unknown) => {
      if (this.token === token && (error as { code?: unknown }).code === 'unauthenticated') this.signedOutHere();
    });
  }

  private signedOutHere(): void {
    const mine = this.token;
    this.generation++;
    this.token = null;
    // Another tab may already keep a newer session there.
    if (mine === null || this.stored() === mine) this.store(null);
    this.connection.setToken(null).catch(() => {
      // Signed out either way; the connection signs in again only with a new token.
    });
    this.publish(null);
  }

  /** Another tab of this app signed in or out. */
  private storedSessionChanged(): void {
    const token = this.stored();
    if (token === this.token) return;
    if (token === null) this.signedOutHere();
    else void this.restore(token);
  }

  private async revoke(token: string): Promise<void> {
    try {
      await serverFetch(this.base, 'auth/signout', { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    } catch (e) {
      // unauthenticated: the session had already ended.
      if ((e as BackendError).code === 'unauthenticated') return;
      throw new BackendError('unavailable', `Signed out on this device, but the server could not end the session: ${(e as Error).message}`);
    }
  }

  private publish(user: AuthUser | null): void {
    const before = this.state;
    this.state = user;
    if (before === undefined || before?.uid !== user?.uid) for (const listener of [...this.listeners]) this.tell(listener, user);
  }

  private tell(listener: (user: AuthUser | null) => void, user: AuthUser | null): void {
    try {
      listener(user);
    } catch (e) {
      console.error('auth state listener failed', e);
    }
  }
}

export function createLocalAccounts(connection: LocalConnection, serverUrl: string, host?: AccountsHost): LocalAccounts {
  return new LocalAccounts(connection, serverUrl, host);
}
