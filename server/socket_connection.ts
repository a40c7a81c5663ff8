// One client's open WebSocket as the server's modules see it: sending, owned clean-ups, closing.
import type { WebSocket } from 'ws';

/** "Try again later": the client stopped reading and fell too far behind. */
export const SLOW_CLIENT_CLOSE = { code: 1013, reason: 'Too much waiting to be sent: reconnect and resume' } as const;

/** How long a socket closed for being behind may take to finish the closing handshake before it is cut. */
const CLOSE_GRACE_MS = 1_000;

export class SocketConnection {
  uid: string | null = null;
  /** The session token the connection signed in with. */
  token: string | null = null;
  /** Resources to release when the connection closes (subscriptions, ...). */
  private readonly cleanups = new Set<() => void>();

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

  /** Sends a message already written as JSON text; closes the socket instead when too much is still unsent. */
  sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.close(SLOW_CLIENT_CLOSE.code, SLOW_CLIENT_CLOSE.reason);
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

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  closed(): void {
    for (const release of [...this.cleanups]) release();
  }
}
