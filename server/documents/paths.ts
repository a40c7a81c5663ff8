// Document, collection and field paths: what a valid one is, and how it splits.
import { randomBytes } from 'node:crypto';
import { DOCUMENT_ID_FIELD } from '../../src/contract/values';
import { checkMapKey, checkText, invalid, isReservedName } from './values';

/** Longest id or collection name, in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 1500;

export interface DocPath {
  path: string;
  /** The collection path that holds the document. */
  parent: string;
  id: string;
}

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('A path must be a string');
  if (path === '') throw invalid('A path must not be empty');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalid(`"${path}" has an empty segment`);
    if (segment === '.' || segment === '..') throw invalid(`"${path}" has a "${segment}" segment`);
    if (isReservedName(segment)) throw invalid(`"${path}": the segment "${segment}" is reserved`);
    // UTF-8 takes at most 3 bytes per UTF-16 unit, so most segments need no count.
    if (segment.length * 3 > MAX_SEGMENT_BYTES && Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) {
      throw invalid(`"${path}": a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
    checkText(segment, `"${path}"`);
  }
  return segments;
}

export function parseDocPath(path: unknown): DocPath {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) throw invalid(`"${String(path)}" is a collection path; a document path is needed`);
  const id = segments.pop()!;
  return { path: path as string, parent: segments.join('/'), id };
}

/** Validates a collection path and returns its segments. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = segmentsOf(path);
  if (segments.length % 2 === 0) throw invalid(`"${String(path)}" is a document path; a collection path is needed`);
  return segments;
}

/** Splits a dotted field path ("a.b") into its names; `null` stands for the document id (`__name__`). */
export function parseFieldPath(field: unknown): string[] | null {
  if (typeof field !== 'string') throw invalid('A field path must be a string');
  if (field === DOCUMENT_ID_FIELD) return null;
  if (field === '') throw invalid('A field path must not be empty');
  const names = field.split('.');
  for (const name of names) {
    if (name === '') throw invalid(`"${field}" is not a valid field path: it has an empty name`);
    checkMapKey(name, `"${field}"`);
  }
  return names;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const AUTO_ID_LENGTH = 20;
// The largest multiple of 62 below 256: bytes at or above it are dropped so every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

export function autoId(): string {
  let id = '';
  while (id.length < AUTO_ID_LENGTH) {
    for (const b of randomBytes(32)) {
      if (b >= UNBIASED_LIMIT) continue;
      id += ALPHABET[b % ALPHABET.length];
      if (id.length === AUTO_ID_LENGTH) break;
    }
  }
  return id;
}
