// What a start asks of the embedded server before the app's entry has been evaluated, so that the network's part
// overlaps that work: the socket's handshake, and the stored session's check. The page's first script sends them
// (`start_early.ts`, built as a small script of its own that runs while the entry is still coming) and the adapter
// takes them over once its code has run. That script and the entry each have a copy of this module: they share
// what was sent through the page's global object.

interface EarlyStart {
  socket?: { url: string; socket: WebSocket } | null;
  check?: { url: string; token: string; answer: Promise<Response> } | null;
}

const KEY = '__qelvoEarlyStart';

function sent(): EarlyStart {
  const page = globalThis as unknown as Record<typeof KEY, EarlyStart | undefined>;
  return (page[KEY] ??= {});
}

/** Starts opening the socket to `url`, once. */
export function openSocketEarly(url: string): void {
  const early = sent();
  if (early.socket || typeof WebSocket === 'undefined') return;
  early.socket = { url, socket: new WebSocket(url) };
}

/** The socket opened early to `url`, once; null when there is none, or it has already closed. */
export function takeEarlySocket(url: string): WebSocket | null {
  const early = sent();
  const taken = early.socket ?? null;
  early.socket = null;
  if (taken === null) return null;
  if (taken.url !== url || taken.socket.readyState > WebSocket.OPEN) {
    taken.socket.close();
    return null;
  }
  return taken.socket;
}

/** Sends the check of `token` to `url` now, once. */
export function checkSessionEarly(url: string, token: string): void {
  const early = sent();
  if (early.check || typeof fetch === 'undefined') return;
  const answer = fetch(url, { headers: { authorization: `Bearer ${token}` } });
  // Taken and read by the adapter; a failure is its to report.
  answer.catch(() => {});
  early.check = { url, token, answer };
}

/** The answer of the check sent early for `token` to `url`, once; null when there is none. */
export function takeEarlySessionCheck(url: string, token: string): Promise<Response> | null {
  const early = sent();
  const taken = early.check ?? null;
  early.check = null;
  return taken !== null && taken.url === url && taken.token === token ? taken.answer : null;
}
