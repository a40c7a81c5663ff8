// What a start asks of the embedded server before the app's entry has been evaluated, so that the network's part
// overlaps that work: the socket's handshake and its sign-in with the stored session, and the session's check. The page's first script sends them
// (`start_early.ts`, built as a small script of its own that runs while the entry is still coming) and the adapter
// takes them over once its code has run. That script and the entry each have a copy of this module: they share
// what was sent through the page's global object.

/** A socket opened ahead of the adapter, and what it has sent and been sent until the adapter takes it. */
export interface EarlySocket {
  socket: WebSocket;
  /** The token it was signed in with on opening (a request of id `EARLY_SIGN_IN_ID`); null when none was sent. */
  signingIn: string | null;
  /** What the server sent on it so far, in order. */
  received: unknown[];
}

/** The id of the early sign-in's request: the connection numbers its own from 1. */
export const EARLY_SIGN_IN_ID = 0;

interface EarlyStart {
  socket?: { url: string; early: EarlySocket } | null;
  check?: { url: string; token: string; answer: Promise<Response> } | null;
}

const KEY = '__qelvoEarlyStart';

function sent(): EarlyStart {
  const page = globalThis as unknown as Record<typeof KEY, EarlyStart | undefined>;
  return (page[KEY] ??= {});
}

/** Starts opening the socket to `url`, once; it signs in with `token` as soon as it is open. */
export function openSocketEarly(url: string, token: string | null = null): void {
  const early = sent();
  if (early.socket || typeof WebSocket === 'undefined') return;
  const socket = new WebSocket(url);
  const opened: EarlySocket = { socket, signingIn: null, received: [] };
  socket.onopen = () => {
    if (token === null) return;
    socket.send(JSON.stringify({ op: 'auth', token, id: EARLY_SIGN_IN_ID }));
    opened.signingIn = token;
  };
  socket.onmessage = (event: MessageEvent) => void opened.received.push(event.data);
  early.socket = { url, early: opened };
}

/** The socket opened early to `url`, once; null when there is none, or it has already closed. */
export function takeEarlySocket(url: string): EarlySocket | null {
  const early = sent();
  const taken = early.socket ?? null;
  early.socket = null;
  if (taken === null) return null;
  const { socket } = taken.early;
  socket.onopen = null;
  socket.onmessage = null;
  if (taken.url !== url || socket.readyState > WebSocket.OPEN) {
    socket.close();
    return null;
  }
  return taken.early;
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
