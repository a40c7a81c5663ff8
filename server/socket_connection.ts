// One client's open WebSocket as the server's modules see it: sending, owned clean-ups, closing.
import type { WebSocket } from 'ws';
import { frameText } from '../src/contract/socket_frames';

/** "Try again later": the client stopped reading and fell too far behind. */
export const SLOW_CLIENT_CLOSE = { code: 1013, reason: 'Too much waiting to be sent: reconnect and resume' } as const;

/** How long a socket closed for being behind may take to finish the closing handshake before it is cut. */
const CLOSE_GRACE_MS = 1_000;

export class SocketConnection {
  uid: string | null = null;
  /** The session token the connection signed in with. */
  token: string | null = null;
  /** The client reads frames that hold a list of messages (it said so when it signed in). */
  takesLists = false;
  /** Resources to release when the connection closes (subscriptions, ...). */
  private readonly cleanups = new Set<() => void>();
  /** Messages held until the end of this turn, as JSON text, in order; null while nothing is held. */
  private held: string[] | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxBufferedBytes: number,
  ) {}

  /** Bytes sent but not yet taken by the network. */
  get bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  send(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends a message already written as JSON text (or holds it with the others, see `holdUntilTurnEnds`). */
  sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.held !== null) this.held.push(text);
    else this.write(text);
  }

  /**
   * For a client that takes lists: holds what is sent until the end of this turn of the event loop, then sends it as
   * one list. The answers to a list of requests go back that way.
   */
  holdUntilTurnEnds(): void {
    if (!this.takesLists || this.held !== null) return;
    this.held = [];
    setImmediate(() => this.sendHeld());
  }

  private sendHeld(): void {
    const held = this.held;
    this.held = null;
    if (held === null || held.length === 0 || this.socket.readyState !== this.socket.OPEN) return;
    this.write(frameText(held));
  }

  /** Closes the socket instead when too much is still unsent. */
  private write(text: string): void {
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.socket.close(SLOW_CLIENT_CLOSE.code, SLOW_CLIENT_CLOSE.reason);
      // A client that does not read will not answer the close either: what is queued for it goes soon.
      setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
      return;
    }
    this.socket.send(text);
  }

  event(event: string, fields: Record<string, unknown>): void {
    this.send({ event, ...fields });
  }

  /** Registers `cleanup` to run at close; returns a function that runs it early (and only once). */
  own(cleanup: () => void): () => void {
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.cleanups.delete(release);
      cleanup();
    };
    this.cleanups.add(release);
    return release;
  }

  /** Closes the socket once what it holds has gone. */
  close(code = 1000, reason = ''): void {
    this.sendHeld();
    this.socket.close(code, reason);
  }

  closed(): void {
    for (const release of [...this.cleanups]) release();
  }
}
