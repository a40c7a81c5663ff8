// Tolerant readers of document values. A value of an unexpected kind never throws: it counts as missing, so
// one bad field cannot make a whole document (or a whole list of them) unreadable.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import { Timestamp, type DocumentData } from '../values';
import { parseIsoDateTime } from './iso_date_time';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TWO_POW_63 = 2 ** 63;
// Date's own limits: ±100,000,000 days around the epoch.
const MAX_DATE_MS = 8.64e15;

const INTEGER_LITERAL = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;

/** The port's number kinds: a safe integer is an integer, every other number is a double. */
export function isIntegerValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && !Object.is(value, -0);
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** An integer as its digits; a double in its shortest exact form with at least one fractional digit (12.0). */
export function numberText(value: number): string {
  if (isIntegerValue(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const exponentAt = text.indexOf('e');
  const mantissa = exponentAt < 0 ? text : text.slice(0, exponentAt);
  if (mantissa.includes('.')) return text;
  return exponentAt < 0 ? `${text}.0` : `${mantissa}.0${text.slice(exponentAt)}`;
}

/** Signed decimal or 0x hexadecimal digits, within the 64-bit range; null otherwise. */
export function parseIntLiteral(text: string): number | null {
  const match = INTEGER_LITERAL.exec(text.trim());
  if (!match) return null;
  const [, sign, decimal, hex] = match;
  const magnitude = decimal !== undefined ? BigInt(decimal) : BigInt(`0x${hex}`);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

/** The first key holding a text (taken unchanged) or a number (taken as its text); empty text when none does. */
export function readText(map: DocumentData, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return numberText(value);
  }
  return '';
}

function intFrom(value: unknown): number | null {
  if (isIntegerValue(value)) return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const truncated = Math.trunc(value) + 0; // + 0 turns -0 into 0
    return truncated >= -TWO_POW_63 && truncated < TWO_POW_63 ? truncated : null;
  }
  if (typeof value === 'string') return parseIntLiteral(value);
  return null;
}

/** The first key holding an integer, a double (cut toward zero) or an integer text; 0 when none does. */
export function readInt(map: DocumentData, keys: readonly string[]): number {
  for (const key of keys) {
    const value = intFrom(map[key]);
    if (value !== null) return value;
  }
  return 0;
}

/** A Date for milliseconds since the epoch, cut down to whole milliseconds; null outside Date's range. */
export function dateFromMillis(ms: number): Date | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return new Date(Math.floor(ms));
}

/** A backend timestamp as a Date; sub-millisecond parts round toward earlier time. */
export function dateFromTimestamp(timestamp: Timestamp): Date | null {
  return dateFromMillis(timestamp.toMillis());
}

function dateFrom(value: unknown): Date | null {
  if (value instanceof Timestamp) return dateFromTimestamp(value);
  if (isIntegerValue(value)) return dateFromMillis(value);
  if (typeof value === 'string') return parseIsoDateTime(value);
  // Anything else, a pending server timestamp (null) included, is no date.
  return null;
}

/** The first key holding a timestamp, epoch milliseconds or an ISO-8601 text; null when none does. */
export function readDate(map: DocumentData, keys: readonly string[]): Date | null {
  for (const key of keys) {
    const date = dateFrom(map[key]);
    if (date !== null) return date;
  }
  return null;
}

/** The text elements of a list, in order; an empty list for anything that is not a list. */
export function textElements(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((element): element is string => typeof element === 'string') : [];
}

/** The value when it is a text, else the fallback. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}
