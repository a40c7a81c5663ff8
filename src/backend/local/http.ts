// HTTP calls to the embedded server with the session's Bearer token; its {"error": {code, message}} answers become
// BackendErrors with the same code.
import { BackendError, isBackendErrorCode, type BackendErrorCode } from '../types';

/** The current session token, or null when nobody is signed in. */
export type TokenSource = () => string | null | Promise<string | null>;

const CODE_OF_STATUS: Record<number, BackendErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  413: 'resource-exhausted',
  429: 'resource-exhausted',
  503: 'unavailable',
};

async function errorOf(response: Response): Promise<BackendError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON: the status alone tells.
  }
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = isBackendErrorCode(error?.code) ? error.code : (CODE_OF_STATUS[response.status] ?? 'unknown');
  const message = typeof error?.message === 'string' ? error.message : `The server answered ${response.status}`;
  return new BackendError(code, message);
}

/**
 * Sends `init` to `path` (relative to `base`), or takes the answer of that request sent already (`sent`); resolves
 * with the answer when it is 2xx, else throws its error.
 */
export async function serverFetch(base: URL, path: string, init: RequestInit = {}, sent: Promise<Response> | null = null): Promise<Response> {
  let response: Response;
  try {
    response = await (sent ?? fetch(new URL(path, base), init));
  } catch (e) {
    throw new BackendError('unavailable', `The server cannot be reached: ${(e as Error).message}`);
  }
  if (!response.ok) throw await errorOf(response);
  return response;
}

/** The token, or an `unauthenticated` error when nobody is signed in. */
export async function requireToken(getToken: TokenSource): Promise<string> {
  const token = await getToken();
  if (!token) throw new BackendError('unauthenticated', 'Sign in first');
  return token;
}
