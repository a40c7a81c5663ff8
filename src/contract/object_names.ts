// Names of stored files: plain keys, shared by the local adapter and the server's file store.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).

/** Longest object name, in UTF-8 bytes (as the hosted store). */
export const MAX_OBJECT_NAME_BYTES = 1024;

/** Why `name` cannot name an object, or null when it can. */
export function objectNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'An object name must be a non-empty string';
  // "." and ".." cannot travel as a URL path segment (URLs drop them), and the hosted store refuses them too.
  if (name === '.' || name === '..') return `"${name}" cannot be an object name`;
  if (/\p{Cs}/u.test(name)) return 'An object name must be valid Unicode text';
  if (new TextEncoder().encode(name).length > MAX_OBJECT_NAME_BYTES) {
    return `An object name may hold at most ${MAX_OBJECT_NAME_BYTES} bytes of UTF-8`;
  }
  return null;
}

/** The name as one URL path segment ("/" and every other reserved character escaped). */
export function encodeObjectName(name: string): string {
  return encodeURIComponent(name);
}
