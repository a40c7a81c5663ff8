// The error type the server sends and both adapters throw; part of the contract between the embedded server and
// the client (src/contract/: the only part of src/ the server imports).

export type BackendErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'aborted'
  | 'already-exists'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal'
  | 'unknown';

const ERROR_CODES: ReadonlySet<string> = new Set<BackendErrorCode>([
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'aborted',
  'already-exists',
  'failed-precondition',
  'deadline-exceeded',
  'unavailable',
  'resource-exhausted',
  'cancelled',
  'internal',
  'unknown',
]);

export function isBackendErrorCode(code: unknown): code is BackendErrorCode {
  return typeof code === 'string' && ERROR_CODES.has(code);
}

/** The one error class of the port; `code` carries the hosted store's codes. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}
