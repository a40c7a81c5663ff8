// A write that failed for want of disk space: SQLite says SQLITE_FULL, the file system ENOSPC or EDQUOT. The
// commit or upload it belonged to was rolled back, so the client is told plainly that nothing was saved.
import { BackendError } from '../src/contract/errors';

const FULL_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export const DISK_FULL_MESSAGE = "The server's disk is full, so nothing was saved. Try again later.";

/** The error as the client should see it when it comes from a full disk; null otherwise. */
export function diskFullError(error: unknown): BackendError | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code) ? new BackendError('resource-exhausted', DISK_FULL_MESSAGE) : null;
}
