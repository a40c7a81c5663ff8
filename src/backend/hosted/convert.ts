// Translation between the port's values and errors and those of the hosted SDK.
import { FirebaseError } from 'firebase/app';
import {
  arrayRemove,
  arrayUnion,
  Bytes as SdkBytes,
  deleteField,
  DocumentReference,
  GeoPoint,
  increment,
  serverTimestamp,
  Timestamp as SdkTimestamp,
  type DocumentData as SdkDocumentData,
  type FieldValue as SdkFieldValue,
} from 'firebase/firestore';
import {
  BackendError,
  Bytes,
  FieldValue,
  isBackendErrorCode,
  Timestamp,
  type BackendErrorCode,
  type DocumentData,
} from '../types';

/**
 * Seconds and nanoseconds are carried over separately, not by way of a Date, which would cut the
 * time to whole milliseconds.
 */
export function toSdkTimestamp(ts: Timestamp): SdkTimestamp {
  return new SdkTimestamp(ts.seconds, ts.nanoseconds);
}

export function fromSdkTimestamp(ts: SdkTimestamp): Timestamp {
  return new Timestamp(ts.seconds, ts.nanoseconds);
}

/**
 * The casts rely on the kind: a number for increment, an array for the two array operations.
 */
export function toSdkSentinel(value: FieldValue): SdkFieldValue {
  switch (value.kind) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'delete':
      return deleteField();
    case 'increment':
      return increment(value.operand as number);
    case 'arrayUnion':
      // Elements are converted without the sentinel flag, so arrayUnion(deleteField()) throws
      // invalid-argument here, before the SDK sees it.
      return arrayUnion(...(value.operand as unknown[]).map((v) => toSdkValue(v)));
    case 'arrayRemove':
      return arrayRemove(...(value.operand as unknown[]).map((v) => toSdkValue(v)));
  }
}

/**
 * Accepts object literals and objects made with Object.create(null); an instance of a class has
 * another prototype and is refused.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Port value → SDK value. Sentinels only where `allowSentinels` says so (never inside arrays). */
export function toSdkValue(value: unknown, allowSentinels = false): unknown {
  // Numbers pass through unchecked, NaN and the infinities included.
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  // Undefined, functions, symbols and bigints end here. Undefined as a map's value is caught
  // earlier, in toSdkData, so in practice it comes from an array or a direct call.
  if (typeof value !== 'object') {
    throw new BackendError('invalid-argument', `Unsupported field value: ${typeof value}`);
  }
  // The known classes must be tested before the plain-object check below, which would refuse them
  // all as custom objects.
  if (value instanceof Timestamp) return toSdkTimestamp(value);
  if (value instanceof Date) return SdkTimestamp.fromDate(value);
  if (value instanceof Bytes) return SdkBytes.fromUint8Array(value.toUint8Array());
  if (value instanceof Uint8Array) return SdkBytes.fromUint8Array(value);
  if (value instanceof FieldValue) {
    if (!allowSentinels) {
      throw new BackendError('invalid-argument', `${value.kind}() can only be used as a field value in set or update`);
    }
    return toSdkSentinel(value);
  }
  // The flag is left out on purpose of the rule that arrays hold no sentinels. Keep the arrow
  // function: map passes the index as second argument, so map(toSdkValue) would take index 1 as
  // allowSentinels and let a sentinel through from the second element on.
  if (Array.isArray(value)) return value.map((v) => toSdkValue(v));
  if (!isPlainObject(value)) throw new BackendError('invalid-argument', 'Unsupported field value: a custom object');
  // Passes the flag on, so { nested: { n: increment(1) } } is accepted in a write at any depth of
  // maps.
  return toSdkData(value as DocumentData, allowSentinels);
}

/** Port document data (or a nested map) → SDK data. */
export function toSdkData(data: DocumentData, allowSentinels = false): SdkDocumentData {
  const out: SdkDocumentData = {};
  for (const [key, v] of Object.entries(data)) {
    // Tested here and not left to toSdkValue because only this loop knows the key. The message
    // names the innermost one: { a: { b: undefined } } reports b.
    if (v === undefined) {
      throw new BackendError('invalid-argument', `Unsupported field value: undefined (found in field ${key})`);
    }
    out[key] = toSdkValue(v, allowSentinels);
  }
  return out;
}

/**
 * SDK value → port value. A pending server timestamp already reads as null (the SDK's default).
 * Geo points and references, which this app never writes, read as plain data rather than failing the read.
 */
export function fromSdkValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // These class checks must come before the last line, which would take an SDK object apart as if
  // it were a map.
  if (value instanceof SdkTimestamp) return fromSdkTimestamp(value);
  if (value instanceof SdkBytes) return Bytes.fromUint8Array(value.toUint8Array());
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  // Passing the function itself works here because it takes a single parameter and ignores the
  // index that map adds.
  if (Array.isArray(value)) return value.map(fromSdkValue);
  // Any other object is read as a map by its own enumerable properties; unlike writing, reading
  // does not refuse unknown classes.
  return fromSdkData(value as SdkDocumentData);
}

/**
 * Calls fromSdkValue for each field, which comes back here for nested maps, so the result is new
 * objects all the way down.
 */
export function fromSdkData(data: SdkDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(data)) out[key] = fromSdkValue(v);
  return out;
}

// SDK codes that are not the port's own, by their part after the "service/" prefix.
const CODE_ALIASES = new Map<string, BackendErrorCode>([
  // document store
  ['out-of-range', 'invalid-argument'],
  ['data-loss', 'internal'],
  // accounts
  ['popup-closed-by-user', 'cancelled'],
  ['cancelled-popup-request', 'cancelled'],
  ['user-cancelled', 'cancelled'],
  ['popup-blocked', 'failed-precondition'],
  ['network-request-failed', 'unavailable'],
  ['timeout', 'deadline-exceeded'],
  ['too-many-requests', 'resource-exhausted'],
  ['user-disabled', 'permission-denied'],
  ['unauthorized-domain', 'permission-denied'],
  ['operation-not-allowed', 'permission-denied'],
  ['admin-restricted-operation', 'permission-denied'],
  ['user-token-expired', 'unauthenticated'],
  ['invalid-user-token', 'unauthenticated'],
  ['requires-recent-login', 'unauthenticated'],
  ['invalid-credential', 'unauthenticated'],
  ['wrong-password', 'unauthenticated'],
  ['invalid-email', 'invalid-argument'],
  ['missing-password', 'invalid-argument'],
  ['missing-email', 'invalid-argument'],
  ['weak-password', 'invalid-argument'],
  ['invalid-password', 'invalid-argument'],
  ['user-not-found', 'not-found'],
  ['account-exists-with-different-credential', 'already-exists'],
  ['credential-already-in-use', 'already-exists'],
  ['email-already-in-use', 'already-exists'],
  ['internal-error', 'internal'],
  ['web-storage-unsupported', 'failed-precondition'],
  ['operation-not-supported-in-this-environment', 'failed-precondition'],
  // files
  ['object-not-found', 'not-found'],
  ['bucket-not-found', 'not-found'],
  ['project-not-found', 'not-found'],
  ['no-download-url', 'not-found'],
  ['unauthorized', 'permission-denied'],
  ['unauthorized-app', 'permission-denied'],
  ['retry-limit-exceeded', 'deadline-exceeded'],
  ['quota-exceeded', 'resource-exhausted'],
  ['canceled', 'cancelled'],
  ['invalid-url', 'invalid-argument'],
  ['invalid-format', 'invalid-argument'],
  ['invalid-argument-count', 'invalid-argument'],
  ['invalid-root-operation', 'invalid-argument'],
  ['invalid-default-bucket', 'invalid-argument'],
  ['no-default-bucket', 'invalid-argument'],
  ['server-file-wrong-size', 'internal'],
  ['invalid-checksum', 'internal'],
  ['unsupported-environment', 'failed-precondition'],
  // push messaging
  ['permission-blocked', 'permission-denied'],
  ['permission-default', 'permission-denied'],
  ['unsupported-browser', 'failed-precondition'],
  ['failed-service-worker-registration', 'failed-precondition'],
  ['missing-app-config-values', 'invalid-argument'],
  ['invalid-vapid-key', 'invalid-argument'],
  ['token-subscribe-failed', 'unavailable'],
  ['token-unsubscribe-failed', 'unavailable'],
  ['token-update-failed', 'unavailable'],
]);

/** An SDK error code ("permission-denied", "auth/popup-blocked", "storage/object-not-found") → the port's code. */
export function backendErrorCode(sdkCode: string): BackendErrorCode {
  // Without a slash indexOf gives -1, so the slice starts at 0 and keeps the whole code. For
  // "auth/popup-blocked" it gives 4, the slice starts at 5, and "popup-blocked" is looked up.
  const bare = sdkCode.slice(sdkCode.indexOf('/') + 1);
  // The port's own codes win over the aliases. As the prefix is gone by now, services that share a
  // bare code also share its mapping.
  if (isBackendErrorCode(bare)) return bare;
  return CODE_ALIASES.get(bare) ?? 'unknown';
}

/**
 * A BackendError comes back as the same object, so nested translations do not lose its code.
 * Anything that is neither that nor a FirebaseError becomes "unknown", with the text of a thrown
 * non-error as its message: "oops" stays "oops".
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof FirebaseError) return new BackendError(backendErrorCode(error.code), error.message);
  return new BackendError('unknown', error instanceof Error ? error.message : String(error));
}

/** Runs `action`, turning whatever it throws (or rejects with) into a BackendError. */
export async function translated<T>(action: () => T | Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: returning the promise directly would let its rejection
    // go past the catch untranslated. A synchronous throw from the action is caught here as well.
    return await action();
  } catch (error) {
    throw toBackendError(error);
  }
}
