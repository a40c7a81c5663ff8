// Accounts over the hosted SDK: Google sign-in in a popup, with the account chooser always shown.
import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Accounts, AuthUser, Unsubscribe } from '../types';
import { translated } from './convert';

/**
 * Copies the fields into a plain object, so callers hold no SDK user and do not see later changes
 * to it.
 */
export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
    phoneNumber: user.phoneNumber,
  };
}

export function googleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  provider.addScope('email');
  provider.addScope('profile');
  provider.setCustomParameters({ prompt: 'select_account' });
  return provider;
}

export class HostedAccounts implements Accounts {
  constructor(private readonly auth: Auth) {}

  /**
   * Builds a new object on each read, so compare users by uid and not by identity. It is null
   * until the SDK has restored a stored session.
   */
  get currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(user ? toAuthUser(user) : null));
  }

  signInWithGoogle(): Promise<AuthUser> {
    // A popup the user closes rejects with auth/popup-closed-by-user, which reaches the caller as
    // a BackendError with the code "cancelled".
    return translated(async () => toAuthUser((await signInWithPopup(this.auth, googleProvider())).user));
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }
}
