// The embedded server's socket, opened at the top of the entry (`start_early.ts`) before the rest of the app's code
// has been evaluated, so that its handshake overlaps that work; the connection takes it over once the adapter's
// code has arrived.

/** The socket address of a server's page address. */
export function socketUrl(serverUrl: string): string {
  const url = new URL('/ws', serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

let early: { url: string; socket: WebSocket } | null = null;

/** Starts opening the socket to `url`, once. */
export function openSocketEarly(url: string): void {
  if (early !== null || typeof WebSocket === 'undefined') return;
  early = { url, socket: new WebSocket(url) };
}

/** The socket opened early to `url`, once; null when there is none, or it has already closed. */
export function takeEarlySocket(url: string): WebSocket | null {
  const taken = early;
  early = null;
  if (taken === null) return null;
  if (taken.url !== url || taken.socket.readyState > WebSocket.OPEN) {
    taken.socket.close();
    return null;
  }
  return taken.socket;
}
