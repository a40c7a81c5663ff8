// What a start asks of the embedded server at the top of the entry (`start_early.ts`), before the rest of the app's
// code has been evaluated, so that the network's part overlaps that work: the socket's handshake, and the stored
// session's check. The adapter takes them over once its code has arrived.

let early: { url: string; socket: WebSocket } | null = null;
let earlyCheck: { url: string; token: string; answer: Promise<Response> } | null = null;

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

/** Sends the check of `token` to `url` now, once. */
export function checkSessionEarly(url: string, token: string): void {
  if (earlyCheck !== null || typeof fetch === 'undefined') return;
  const answer = fetch(url, { headers: { authorization: `Bearer ${token}` } });
  // Taken and read by the adapter; a failure is its to report.
  answer.catch(() => {});
  earlyCheck = { url, token, answer };
}

/** The answer of the check sent early for `token` to `url`, once; null when there is none. */
export function takeEarlySessionCheck(url: string, token: string): Promise<Response> | null {
  const taken = earlyCheck;
  earlyCheck = null;
  return taken !== null && taken.url === url && taken.token === token ? taken.answer : null;
}
