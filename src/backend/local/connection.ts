// One WebSocket to the embedded server, shared by every local adapter.
//
//   request(op, fields)      one request, one reply (rejects with a BackendError carrying the server's code)
//   subscribe(op, fields, …)  a subscription: events that carry its `subId`, resumed after every reconnect;
//                             ended with "<namespace>.unlisten" {subId} (e.g. documents.listenQuery → documents.unlisten);
//                             an event with an `error` field ends it on the server's side
//   onEvent(name, handler)   server-sent events that belong to no subscription (pushes, ...)
//   setToken(token)          the session the connection signs in with, again after every reconnect
//   onStatus / onAuthLost    connection state, and a session the server no longer accepts
//
// While the socket is down or signing in, requests wait up to `connectTimeoutMs` and then fail with
// `unavailable`; a request in flight when the socket drops fails with `unavailable` at once (the server may or may
// not have applied it). Once an attempt to connect has failed the server is known to be unreachable: requests
// fail with `unavailable` at once, until a socket opens again. The socket reconnects with a growing delay.
// The browser answers the server's pings itself and tells the page nothing, so a socket whose network went away
// without closing it (a phone changing networks) would look open for minutes, its requests never answered: one
// that stays silent through a check after a ping of ours (or is still opening) is given up for a new one.
import { BackendError, isBackendErrorCode, type Unsubscribe } from '../types';
import { frameMessages, frameText, MAX_FRAME_MESSAGES } from '../../contract/socket_frames';
import { socketUrl } from './addresses';

/** What the connection needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export type ConnectionStatus = 'connecting' | 'connected' | 'offline';

/** A message the server sent without an id. */
export interface ServerEvent {
  event: string;
  [field: string]: unknown;
}

export interface LocalConnectionOptions {
  /** The WebSocket class; the browser's by default. */
  WebSocket?: SocketConstructor;
  /** How long a request waits for the connection before it fails with `unavailable`; also the liveness checks' period. */
  connectTimeoutMs?: number;
  /** A socket to the server already opening (or open, nothing sent yet), for the first connection. */
  socket?: SocketLike | null;
  /** The first delay before a reconnect; it doubles after each failed attempt up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

const OPEN = 1;

interface InFlight {
  resolve: (result: unknown) => void;
  reject: (error: BackendError) => void;
}

/** The requests written in this turn after its first, for one socket: sent together as one frame when it ends. */
interface Outbox {
  socket: SocketLike;
  texts: string[];
  ids: number[];
}

interface Waiting {
  run: () => void;
  fail: (error: BackendError) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Subscription {
  op: string;
  fields: Record<string, unknown>;
  onEvent: (event: ServerEvent) => void;
  onError: (error: BackendError) => void;
  active: boolean;
  /** The server's id for it on the current socket; null until the reply names it. */
  subId: string | number | null;
}

function toError(error: unknown): BackendError {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = isBackendErrorCode(e?.code) ? e.code : 'unknown';
  return new BackendError(code, typeof e?.message === 'string' ? e.message : 'The server reported an error');
}

function unavailable(message: string): BackendError {
  return new BackendError('unavailable', message);
}


// A listener's fault must not break the connection's own bookkeeping.
export function safely(what: string, call: () => void): void {
  try {
    call();
  } catch (e) {
    console.error(`${what} failed`, e);
  }
}

export class LocalConnection {
  private readonly url: string;
  private readonly Socket: SocketConstructor;
  private readonly connectTimeoutMs: number;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;

  private socket: SocketLike | null = null;
  private closed = false;
  private ready = false;
  /** The last attempt to connect failed: nobody answers at the server's address right now. */
  private unreachable = false;
  private status: ConnectionStatus = 'connecting';
  private delayMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Liveness checks since the socket last said anything (or was opened): the second pings, the third gives up. */
  private quiet = 0;
  private readonly liveness: ReturnType<typeof setInterval>;

  private nextId = 1;
  private readonly inFlight = new Map<number, InFlight>();
  private outbox: Outbox | null = null;
  private waiting: Waiting[] = [];

  /** The session to sign in with, and the one the current socket is signed in with. */
  private token: string | null = null;
  private signedInToken: string | null = null;
  private lastAcceptedToken: string | null = null;
  private authError: BackendError | null = null;

  private readonly subscriptions = new Set<Subscription>();
  private readonly bySubId = new Map<string, Subscription>();
  /** Subscriptions whose reply has not come yet, and the events that may already be theirs. */
  private readonly starting = new Set<Subscription>();
  private early: ServerEvent[] = [];

  private readonly eventHandlers = new Map<string, Set<(event: ServerEvent) => void>>();
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private readonly authLostListeners = new Set<(error: BackendError) => void>();

  constructor(serverUrl: string, options: LocalConnectionOptions = {}) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass one in the options');
    this.url = socketUrl(serverUrl);
    this.Socket = Socket;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.minDelayMs = options.reconnectDelayMs ?? 250;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 5_000;
    this.delayMs = this.minDelayMs;
    this.liveness = setInterval(() => {
      if (!this.socket) return;
      if (++this.quiet > 2) return this.restart();
      if (this.quiet > 1) this.send('ping', {}).catch(() => {});
    }, this.connectTimeoutMs);
    this.connect(options.socket ?? null);
  }

  get connectionStatus(): ConnectionStatus {
    return this.status;
  }

  /** Whether close() was called; a closed connection starts no subscription. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one request and resolves with the reply's result. */
  request(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (this.isReady()) return this.send(op, fields);
    return new Promise((resolve, reject) => {
      this.whenReady(() => void this.send(op, fields).then(resolve, reject), reject);
    });
  }

  /**
   * Starts a subscription with `op`; `onEvent` gets each of its events until the returned function is called or
   * `onError` is. It is started again on every reconnect (the first event then has `initial: true` again).
   */
  subscribe(
    op: string,
    fields: Record<string, unknown>,
    onEvent: (event: ServerEvent) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const sub: Subscription = { op, fields, onEvent, onError, active: true, subId: null };
    this.subscriptions.add(sub);
    if (this.closed) this.endSubscription(sub, unavailable('The connection is closed'));
    else if (this.ready) this.startSubscription(sub);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this.subscriptions.delete(sub);
      if (sub.subId !== null) {
        this.bySubId.delete(String(sub.subId));
        this.sendUnlisten(sub.op, sub.subId);
      }
    };
  }

  /** Calls `handler` with each server event named `name` that belongs to no subscription. */
  onEvent(name: string, handler: (event: ServerEvent) => void): Unsubscribe {
    let handlers = this.eventHandlers.get(name);
    if (!handlers) {
      handlers = new Set();
      this.eventHandlers.set(name, handlers);
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  /** Calls back at once with the current status, then on every change. */
  onStatus(listener: (status: ConnectionStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    safely('status listener', () => listener(this.status));
    return () => this.statusListeners.delete(listener);
  }

  /** Calls back when the server refuses, on a reconnect, a session it had accepted (signed out elsewhere, revoked). */
  onAuthLost(listener: (error: BackendError) => void): Unsubscribe {
    this.authLostListeners.add(listener);
    return () => this.authLostListeners.delete(listener);
  }

  /**
   * Signs the connection in with a session token (null: signed out). Resolves once the server accepted it;
   * rejects with the server's error (`unauthenticated`) when it does not, and the connection stays signed out.
   * When the server cannot be reached in time it rejects with `unavailable`, and signs in with the token once it can.
   */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
    this.authError = null;
    if (this.ready && token !== this.signedInToken) {
      this.ready = false;
      void this.signIn(this.socket!);
    }
    await new Promise<void>((resolve, reject) => this.whenReady(resolve, reject));
    if (this.signedInToken !== token) {
      throw this.authError ?? new BackendError('unauthenticated', 'The session was not accepted');
    }
  }

  /**
   * The server answered over HTTP (a session check got through): a socket waiting out its reconnect delay tries again
   * at once, and requests wait for it rather than fail as if the server were still down.
   */
  serverAnswered(): void {
    if (this.closed) return;
    this.unreachable = false;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.connect();
    }
  }

  /** Closes the socket for good: pending requests fail with `unavailable`, subscriptions just stop. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.liveness);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.dropped(unavailable('The connection is closed'));
    socket?.close();
    for (const w of this.waiting) {
      clearTimeout(w.timer);
      w.fail(unavailable('The connection is closed'));
    }
    this.waiting = [];
    for (const sub of this.subscriptions) sub.active = false;
    this.subscriptions.clear();
  }

  private connect(opening: SocketLike | null = null): void {
    this.reconnectTimer = null;
    this.setStatus('connecting');
    const socket = opening ?? new this.Socket(this.url);
    this.socket = socket;
    this.quiet = 0;
    let opened = false;
    socket.onopen = () => {
      if (socket !== this.socket || opened) return;
      opened = true;
      this.unreachable = false;
      this.delayMs = this.minDelayMs;
      void this.signIn(socket);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (socket === this.socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.dropped(unavailable('The connection to the server was lost'));
      if (!opened) this.markUnreachable();
      this.scheduleReconnect();
    };
    // A failed socket is always followed by close.
    socket.onerror = () => {};
    // A socket handed over may have opened before it had these handlers.
    if (socket.readyState === OPEN) (socket.onopen as () => void)();
  }

  /** Fails what waits for the connection now rather than at its time limit, and what comes until a socket opens. */
  private markUnreachable(): void {
    this.unreachable = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.fail(unavailable('The server cannot be reached'));
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.delayMs * (0.75 + Math.random() / 2);
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** Forgets the socket: requests in flight fail, subscriptions wait to be started again. */
  private dropped(error: BackendError): void {
    this.socket = null;
    this.ready = false;
    this.signedInToken = null;
    for (const pending of this.inFlight.values()) pending.reject(error);
    this.inFlight.clear();
    for (const sub of this.subscriptions) sub.subId = null;
    this.bySubId.clear();
    this.starting.clear();
    this.early = [];
    this.setStatus('offline');
  }

  /** Brings the open socket to the wanted session, then lets waiting requests and subscriptions through. */
  private async signIn(socket: SocketLike): Promise<void> {
    while (socket === this.socket && this.token !== this.signedInToken) {
      if (this.signedInToken !== null) {
        // The server has no way back from a signed-in socket: start a fresh one.
        this.restart();
        return;
      }
      const token = this.token!;
      try {
        await this.send('auth', { token, lists: true });
        if (socket !== this.socket) return;
        this.signedInToken = token;
        this.lastAcceptedToken = token;
      } catch (e) {
        if (socket !== this.socket) return;
        const error = toError(e);
        if (error.code === 'unavailable') return;
        if (this.token === token) {
          this.token = null;
          this.authError = error;
          if (token === this.lastAcceptedToken) {
            this.lastAcceptedToken = null;
            for (const listener of [...this.authLostListeners]) safely('auth-lost listener', () => listener(error));
          }
        }
      }
    }
    if (socket !== this.socket) return;
    this.ready = true;
    this.setStatus('connected');
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.run();
    }
    for (const sub of this.subscriptions) if (sub.subId === null && !this.starting.has(sub)) this.startSubscription(sub);
  }

  private restart(): void {
    const socket = this.socket;
    this.dropped(unavailable('The connection was restarted'));
    socket?.close();
    this.connect();
  }

  /** Whether a request may go out now. A socket that is closing but not yet closed is not ready. */
  private isReady(): boolean {
    return !this.closed && this.ready && this.socket?.readyState === OPEN;
  }

  private whenReady(run: () => void, fail: (error: BackendError) => void): void {
    if (this.closed) return fail(unavailable('The connection is closed'));
    if (this.isReady()) return run();
    if (this.unreachable) return fail(unavailable('The server cannot be reached'));
    const entry: Waiting = {
      run,
      fail,
      timer: setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== entry);
        fail(unavailable('The server cannot be reached'));
      }, this.connectTimeoutMs),
    };
    this.waiting.push(entry);
  }

  /**
   * Sends on the current socket (callers make sure it is ready, or it is the sign-in itself), together with the other
   * requests of this turn.
   */
  private send(op: string, fields: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const socket = this.socket;
      if (!socket || socket.readyState !== OPEN) return reject(unavailable('The server cannot be reached'));
      const id = this.nextId++;
      // Not `{ ...fields, op, id }`: V8 makes an object spread into a literal, with fields added to it, slow to
      // build and slower to write as JSON.
      const message: Record<string, unknown> = Object.assign({}, fields);
      message.op = op;
      message.id = id;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        return reject(new BackendError('invalid-argument', 'The request cannot be sent as JSON'));
      }
      this.inFlight.set(id, { resolve, reject });
      this.post(socket, text, id);
    });
  }

  // The first request of a turn goes at once, so a lone request waits for nothing; the ones that follow it in the
  // same turn go together when the turn ends.
  private post(socket: SocketLike, text: string, id: number): void {
    const outbox = this.outbox;
    if (outbox !== null && outbox.socket === socket) {
      outbox.texts.push(text);
      outbox.ids.push(id);
      // A full frame goes now, so that the requests keep their order.
      if (outbox.texts.length === MAX_FRAME_MESSAGES) this.flush(outbox);
      return;
    }
    const next: Outbox = { socket, texts: [], ids: [] };
    this.outbox = next;
    queueMicrotask(() => this.flush(next));
    this.write(socket, text, [id]);
  }

  private flush(outbox: Outbox): void {
    if (this.outbox === outbox) this.outbox = null;
    const { texts, ids } = outbox;
    if (texts.length === 0) return;
    outbox.texts = [];
    outbox.ids = [];
    this.write(outbox.socket, frameText(texts), ids);
  }

  /** Sends one frame; its requests fail with `unavailable` when the socket is no longer open or refuses it. */
  private write(socket: SocketLike, frame: string, ids: number[]): void {
    try {
      if (socket.readyState === OPEN) return socket.send(frame);
    } catch {
      // Failed below, like a socket that has closed.
    }
    // Requests of a socket already dropped have failed with it.
    for (const id of ids) {
      const pending = this.inFlight.get(id);
      if (!pending) continue;
      this.inFlight.delete(id);
      pending.reject(unavailable('The server cannot be reached'));
    }
  }

  private receive(data: unknown): void {
    this.quiet = 0;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      console.error('Unreadable message from the server');
      return;
    }
    for (const message of frameMessages(parsed)) this.take(message);
  }

  private take(value: unknown): void {
    if (typeof value !== 'object' || value === null) {
      console.error('Unreadable message from the server');
      return;
    }
    const message = value as Record<string, unknown>;
    if (typeof message.event === 'string') {
      this.dispatch(message as ServerEvent);
      return;
    }
    const pending = typeof message.id === 'number' ? this.inFlight.get(message.id) : undefined;
    if (!pending) {
      if (message.error) console.error('The server refused a message', message.error);
      return;
    }
    this.inFlight.delete(message.id as number);
    if (message.error) pending.reject(toError(message.error));
    else pending.resolve(message.result);
  }

  private dispatch(event: ServerEvent): void {
    if (event.subId === undefined) {
      for (const handler of [...(this.eventHandlers.get(event.event) ?? [])]) safely(`${event.event} handler`, () => handler(event));
      return;
    }
    const sub = this.bySubId.get(String(event.subId));
    if (sub) this.deliver(sub, event);
    else if (this.starting.size > 0) this.early.push(event);
  }

  private deliver(sub: Subscription, event: ServerEvent): void {
    if (!sub.active) return;
    if (event.error !== undefined) {
      if (sub.subId !== null) this.bySubId.delete(String(sub.subId));
      this.endSubscription(sub, toError(event.error));
      return;
    }
    safely(`${sub.op} listener`, () => sub.onEvent(event));
  }

  private startSubscription(sub: Subscription): void {
    const socket = this.socket;
    this.starting.add(sub);
    this.send(sub.op, sub.fields).then(
      (result) => {
        if (socket !== this.socket) return;
        this.starting.delete(sub);
        const subId = (result as { subId?: unknown } | null)?.subId;
        if (typeof subId !== 'number' && typeof subId !== 'string') {
          this.endSubscription(sub, new BackendError('internal', `The server named no subscription for ${sub.op}`));
          return;
        }
        const key = String(subId);
        const early = this.early.filter((e) => String(e.subId) === key);
        this.early = this.starting.size > 0 ? this.early.filter((e) => String(e.subId) !== key) : [];
        if (!sub.active) {
          this.sendUnlisten(sub.op, subId);
          return;
        }
        sub.subId = subId;
        this.bySubId.set(key, sub);
        for (const event of early) this.deliver(sub, event);
      },
      (error: BackendError) => {
        if (socket !== this.socket) return;
        this.starting.delete(sub);
        if (error.code !== 'unavailable') this.endSubscription(sub, error);
      },
    );
  }

  private endSubscription(sub: Subscription, error: BackendError): void {
    const wasActive = sub.active;
    sub.active = false;
    this.subscriptions.delete(sub);
    if (wasActive) safely(`${sub.op} error handler`, () => sub.onError(error));
  }

  private sendUnlisten(op: string, subId: string | number): void {
    const namespace = op.slice(0, op.indexOf('.') + 1);
    this.send(`${namespace}unlisten`, { subId }).catch(() => {
      // The subscription ends with the socket anyway.
    });
  }

  private setStatus(status: ConnectionStatus): void {
    if (status === this.status) return;
    this.status = status;
    for (const listener of [...this.statusListeners]) safely('status listener', () => listener(status));
  }
}
