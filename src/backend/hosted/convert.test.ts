/*
 * Checks the translation between the port's values, sentinels and errors and those of the Firebase
 * SDK. Expected results are built with the real SDK classes and functions, so a conversion has to
 * match what the SDK itself makes. Values are tested in both directions, sentinels only towards
 * the SDK and errors only towards the port. Refused input is caught by a small helper and matched
 * by its error code.
 */
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import {
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  Bytes as SdkBytes,
  deleteField as sdkDeleteField,
  doc,
  GeoPoint,
  getFirestore,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
  type FieldValue as SdkFieldValue,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  BackendError,
  Bytes,
  deleteField,
  increment,
  serverTimestamp,
  Timestamp,
  type FieldValue,
} from '../types';
import { fromSdkData, fromSdkValue, toBackendError, toSdkData, toSdkSentinel, toSdkValue } from './convert';

/**
 * The app has a name of its own, so it does not become the default app. Its database is needed
 * only to build document references.
 */
const app = initializeApp({ apiKey: 'test', projectId: 'convert-test', appId: 'test' }, 'convert-test');
const db = getFirestore(app);
afterAll(() => deleteApp(app));

/**
 * Hands back whatever was thrown, so a test can match its fields or feed it to toBackendError.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside, this error would be caught and returned as if the action had
  // thrown it.
  throw new Error('expected a throw');
}

describe('timestamps', () => {
  // Nanoseconds count forward from the second, even before the epoch: -1 s with 500,000,000 ns is
  // half a second before it.
  it.each([
    [0, 0],
    [1_700_000_000, 1],
    [1_700_000_000, 999_999_999],
    [-1, 500_000_000],
    [-62_135_596_800, 0],
  ])('keeps %i s %i ns exactly, both ways', (seconds, nanoseconds) => {
    const sdk = toSdkValue(new Timestamp(seconds, nanoseconds));
    expect(sdk).toBeInstanceOf(SdkTimestamp);
    expect(sdk).toMatchObject({ seconds, nanoseconds });
    expect(fromSdkValue(sdk)).toStrictEqual(new Timestamp(seconds, nanoseconds));
  });

  it('writes a Date as a timestamp', () => {
    // 1,500 ms is 1 whole second and 500 ms, which is 500,000,000 ns.
    expect(toSdkValue(new Date(1_500))).toStrictEqual(new SdkTimestamp(1, 500_000_000));
  });
});

describe('values', () => {
  const bytes = new Uint8Array([0, 1, 254, 255]);
  const port = {
    nothing: null,
    flag: true,
    count: 3,
    ratio: 1.5,
    text: 'héllo',
    at: new Timestamp(10, 20),
    blob: Bytes.fromUint8Array(bytes),
    list: [1, 'two', [new Timestamp(1, 2)], { deep: { deeper: Bytes.fromUint8Array(bytes) } }],
    map: { inner: { at: new Timestamp(3, 4), empty: {} } },
  };
  // The mirror of the object above, key by key: a value added to one needs its counterpart in the
  // other, as the test compares them in both directions.
  const sdk = {
    nothing: null,
    flag: true,
    count: 3,
    ratio: 1.5,
    text: 'héllo',
    at: new SdkTimestamp(10, 20),
    blob: SdkBytes.fromUint8Array(bytes),
    list: [1, 'two', [new SdkTimestamp(1, 2)], { deep: { deeper: SdkBytes.fromUint8Array(bytes) } }],
    map: { inner: { at: new SdkTimestamp(3, 4), empty: {} } },
  };

  it('maps nested maps and arrays to SDK values and back', () => {
    // toStrictEqual compares classes too, so a timestamp left in the other side's class fails even
    // with equal fields.
    expect(toSdkData(port)).toStrictEqual(sdk);
    expect(fromSdkData(sdk)).toStrictEqual(port);
  });

  it('writes a Uint8Array as bytes', () => {
    expect(toSdkValue(bytes)).toStrictEqual(SdkBytes.fromUint8Array(bytes));
  });

  // One way only: written back, these would be an ordinary map and a string, not a geo point and a
  // reference.
  it('reads geo points and references as plain data', () => {
    expect(fromSdkValue(new GeoPoint(12.5, 77.25))).toStrictEqual({ latitude: 12.5, longitude: 77.25 });
    expect(fromSdkValue(doc(db, 'users/u1'))).toBe('users/u1');
  });

  // Its field is an ordinary number; what gets an instance refused is its prototype, which is not
  // Object.prototype.
  class Custom {
    x = 1;
  }
  // The cases stop at different checks: undefined in toSdkData, the function and the symbol at the
  // typeof test, the instance at the plain-object test.
  it.each<[string, unknown]>([
    ['undefined in a map', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Custom() }],
    ['a symbol in an array', { a: [Symbol('s')] }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(thrown(() => toSdkData(data as Record<string, unknown>))).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('sentinels', () => {
  // The array cases also show that operands are translated: a port timestamp inside arrayUnion
  // must equal the SDK's own.
  it.each<[string, FieldValue, SdkFieldValue]>([
    ['serverTimestamp', serverTimestamp(), sdkServerTimestamp()],
    ['increment', increment(2), sdkIncrement(2)],
    ['increment by a double', increment(-0.5), sdkIncrement(-0.5)],
    ['arrayUnion', arrayUnion('a', new Timestamp(1, 2)), sdkArrayUnion('a', new SdkTimestamp(1, 2))],
    ['arrayRemove', arrayRemove({ k: 1 }), sdkArrayRemove({ k: 1 })],
    ['deleteField', deleteField(), sdkDeleteField()],
  ])('%s becomes the SDK sentinel', (_name, port, expected) => {
    const converted = toSdkSentinel(port);
    expect(converted.isEqual(expected)).toBe(true);
  });

  // Shows that isEqual looks at operands; otherwise the matches in the table above would prove
  // little.
  it('tells sentinels apart by operand', () => {
    expect(toSdkSentinel(increment(2)).isEqual(sdkIncrement(3))).toBe(false);
    expect(toSdkSentinel(arrayUnion('a')).isEqual(sdkArrayUnion('b'))).toBe(false);
  });

  it('allows sentinels in write data, also in nested maps', () => {
    const data = toSdkData({ at: serverTimestamp(), nested: { n: increment(1) } }, true);
    expect((data.at as SdkFieldValue).isEqual(sdkServerTimestamp())).toBe(true);
    expect(((data.nested as Record<string, unknown>).n as SdkFieldValue).isEqual(sdkIncrement(1))).toBe(true);
  });

  // The first case leaves the flag at its default of false. The other two pass true, which must
  // not carry over into arrays or into the operands of arrayUnion.
  it.each<[string, () => unknown]>([
    ['outside a write', () => toSdkData({ at: serverTimestamp() })],
    ['inside an array', () => toSdkData({ list: [increment(1)] }, true)],
    ['inside arrayUnion', () => toSdkData({ list: arrayUnion(deleteField()) }, true)],
  ])('refuses a sentinel %s', (_name, action) => {
    expect(thrown(action)).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('errors', () => {
  // Covers codes the port shares, aliases, and codes it does not know. "constructor" guards the
  // lookup: on a plain object that key would find an inherited function, while a Map finds nothing
  // and the result is "unknown".
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['aborted', 'aborted'],
    ['out-of-range', 'invalid-argument'],
    ['auth/popup-closed-by-user', 'cancelled'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/account-exists-with-different-credential', 'already-exists'],
    ['storage/object-not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/canceled', 'cancelled'],
    ['messaging/permission-blocked', 'permission-denied'],
    ['auth/a-code-from-the-future', 'unknown'],
    ['constructor', 'unknown'],
  ])('maps %s to %s, keeping the message', (sdkCode, code) => {
    const error = toBackendError(new FirebaseError(sdkCode, 'what happened'));
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code, message: 'what happened' });
  });

  it('maps an error the SDK itself raises', () => {
    // A document path needs an even number of segments; "posts" has one, so the SDK throws at
    // once.
    const error = toBackendError(thrown(() => doc(db, 'posts')));
    expect(error.code).toBe('invalid-argument');
  });

  it.each<[string, unknown, string]>([
    ['a plain error', new TypeError('broken'), 'broken'],
    ['a thrown string', 'oops', 'oops'],
  ])('maps %s to unknown', (_name, thrownValue, message) => {
    expect(toBackendError(thrownValue)).toMatchObject({ code: 'unknown', message });
  });

  it('passes a BackendError through unchanged', () => {
    const original = new BackendError('aborted', 'conflict');
    // toBe asks for the same object, so the stack and identity of the first error survive a second
    // translation.
    expect(toBackendError(original)).toBe(original);
  });
});
