// One WebSocket per client: JSON messages, requests and replies matched by id, server-sent events.
//   client → server  {"id": 7, "op": "documents.get", ...fields}
//   server → client  {"id": 7, "result": ...}  or  {"id": 7, "error": {"code": "...", "message": "..."}}
//   server → client  {"event": "...", ...fields}   (subscriptions, pushes)
// A frame may also carry a JSON array of such messages, each taken as if it had come alone; a client that signed in
// with `lists: true` gets the answers to such a list (and the events sent meanwhile) as one list
// (src/contract/socket_frames.ts).
// The first operation must be "auth" with a session token; before it only "ping" is answered.
// A socket that has more than `socketMaxBufferedBytes` waiting to be sent is closed with SLOW_CLIENT_CLOSE (socket_connection.ts; the
// client reconnects and resumes its subscriptions), and one that misses a heartbeat ping's pong is dropped.
import type { WebSocket } from 'ws';
import { BackendError, isBackendErrorCode } from '../src/contract/errors';
import type { ServerContext, ServerModule, SocketOp } from './context';
import { frameMessages, MAX_FRAME_MESSAGES } from '../src/contract/socket_frames';
import { SocketConnection } from './socket_connection';
import { diskFullError } from './disk_full';

/** Largest message a client may send. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

export function errorReply(id: unknown, thrown: unknown): unknown {
  const error = diskFullError(thrown) ?? thrown;
  if (error instanceof BackendError) return { id, error: { code: error.code, message: error.message } };
  const code = (error as { code?: unknown } | null)?.code;
  if (isBackendErrorCode(code)) return { id, error: { code, message: String((error as Error).message) } };
  console.error('socket operation failed', error);
  return { id, error: { code: 'internal', message: 'Internal server error' } };
}

/** Pings the socket every `intervalMs`; drops it when the previous ping has had no pong by the next. */
function heartbeat(socket: WebSocket, intervalMs: number): () => void {
  let answered = true;
  socket.on('pong', () => (answered = true));
  const timer = setInterval(() => {
    if (!answered) {
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function createSocketHandler(ctx: ServerContext, modules: ServerModule[], connections: Set<SocketConnection>) {
  const ops: Record<string, SocketOp> = {};
  for (const m of modules) Object.assign(ops, m.socketOps?.(ctx));

  return (socket: WebSocket) => {
    const conn = new SocketConnection(socket, ctx.settings.socketMaxBufferedBytes);
    connections.add(conn);
    const stopHeartbeat = heartbeat(socket, ctx.settings.socketHeartbeatMs);

    socket.on('message', (raw, isBinary) => handle(conn, raw, isBinary));
    socket.on('close', () => {
      stopHeartbeat();
      connections.delete(conn);
      conn.closed();
      for (const m of modules) {
        try {
          m.onClose?.(conn, ctx);
        } catch (e) {
          console.error(`${m.name}: close handler failed`, e);
        }
      }
    });
    socket.on('error', () => socket.terminate());
  };

  function handle(conn: SocketConnection, raw: unknown, isBinary: boolean): void {
    let messages: unknown[];
    try {
      if (isBinary) throw new BackendError('invalid-argument', 'Binary messages are not accepted');
      const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : String(raw);
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) throw new BackendError('invalid-argument', 'Message too large');
      const parsed: unknown = JSON.parse(text);
      messages = frameMessages(parsed);
      if (messages.length === 0 || messages.length > MAX_FRAME_MESSAGES) {
        throw new BackendError('invalid-argument', `A list of messages holds 1 to ${MAX_FRAME_MESSAGES} of them`);
      }
    } catch (e) {
      const error = e instanceof SyntaxError ? new BackendError('invalid-argument', 'Malformed JSON') : e;
      conn.send(errorReply(null, error));
      return;
    }
    if (messages.length > 1) conn.holdUntilTurnEnds();
    for (const message of messages) void answer(conn, message);
  }

  async function answer(conn: SocketConnection, value: unknown): Promise<void> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      conn.send(errorReply(null, new BackendError('invalid-argument', 'A message must be a JSON object')));
      return;
    }
    const message = value as Record<string, unknown>;
    const { id, op } = message;
    try {
      if (typeof id !== 'number' && typeof id !== 'string') throw new BackendError('invalid-argument', 'A request needs an "id"');
      if (typeof op !== 'string') throw new BackendError('invalid-argument', 'A request needs an "op"');
      conn.send({ id, result: await run(conn, op, message) });
    } catch (e) {
      conn.send(errorReply(typeof id === 'number' || typeof id === 'string' ? id : null, e));
    }
  }

  async function run(conn: SocketConnection, op: string, message: Record<string, unknown>): Promise<unknown> {
    if (op === 'ping') return { pong: true, signedIn: conn.uid !== null };
    if (op === 'auth') {
      const token = message.token;
      const uid = typeof token === 'string' ? ctx.sessions.verify(token) : null;
      if (!uid) throw new BackendError('unauthenticated', 'The session is not valid; sign in again');
      if (conn.uid !== null && conn.uid !== uid) throw new BackendError('failed-precondition', 'This connection is signed in as another account');
      conn.uid = uid;
      conn.token = token as string;
      if (message.lists === true) conn.takesLists = true;
      for (const m of modules) m.onSignedIn?.(conn, ctx);
      return { uid };
    }
    const handler = Object.hasOwn(ops, op) ? ops[op] : undefined;
    if (!handler) throw new BackendError('invalid-argument', `Unknown operation "${op}"`);
    if (conn.uid === null) throw new BackendError('unauthenticated', 'Sign in first');
    return handler(conn, message);
  }
}
