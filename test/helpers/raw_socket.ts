// A bare WebSocket to the server that sends exactly what a test gives it and keeps every message it gets.
import WebSocket from 'ws';
import { frameMessages } from '../../src/contract/socket_frames';

export type Reply = { id?: unknown; result?: unknown; error?: { code: string; message: string } };
export type Message = Reply & { event?: string; [field: string]: unknown };

export class RawSocket {
  /** Every message received, in order: replies and events. */
  readonly received: Message[] = [];
  /** How many frames came. */
  frames = 0;
  private replies = 0;
  private wake: (() => void) | null = null;
  private nextId = 1;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames++;
      for (const message of frameMessages(JSON.parse(String(data))) as Message[]) {
        this.received.push(message);
        if (message.event === undefined) this.replies++;
      }
      this.wake?.();
    });
  }

  static async open(serverUrl: string): Promise<RawSocket> {
    const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new RawSocket(socket);
  }

  /** Sends the text as it is and waits for the next reply. */
  async send(text: string | Buffer): Promise<Reply> {
    const seen = this.replies;
    this.socket.send(text, { binary: Buffer.isBuffer(text) });
    while (this.replies === seen) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.received.filter((m) => m.event === undefined)[seen]!;
  }

  /** Sends a request with a fresh id (unless it has one) and waits for the next reply. */
  request(message: Record<string, unknown>): Promise<Reply> {
    return this.send(JSON.stringify({ id: this.nextId++, ...message }));
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.socket.close();
  }
}
