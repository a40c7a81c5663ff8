// Typed values as JSON, shared by the local adapter and the embedded server (which also keeps them on disk so).
//   null, true/false, "text", [..]            as themselves
//   {"i": 3}                                   integer
//   {"d": 1.5} / {"d": "NaN" | "Infinity" | "-Infinity"}   double
//   {"t": [seconds, nanoseconds]}              timestamp
//   {"b": "base64"}                            bytes
//   {"m": {...}}                               map
//   {"$": "serverTimestamp" | "delete"}        sentinels (writes only)
//   {"$": "increment", "v": <number value>}
//   {"$": "arrayUnion" | "arrayRemove", "v": [..]}
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import { BackendError } from './errors';
import { Bytes, FieldValue, Timestamp, type DocumentData } from './values';

export type WireDouble = number | 'NaN' | 'Infinity' | '-Infinity';

export type WireValue =
  | null
  | boolean
  | string
  | WireValue[]
  | { i: number }
  | { d: WireDouble }
  | { t: [number, number] }
  | { b: string }
  | { m: WireMap };

export type WireMap = { [key: string]: WireValue };

export type WireSentinel =
  | { $: 'serverTimestamp' }
  | { $: 'delete' }
  | { $: 'increment'; v: { i: number } | { d: WireDouble } }
  | { $: 'arrayUnion' | 'arrayRemove'; v: WireValue[] };

/** A value inside a write: a plain value, or a sentinel at the top of a field. */
export type WireInput = WireValue | WireSentinel | WireInput[] | { m: { [key: string]: WireInput } };

function encodeDouble(n: number): { d: WireDouble } {
  if (Number.isNaN(n)) return { d: 'NaN' };
  if (n === Infinity) return { d: 'Infinity' };
  if (n === -Infinity) return { d: '-Infinity' };
  return { d: n };
}

export function encodeNumber(n: number): { i: number } | { d: WireDouble } {
  return Number.isSafeInteger(n) && !Object.is(n, -0) ? { i: n } : encodeDouble(n);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** JS value → wire value. Sentinels are accepted only where `allowSentinels` says so. */
export function encodeValue(value: unknown, allowSentinels = false): WireInput {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return encodeNumber(value);
    case 'object':
      break;
    default:
      throw new BackendError('invalid-argument', `Unsupported field value: ${typeof value}`);
  }
  if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    const ts = Timestamp.fromDate(value);
    return { t: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof Bytes) return { b: value.toBase64() };
  if (value instanceof Uint8Array) return { b: Bytes.fromUint8Array(value).toBase64() };
  if (value instanceof FieldValue) {
    if (!allowSentinels) {
      throw new BackendError('invalid-argument', `${value.kind}() can only be used as a field value in set or update`);
    }
    return encodeSentinel(value);
  }
  if (Array.isArray(value)) {
    // Sentinels are not allowed inside arrays, as on the hosted store.
    return value.map((v) => encodeValue(v, false) as WireValue);
  }
  if (!isPlainObject(value)) {
    throw new BackendError('invalid-argument', 'Unsupported field value: a custom object');
  }
  return { m: encodeMap(value as DocumentData, allowSentinels) };
}

function encodeSentinel(value: FieldValue): WireSentinel {
  switch (value.kind) {
    case 'serverTimestamp':
      return { $: 'serverTimestamp' };
    case 'delete':
      return { $: 'delete' };
    case 'increment':
      return { $: 'increment', v: encodeNumber(value.operand as number) };
    case 'arrayUnion':
    case 'arrayRemove':
      return { $: value.kind, v: (value.operand as unknown[]).map((v) => encodeValue(v, false) as WireValue) };
  }
}

export function encodeMap(data: DocumentData, allowSentinels = false): { [key: string]: WireInput } {
  const out: { [key: string]: WireInput } = {};
  for (const [key, v] of Object.entries(data)) {
    if (v === undefined) {
      throw new BackendError('invalid-argument', `Unsupported field value: undefined (found in field ${key})`);
    }
    out[key] = encodeValue(v, allowSentinels);
  }
  return out;
}

function decodeDouble(d: WireDouble): number {
  if (d === 'NaN') return NaN;
  if (d === 'Infinity') return Infinity;
  if (d === '-Infinity') return -Infinity;
  return d;
}

/** Wire value → JS value. */
export function decodeValue(value: WireValue): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if ('i' in value) return value.i;
  if ('t' in value) return new Timestamp(value.t[0], value.t[1]);
  if ('m' in value) return decodeMap(value.m);
  if ('d' in value) return decodeDouble(value.d);
  return Bytes.fromBase64String(value.b);
}

// Pages decode every field of every document: a plain loop, without the pairs Object.entries would allocate.
export function decodeMap(map: WireMap): DocumentData {
  const out: DocumentData = {};
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    out[key] = decodeValue(map[key]!);
  }
  return out;
}
