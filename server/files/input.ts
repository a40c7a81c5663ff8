// What a file request carries: the object name in the path, the content type, the custom metadata header.
import { BackendError } from '../../src/contract/errors';
import { objectNameProblem } from '../../src/contract/object_names';

export const OBJECT_ROUTE_PREFIX = '/files/o/';
/** Custom metadata travels as a percent-encoded JSON object of strings in this header. */
export const METADATA_HEADER = 'x-custom-metadata';
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
/** Keys and values together, in UTF-8 bytes (the hosted store's limit). */
export const MAX_METADATA_BYTES = 8 * 1024;
const MAX_CONTENT_TYPE_LENGTH = 256;

const invalid = (message: string) => new BackendError('invalid-argument', message);

/** The object name of a request to `/files/o/<encoded name>`, taken from the raw path so "%2F" stays in the name. */
export function objectNameFromUrl(url: string): string {
  const path = new URL(url).pathname;
  const encoded = path.startsWith(OBJECT_ROUTE_PREFIX) ? path.slice(OBJECT_ROUTE_PREFIX.length) : '';
  if (encoded.includes('/')) throw invalid('Encode the object name as one path segment ("/" as %2F)');
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw invalid('The object name is not valid percent-encoded UTF-8');
  }
  const problem = objectNameProblem(name);
  if (problem) throw invalid(problem);
  return name;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\r\\n]*"))*$`);

export function parseContentType(header: string | undefined): string {
  const value = header?.trim() ?? '';
  if (value === '') return DEFAULT_CONTENT_TYPE;
  if (value.length > MAX_CONTENT_TYPE_LENGTH || !CONTENT_TYPE.test(value)) {
    throw invalid(`"${value.slice(0, 80)}" is not a valid content type`);
  }
  return value;
}

export function parseCustomMetadata(header: string | undefined): Record<string, string> {
  if (header === undefined || header.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(header));
  } catch {
    throw invalid(`The ${METADATA_HEADER} header must hold a percent-encoded JSON object`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalid('Custom metadata must be a JSON object of strings');
  }
  const entries = Object.entries(parsed);
  let bytes = 0;
  for (const [key, value] of entries) {
    if (key === '') throw invalid('A custom metadata key must not be empty');
    if (typeof value !== 'string') throw invalid(`Custom metadata "${key}" must be a string`);
    bytes += Buffer.byteLength(key) + Buffer.byteLength(value);
  }
  if (bytes > MAX_METADATA_BYTES) throw invalid(`Custom metadata may hold at most ${MAX_METADATA_BYTES} bytes`);
  // fromEntries keeps any key as data ("__proto__" included).
  return Object.fromEntries(entries) as Record<string, string>;
}
