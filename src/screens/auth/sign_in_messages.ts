// What the login page says about a failed sign-in.
import { accountErrorCode } from '../../services/auth_service';
import { messageOf } from '../../utils/error_text';

/**
 * Keyed by the code without its "auth/" prefix: auth/user-disabled is looked up as user-disabled.
 * A code that is not listed falls back to the error's own text in signInErrorMessage.
 */
const ACCOUNT_ERROR_MESSAGES: Record<string, string> = {
  'account-exists-with-different-credential':
    'An account already exists with the same email address but different sign-in credentials.',
  'invalid-credential': 'The supplied auth credential is malformed or has expired.',
  'operation-not-allowed': 'Google Sign-In is not enabled. Please contact support.',
  'user-disabled': 'This user account has been disabled.',
  'user-not-found': 'No user found corresponding to the given identifier.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
};

/** Tried in this order on the error's text; the first match replaces the whole message. */
const TEXT_MESSAGES: ReadonlyArray<[needle: string, message: string]> = [
  ['network', 'Network error. Please check your internet connection.'],
  ['timeout', 'Request timeout. Please try again.'],
  ['cancelled', 'Sign-in was cancelled.'],
  ['GoogleSignIn', 'Google Sign-in failed. Please try again.'],
];


export const SIGN_IN_CANCELLED_TEXT = 'Sign-in cancelled';
export const SIGN_IN_SUCCESS_TEXT = 'Sign-in successful!';

/**
 * An account code takes precedence over the words in the text: auth/network-request-failed
 * contains 'network', but gives 'Authentication failed: ...' and not the network sentence.
 */
export function signInErrorMessage(error: unknown): string {
  const text = messageOf(error);
  const code = accountErrorCode(error);
  if (code !== null) return ACCOUNT_ERROR_MESSAGES[code] ?? `Authentication failed: ${text}`;
  // includes is case-sensitive and find stops at the first hit, so the order of the table decides
  // for a text such as 'network timeout'.
  const match = TEXT_MESSAGES.find(([needle]) => text.includes(needle));
  // Without a match the error's text is kept, so the user still sees a reason.
  return match ? match[1] : `Sign-in failed: ${text}`;
}
