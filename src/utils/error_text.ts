// The text a person reads for a failure, after the action's own prefix ("Failed to like: "). An outage or a
// refusal of the backend reads as one short sentence per code; any other error shows its own message. Logs are
// given the error object itself, so its stack and code survive.
import { BackendError, type BackendErrorCode } from '../backend/types';

export const BACKEND_ERROR_TEXTS: Readonly<Partial<Record<BackendErrorCode, string>>> = {
  unavailable: 'No connection to the server. Please try again.',
  'deadline-exceeded': 'The server took too long to answer. Please try again.',
  'permission-denied': 'You are not allowed to do this.',
  'not-found': 'It is not there any more.',
  'resource-exhausted': 'Too many requests at once. Please try again in a moment.',
  unauthenticated: 'Your session has ended. Please sign in again.',
};

/** An error's own message, else the value as text: what texts are matched against. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorText(error: unknown): string {
  return (error instanceof BackendError ? BACKEND_ERROR_TEXTS[error.code] : undefined) ?? messageOf(error);
}
