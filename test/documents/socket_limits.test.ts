// What one connection may cost the server: unsent data, a peer that went silent, and how many listeners it holds.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_LISTENERS_PER_CONNECTION } from '../../server/documents/socket_ops';
import { frameMessages } from '../../src/contract/socket_frames';
import { doc, onSnapshot, setDoc } from '../../src/backend/documents';
import { startTestServer, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

/**
 * Pushes single connections to their limits and watches the server's own set of connections to see
 * which survive. Each test starts a server with the settings it needs and leaves it in this
 * variable, so that it is closed even when the test fails. Some clients go through the adapter, to
 * show that it recovers. Others are bare `ws` sockets, where the test controls pongs and request
 * ids itself.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * 524,288 bytes, which is room for about eight documents with a body of `BIG` (65,536 characters).
 */
const LIMIT = 512 * 1024;
const BIG = 'x'.repeat(64 * 1024);

/** The `ws` socket class, keeping each socket it opens so a test can stop reading from it. */
class KeptSocket extends WebSocket {
  /**
   * Shared by all instances, so a test empties it before connecting. A reconnect adds a further
   * entry instead of replacing the first.
   */
  static opened: KeptSocket[] = [];
  constructor(url: string) {
    super(url);
    KeptSocket.opened.push(this);
  }
}

/**
 * Polls every 10 ms and has no limit of its own: a condition that stays false ends with the test's
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A bare socket signed in as `uid`; `options` go to the `ws` client. */
async function rawClient(s: TestServer, uid: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const socket = new WebSocket(`${s.url.replace(/^http/, 'ws')}/ws`, options);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ id: 0, op: 'auth', token: s.ctx.sessions.issue(uid) }));
  // The first message is taken to be the reply to `auth`. Waiting for it means that the connection
  // has its uid before the caller sends anything or looks it up by uid.
  await new Promise((resolve) => socket.once('message', resolve));
  return socket;
}

/**
 * Computed anew on each call; an empty result means that the server has let go of the connection.
 */
const connectionsOf = (s: TestServer, uid: string) => [...s.ctx.connections].filter((c) => c.uid === uid);

describe('a client that stops reading', () => {
  it('is closed once its unsent data passes the limit, the server never holding much more, and resumes on reconnect', async () => {
    const s = (server = await startTestServer({ uids: ['writer'], policies: testPolicies, settings: { socketMaxBufferedBytes: LIMIT } }));
    const writer = s.clients[0]!;
    KeptSocket.opened = [];
    const reader = await s.connect('reader', { WebSocket: KeptSocket });
    const seen: unknown[] = [];
    onSnapshot(doc(reader.db, 'items/big'), (snap) => seen.push(snap.get('n')));
    // The listener must be running before the socket is paused, or there would be nothing to send
    // to it.
    await until(() => seen.length === 1);

    KeptSocket.opened[0]!.pause();
    let mostBuffered = 0;
    let n = 0;
    // The network takes some megabytes before anything stays in the server's memory.
    while (connectionsOf(s, 'reader').length > 0) {
      await setDoc(doc(writer.db, 'items/big'), { n: ++n, body: BIG });
      // Sampled after each acknowledged write. Once the server has dropped the reader, the list is
      // empty and the maximum stays as it was.
      for (const conn of connectionsOf(s, 'reader')) mostBuffered = Math.max(mostBuffered, conn.bufferedBytes);
      // Stops the loop if the server does not close the connection: 2,000 bodies of 64 KiB are 125
      // MiB.
      expect(n).toBeLessThan(2_000);
    }
    // The limit may be passed by one message before the server reacts, so one body and 1,024 bytes
    // for its wrapping are allowed on top: 590,848 in all.
    expect(mostBuffered).toBeLessThanOrEqual(LIMIT + BIG.length + 1024);

    // Written while the reader has no connection, so it can only learn this value through the
    // resumed listener.
    await setDoc(doc(writer.db, 'items/big'), { n: ++n, body: 'last' });
    // The paused socket has to read again before the client can notice that it was closed and open
    // another.
    KeptSocket.opened[0]!.resume();
    await until(() => seen.at(-1) === n);
    expect(KeptSocket.opened.length).toBeGreaterThan(1);
    expect(connectionsOf(s, 'reader')).toHaveLength(1);
  });
});

describe('the heartbeat', () => {
  it('drops a socket that does not answer pings and keeps one that does', async () => {
    const s = (server = await startTestServer({ policies: testPolicies, settings: { socketHeartbeatMs: 100 } }));
    // Without automatic pongs, this socket stays open but looks dead to the server.
    const silent = await rawClient(s, 'silent', { autoPong: false });
    const live = await rawClient(s, 'live');
    const closed = new Promise((resolve) => silent.once('close', resolve));
    await closed;
    // The client may see the close before the server has removed the connection from its set.
    await until(() => connectionsOf(s, 'silent').length === 0);
    // Several rounds have gone by for the live one too.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(live.readyState).toBe(WebSocket.OPEN);
    expect(connectionsOf(s, 'live')).toHaveLength(1);
    live.close();
  });
});

describe('listeners per connection', () => {
  it('past the limit are refused with resource-exhausted, and a freed place can be taken again', async () => {
    const s = (server = await startTestServer({ policies: testPolicies }));
    const socket = await rawClient(s, 'many');
    type Reply = { id?: number; result?: { subId: number }; error?: { code: string; message: string } };
    const replies = new Map<number, Reply>();
    socket.on('message', (data) => {
      // One frame can hold several messages. Those without an id are snapshot events and are not
      // counted as replies.
      for (const m of frameMessages(JSON.parse(String(data))) as Reply[]) if (m.id !== undefined) replies.set(m.id, m);
    });
    const TRIES = 10_000;
    for (let id = 1; id <= TRIES; id++) {
      // Odd ids listen to a document and even ids to a query, so the test shows that both kinds
      // count towards one limit.
      const op = id % 2 ? { op: 'documents.listenDoc', path: `items/d${id}` } : { op: 'documents.listenQuery', query: { collection: 'items' } };
      socket.send(JSON.stringify({ id, ...op }));
    }
    // The map is keyed by id, so its size is the number of different requests answered.
    await until(() => replies.size === TRIES);
    const all = [...replies.values()];
    expect(all.filter((r) => r.result)).toHaveLength(MAX_LISTENERS_PER_CONNECTION);
    const refused = all.filter((r) => r.error);
    expect(refused).toHaveLength(TRIES - MAX_LISTENERS_PER_CONNECTION);
    expect(new Set(refused.map((r) => r.error!.code))).toEqual(new Set(['resource-exhausted']));
    expect(refused[0]!.error!.message).toContain(`at most ${MAX_LISTENERS_PER_CONNECTION} listeners`);

    // Another connection is not affected, and unlisten frees a place.
    const other = await rawClient(s, 'other');
    // The handler is attached before sending, skips frames without the wanted id, and removes
    // itself once it finds the reply.
    const ask = (ws: WebSocket, id: number, message: object) =>
      new Promise<Reply>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const m = (frameMessages(JSON.parse(String(data))) as Reply[]).find((m) => m.id === id);
          if (m === undefined) return;
          ws.off('message', onMessage);
          resolve(m);
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ id, ...message }));
      });
    expect((await ask(other, 1, { op: 'documents.listenDoc', path: 'items/x' })).result).toBeDefined();
    // Request 1 came first, while there was still room, so it has a `subId` to give back.
    await ask(socket, TRIES + 1, { op: 'documents.unlisten', subId: replies.get(1)!.result!.subId });
    expect((await ask(socket, TRIES + 2, { op: 'documents.listenDoc', path: 'items/x' })).result).toBeDefined();
    // The freed place was taken by the listener just before, so the connection is full again.
    expect((await ask(socket, TRIES + 3, { op: 'documents.listenDoc', path: 'items/y' })).error?.code).toBe('resource-exhausted');
    socket.close();
    other.close();
  });
});
