// Typed wire values as the engine stores and compares them: validation of what clients send, and an
// order-preserving binary key that is the one source of truth for ordering and equality (SQLite compares
// the stored keys byte by byte, and compareValues compares the same bytes).
import { BackendError } from '../../src/contract/errors';
import type { WireDouble, WireMap, WireValue } from '../../src/contract/wire';

/** Nesting of maps and arrays inside a document, counted from its top-level fields. */
export const MAX_DEPTH = 20;
/** Largest document, measured as the UTF-8 bytes of its stored JSON. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

// The hosted store's timestamp range: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

// Type tags: the high nibble is the type class, so integers, doubles and NaN share one class.
const TAG_NULL = 0x10;
const TAG_FALSE = 0x20;
const TAG_TRUE = 0x21;
const TAG_NAN = 0x30;
const TAG_NUMBER = 0x31;
const TAG_TIMESTAMP = 0x40;
const TAG_STRING = 0x50;
const TAG_BYTES = 0x60;
const TAG_ARRAY = 0x70;
const TAG_MAP = 0x80;
// Below every tag: ends an array or map, so a shorter prefix sorts first.
const END = 0x00;
// Starts each map entry, above END.
const ENTRY = 0x01;

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

export function isMap(v: WireValue | undefined): v is { m: WireMap } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'm' in v;
}

export function isNumber(v: WireValue | undefined): v is { i: number } | { d: WireDouble } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && ('i' in v || 'd' in v);
}

export function toNumber(v: { i: number } | { d: WireDouble }): number {
  if ('i' in v) return v.i;
  if (v.d === 'NaN') return NaN;
  if (v.d === 'Infinity') return Infinity;
  if (v.d === '-Infinity') return -Infinity;
  return v.d;
}

export function doubleValue(n: number): { d: WireDouble } {
  if (Number.isNaN(n)) return { d: 'NaN' };
  if (n === Infinity) return { d: 'Infinity' };
  if (n === -Infinity) return { d: '-Infinity' };
  return { d: n };
}

/** Code point order, which is also UTF-8 byte order (plain `<` compares UTF-16 units). */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    // A surrogate stands for a code point above U+FFFF, so it sorts after any other unit.
    if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

// Keys are "binary strings": one char per byte (0-255), so JavaScript's string order is byte order and
// building them is cheap. They become BLOBs only where SQLite stores or compares them.
const scratch = new DataView(new ArrayBuffer(12));
const scratchBytes = new Uint8Array(scratch.buffer);
const ESCAPED_NUL = '\u0000\u00ff';
const TEXT_END = '\u0000\u0001';

function bytesOf(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += String.fromCharCode(scratchBytes[i]!);
  return out;
}

/** UTF-8 bytes with 0x00 escaped as 00 FF and a 00 01 terminator, so concatenations still compare right. */
function binaryText(binary: string): string {
  return (binary.includes('\u0000') ? binary.replaceAll('\u0000', ESCAPED_NUL) : binary) + TEXT_END;
}

function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return false;
  return true;
}

function textKey(s: string): string {
  // An ASCII string is its own UTF-8.
  return binaryText(isAscii(s) ? s : Buffer.from(s, 'utf8').toString('latin1'));
}

/** IEEE 754 big-endian with the sign bit flipped (all bits for negatives): byte order = numeric order. */
function numberKey(n: number): string {
  scratch.setFloat64(0, n === 0 ? 0 : n); // -0 == 0
  if (scratchBytes[0]! & 0x80) for (let i = 0; i < 8; i++) scratchBytes[i] = ~scratchBytes[i]! & 0xff;
  else scratchBytes[0] = scratchBytes[0]! ^ 0x80;
  return String.fromCharCode(TAG_NUMBER) + bytesOf(8);
}

/** Seconds as a 64-bit integer with its sign bit flipped, then nanoseconds. */
function timestampKey(seconds: number, nanos: number): string {
  const high = Math.floor(seconds / 2 ** 32);
  scratch.setUint32(0, high + 2 ** 31);
  scratch.setUint32(4, seconds - high * 2 ** 32);
  scratch.setUint32(8, nanos);
  return String.fromCharCode(TAG_TIMESTAMP) + bytesOf(12);
}

/** The value's order-preserving key: the order of keys is the store's order of values. */
export function encodeKey(v: WireValue): string {
  if (v === null) return String.fromCharCode(TAG_NULL);
  if (typeof v === 'boolean') return String.fromCharCode(v ? TAG_TRUE : TAG_FALSE);
  if (typeof v === 'string') return String.fromCharCode(TAG_STRING) + textKey(v);
  if (Array.isArray(v)) {
    let out = String.fromCharCode(TAG_ARRAY);
    for (const e of v) out += encodeKey(e);
    return out + String.fromCharCode(END);
  }
  if ('i' in v) return numberKey(v.i);
  if ('d' in v) {
    const n = toNumber(v);
    return Number.isNaN(n) ? String.fromCharCode(TAG_NAN) : numberKey(n);
  }
  if ('t' in v) return timestampKey(v.t[0], v.t[1]);
  if ('b' in v) return String.fromCharCode(TAG_BYTES) + binaryText(Buffer.from(v.b, 'base64').toString('latin1'));
  let out = String.fromCharCode(TAG_MAP);
  for (const key of Object.keys(v.m).sort(compareUtf8)) {
    out += String.fromCharCode(ENTRY) + textKey(key) + encodeKey(v.m[key]!);
  }
  return out + String.fromCharCode(END);
}

export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: WireValue, b: WireValue): number {
  return compareKeys(encodeKey(a), encodeKey(b));
}

/** Equality as queries and array operations see it: 1 equals 1.0, NaN equals NaN. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return encodeKey(a) === encodeKey(b);
}

/** The type class of a key (numbers of both kinds and NaN share one). */
export function keyClass(key: string): number {
  return key.charCodeAt(0) >> 4;
}

/** The smallest key of a class, and the first key past it. */
export function classStart(cls: number): string {
  return String.fromCharCode(cls << 4);
}
export function classEnd(cls: number): string {
  return String.fromCharCode((cls + 1) << 4);
}

/** Exact sameness, as change detection needs it: integer 1 and double 1.0 differ here. */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((e, i) => sameValue(e, b[i]));
  }
  if ('i' in a) return 'i' in b && a.i === b.i;
  if ('d' in a) return 'd' in b && Object.is(a.d, b.d);
  if ('t' in a) return 't' in b && a.t[0] === b.t[0] && a.t[1] === b.t[1];
  if ('b' in a) return 'b' in b && a.b === b.b;
  return 'm' in b && sameMap(a.m, b.m);
}

export function sameMap(a: WireMap | null, b: WireMap | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const RESERVED_NAME = /^__.*__$/;

/**
 * Text must be valid Unicode, else two different strings would share one UTF-8 key. The message names the text as
 * `where` then `what`, joined only when the check fails: it runs on every key and string a write holds.
 */
export function checkText(s: string, where: string, what = ''): void {
  if (LONE_SURROGATE.test(s)) throw invalid(`${where}${what} is not valid Unicode text`);
}

export function checkMapKey(key: string, where: string): void {
  if (key === '') throw invalid(`${where}: a field name must not be empty`);
  if (RESERVED_NAME.test(key)) throw invalid(`${where}: the field name "${key}" is reserved`);
  checkText(key, where, ': a field name');
}

export function isReservedName(s: string): boolean {
  return RESERVED_NAME.test(s);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function onlyKey(v: Record<string, unknown>): string | null {
  const keys = Object.keys(v);
  return keys.length === 1 ? keys[0]! : null;
}

export interface CheckOptions {
  /** Arrays directly inside arrays: never in documents, but a filter's `in` list may hold arrays. */
  nestedArrays?: boolean;
}

/**
 * Checks that `v` is a well-formed wire value and returns it normalised (-0 integers become 0).
 * `depth` is the number of maps and arrays around it within the document; `where` names it in messages.
 */
export function checkValue(v: unknown, where: string, depth = 0, options: CheckOptions = {}, inArray = false): WireValue {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'string') {
    checkText(v, where, ': a string');
    return v;
  }
  if (Array.isArray(v)) {
    if (inArray && !options.nestedArrays) throw invalid(`${where}: an array cannot directly hold another array`);
    if (depth + 1 > MAX_DEPTH) throw invalid(`${where}: values are nested more than ${MAX_DEPTH} levels deep`);
    return v.map((e, i) => checkValue(e, `${where}[${i}]`, depth + 1, options, true));
  }
  if (!isPlainObject(v)) throw invalid(`${where}: not a typed value`);
  const tag = onlyKey(v);
  if ('$' in v) {
    const name = typeof v.$ === 'string' ? v.$ : 'a sentinel';
    throw invalid(
      inArray
        ? `${where}: ${name}() cannot be used inside an array`
        : `${where}: ${name}() can only be used as a field value in set or update`,
    );
  }
  switch (tag) {
    case 'i': {
      const n = v.i;
      if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw invalid(`${where}: an integer must be a safe integer`);
      return { i: n === 0 ? 0 : n };
    }
    case 'd': {
      const d = v.d;
      if (typeof d === 'number' ? !Number.isFinite(d) : d !== 'NaN' && d !== 'Infinity' && d !== '-Infinity') {
        throw invalid(`${where}: a double must be a finite number, "NaN", "Infinity" or "-Infinity"`);
      }
      return { d: d as WireDouble };
    }
    case 't': {
      const t = v.t;
      if (!Array.isArray(t) || t.length !== 2 || !Number.isSafeInteger(t[0]) || !Number.isSafeInteger(t[1])) {
        throw invalid(`${where}: a timestamp must be [seconds, nanoseconds] in whole numbers`);
      }
      const [s, ns] = t as [number, number];
      if (ns < 0 || ns > 999_999_999) throw invalid(`${where}: timestamp nanoseconds out of range: ${ns}`);
      if (s < MIN_SECONDS || s > MAX_SECONDS) throw invalid(`${where}: timestamp out of range (years 1 to 9999)`);
      // Kept to the microsecond, as the hosted store keeps them.
      return { t: [s, ns - (ns % 1000)] };
    }
    case 'b': {
      if (typeof v.b !== 'string' || !BASE64.test(v.b)) throw invalid(`${where}: bytes must be base64 text`);
      return { b: v.b };
    }
    case 'm': {
      if (depth + 1 > MAX_DEPTH) throw invalid(`${where}: values are nested more than ${MAX_DEPTH} levels deep`);
      return { m: checkMap(v.m, where, depth + 1, options) };
    }
    default:
      throw invalid(`${where}: not a typed value`);
  }
}

/** Checks the fields of a map whose own depth is `depth` (0 for a document); `where` names the map. */
export function checkMap(m: unknown, where: string, depth = 0, options: CheckOptions = {}): WireMap {
  if (!isPlainObject(m)) throw invalid(where === '' ? 'Document data must be an object' : `${where}: a map must be an object`);
  const out: WireMap = {};
  for (const [key, value] of Object.entries(m)) {
    const at = childWhere(where, key);
    checkMapKey(key, at);
    out[key] = checkValue(value, at, depth, options);
  }
  return out;
}

/** Where a map's field sits, for messages: "field a" for a document's field, "field a.b" below it. */
export function childWhere(where: string, key: string): string {
  return where === '' ? `field ${key}` : `${where}.${key}`;
}

function depthOf(v: WireValue, limit: number): number {
  if (limit < 0) return Infinity;
  const children = Array.isArray(v) ? v : isMap(v) ? Object.values(v.m) : null;
  if (children === null) return 0;
  let deepest = 0;
  for (const child of children) deepest = Math.max(deepest, depthOf(child, limit - 1));
  return 1 + deepest;
}

/**
 * `checkedJson` (the JSON of `checked`) with the fields `data` adds, when `data` starts with every field of
 * `checked`, in the same order and holding the same value objects: JSON.stringify writes fields in that order, so
 * this is the text it would write. Null otherwise.
 */
function extendedJson(data: WireMap, keys: string[], checked: WireMap, checkedJson: string): string | null {
  const old = Object.keys(checked);
  if (keys.length <= old.length) return null;
  for (let i = 0; i < old.length; i++) {
    const key = old[i]!;
    if (keys[i] !== key || data[key] !== checked[key]) return null;
  }
  let json = checkedJson.slice(0, -1);
  for (let i = old.length; i < keys.length; i++) {
    const key = keys[i]!;
    json += `${json.length > 1 ? ',' : ''}${JSON.stringify(key)}:${JSON.stringify(data[key])}`;
  }
  return json + '}';
}

/**
 * The stored form of a document; refuses documents nested too deep or larger than 1 MiB. Fields that hold the
 * same value object as in `checked` (a document that passed already) are not walked again; with `checkedJson`,
 * the JSON of `checked`, a document that only adds fields to it extends that text instead of writing it again.
 */
export function documentJson(path: string, data: WireMap, checked: WireMap | null = null, checkedJson: string | null = null): string {
  const keys = Object.keys(data);
  for (const key of keys) {
    const value = data[key]!;
    if (checked?.[key] === value) continue;
    if (depthOf(value, MAX_DEPTH) > MAX_DEPTH) {
      throw invalid(`"${path}": field "${key}" is nested more than ${MAX_DEPTH} levels deep`);
    }
  }
  const json = (checked !== null && checkedJson !== null ? extendedJson(data, keys, checked, checkedJson) : null) ?? JSON.stringify(data);
  // Cheap bound first: UTF-8 takes at most 3 bytes per UTF-16 unit.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw invalid(`"${path}" is larger than the 1 MiB (${MAX_DOCUMENT_BYTES} bytes) a document may hold`);
  }
  return json;
}
