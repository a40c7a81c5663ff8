// HTTP side of sessions and errors: the bearer token of a request, and BackendErrors as JSON answers.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { BackendError, type BackendErrorCode } from '../../src/contract/errors';
import type { ServerContext } from '../context';
import { diskFullError } from '../disk_full';

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization');
  const match = header ? /^Bearer[ ]+([^\s]+)[ ]*$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The signed-in uid of a request, or null when it carries no valid session. */
export function uidFromRequest(c: Context, ctx: ServerContext): string | null {
  const token = bearerToken(c);
  return token ? ctx.sessions.verify(token) : null;
}

/**
 * The session also rides in a cookie for file downloads alone: a picture or a video element sends no
 * Authorization header, and a private account's media are shown only to its followers.
 */
export const FILES_SESSION_COOKIE = 'qelvo_files_session';

export function setFilesSessionCookie(c: Context, token: string, ctx: ServerContext): void {
  const secure = new URL(c.req.url).protocol === 'https:' ? '; Secure' : '';
  c.header(
    'Set-Cookie',
    `${FILES_SESSION_COOKIE}=${token}; Path=/files; HttpOnly; SameSite=Strict; Max-Age=${ctx.settings.sessionLifetimeSeconds}${secure}`,
  );
}

export function clearFilesSessionCookie(c: Context): void {
  c.header('Set-Cookie', `${FILES_SESSION_COOKIE}=; Path=/files; HttpOnly; SameSite=Strict; Max-Age=0`);
}

/** Who downloads a file: the bearer session, or else the files cookie; null when neither is valid. */
export function viewerOfDownload(c: Context, ctx: ServerContext): string | null {
  const bearer = uidFromRequest(c, ctx);
  if (bearer) return bearer;
  const cookies = c.req.header('cookie') ?? '';
  const match = new RegExp(`(?:^|;\\s*)${FILES_SESSION_COOKIE}=([^;]+)`).exec(cookies);
  return match ? ctx.sessions.verify(match[1]!) : null;
}

const STATUS: Record<BackendErrorCode, ContentfulStatusCode> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  cancelled: 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  internal: 500,
  unknown: 500,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export function httpStatusOf(code: BackendErrorCode): ContentfulStatusCode {
  return STATUS[code];
}

/** `{"error": {"code", "message"}}`, the same shape the socket replies with. */
export function errorResponse(c: Context, thrown: unknown): Response {
  const error = diskFullError(thrown) ?? thrown;
  if (error instanceof BackendError) {
    return c.json({ error: { code: error.code, message: error.message } }, httpStatusOf(error.code));
  }
  console.error(`${c.req.method} ${c.req.path} failed`, error);
  return c.json({ error: { code: 'internal', message: 'Internal server error' } }, 500);
}

/** The request's JSON body; anything that is not JSON is a clear `invalid-argument`. */
export async function readJson(c: Context): Promise<unknown> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/json\b/i.test(type)) throw new BackendError('invalid-argument', 'Send the request body as application/json');
  try {
    return await c.req.json();
  } catch {
    throw new BackendError('invalid-argument', 'Malformed JSON');
  }
}
