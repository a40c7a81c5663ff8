// Artwork and previews come from outside answers (the catalogue, other people's posts): load them only over https,
// or from this app's own server.

/** `url` when it is an https address or one of `ownOrigins`; null otherwise (and for empty or malformed text). */
export function loadableMediaUrl(url: string | null | undefined, ownOrigins: readonly string[]): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'https:') return parsed.href;
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && ownOrigins.includes(parsed.origin) ? parsed.href : null;
}
