/*
 * Pins the wording of sign-in failures in two tables. The first holds errors that carry an account
 * code, built by the hosted helper; the second holds errors without one, which are worded by what
 * their text contains. Both compare the whole sentence, so a changed wording has to be changed
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../backend/types';
import { signInErrorMessage } from './sign_in_messages';

// The hosted adapter keeps the SDK's "auth/<code>" in the message of the error it raises.
const hosted = (code: string) => new BackendError('unknown', `Firebase: Error (auth/${code}).`);

describe('signInErrorMessage', () => {
  it.each([
    [hosted('account-exists-with-different-credential'), 'An account already exists with the same email address but different sign-in credentials.'],
    [hosted('invalid-credential'), 'The supplied auth credential is malformed or has expired.'],
    [hosted('operation-not-allowed'), 'Google Sign-In is not enabled. Please contact support.'],
    [hosted('user-disabled'), 'This user account has been disabled.'],
    [hosted('user-not-found'), 'No user found corresponding to the given identifier.'],
    [hosted('wrong-password'), 'The password is invalid or the user does not have a password.'],
    [hosted('too-many-requests'), 'We have blocked all requests from this device due to unusual activity. Try again later.'],
    // An account error the table does not name, even one whose text would match a rule below.
    [hosted('network-request-failed'), 'Authentication failed: Firebase: Error (auth/network-request-failed).'],
  ])('names the account error in %s', (error, message) => {
    // The message text is quoted in full only for a code without a sentence of its own, as in the
    // last row.
    expect(signInErrorMessage(error)).toBe(message);
  });

  // None of these carries an account code, so the words in the text decide. 'network timeout'
  // contains two of the known words and gets the network sentence; 'Network down' contains neither
  // in that spelling and keeps its text behind the general prefix. The last row throws a bare
  // string, which must be worded like an Error.
  it.each([
    ['a network failure', new Error('network is down'), 'Network error. Please check your internet connection.'],
    ['a timeout', new Error('timeout after 30 s'), 'Request timeout. Please try again.'],
    ['a cancellation', new Error('request cancelled'), 'Sign-in was cancelled.'],
    ['a device sign-in failure', new Error('GoogleSignIn failed'), 'Google Sign-in failed. Please try again.'],
    // First match wins, and the test is case-sensitive.
    ['network and timeout', new Error('network timeout'), 'Network error. Please check your internet connection.'],
    ['Network in capitals', new Error('Network down'), 'Sign-in failed: Network down'],
    ['a blocked window', new BackendError('failed-precondition', 'The sign-in window was blocked'), 'Sign-in failed: The sign-in window was blocked'],
    ['a thrown text', 'tokens missing', 'Sign-in failed: tokens missing'],
  ])('words %s', (_case, error, message) => {
    expect(signInErrorMessage(error)).toBe(message);
  });
});
