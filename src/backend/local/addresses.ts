// The embedded server's addresses, from the one the app is configured with.

/** The server's base URL made absolute (a relative one, such as "", is taken from the page's address). */
export function serverBase(serverUrl: string): URL {
  const page = (globalThis as { location?: { href: string } }).location?.href;
  return new URL(serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`, page);
}

/** The socket address of a server's page address. */
export function socketUrl(serverUrl: string): string {
  const url = new URL('/ws', serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The address the session check of a server's page address goes to. */
export function sessionCheckUrl(serverUrl: string): string {
  return new URL('auth/session', serverBase(serverUrl)).href;
}
