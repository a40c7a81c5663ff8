// Media named by someone else's message (a shared post's picture or video) load only from the backend's own
// storage: any other address is not fetched at all.

/**
 * The absolute address of `url` (read against `pageOrigin`, as stored paths are) when it lies under one of the
 * storage `prefixes`; null otherwise, and for empty or malformed text.
 */
export function storageMediaUrl(url: string | null | undefined, prefixes: readonly string[], pageOrigin: string): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url, pageOrigin);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  // Normalised first, so "/files/o/../../x" cannot step out of the storage path.
  return prefixes.some((prefix) => parsed.href.startsWith(prefix)) ? parsed.href : null;
}
