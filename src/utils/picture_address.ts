// How a picture address is kept in a profile: one on the page's own origin as its path, so it survives the server
// moving to another host or port (and the backend accepts only those and its own download paths).
export function storedPictureAddress(url: string, pageOrigin: string | null = typeof location === 'undefined' ? null : location.origin): string {
  if (url === '' || pageOrigin === null) return url;
  let parsed: URL;
  try {
    parsed = new URL(url, pageOrigin);
  } catch {
    return url;
  }
  return parsed.origin === pageOrigin ? parsed.pathname + parsed.search : url;
}
