// The local adapter's one WebSocket against the real server: replies and errors, sessions, server events,
// reconnects, and what happens when the server is gone.
import { createServer, connect as connectTcp, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketUrl } from '../../src/backend/local/addresses';
import { BackendError } from '../../src/backend/types';
import { MAX_FRAME_MESSAGES } from '../../src/contract/socket_frames';
import { doc, Documents, onSnapshot, setDoc, type DocumentSnapshot } from '../../src/backend/documents';
import { LocalConnection } from '../../src/backend/local/connection';
import { LocalDocumentStore } from '../../src/backend/local/documents';
import { RawSocket } from '../helpers/raw_socket';
import { Recorder } from '../helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';
import { testPolicies } from '../documents/policies';

/**
 * Most tests share this server and keep apart by account name. Those that take a server down start
 * one of their own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ policies: testPolicies });
});
afterAll(() => server.close());

/**
 * The answer comes from the server through a ping, so it shows what the server holds for this
 * connection, not what the client believes.
 */
const signedIn = async (client: TestClient) => ((await client.connection.request('ping')) as { signedIn: boolean }).signedIn;

/** Drops the server's side of every socket signed in as `uid` (all unsigned ones for null). */
function drop(uid: string | null): void {
  // The account is matched on the server's own record, so every connection signed in under that
  // name is closed, not just one client's.
  for (const conn of server.ctx.connections) if (conn.uid === uid) conn.close(1011, 'dropped by the test');
}

/** Drops the client's socket from the server's side and waits until the client has noticed. */
async function dropAndWait(client: TestClient): Promise<void> {
  // The recorder is attached before the drop, so the change to offline cannot slip by unseen.
  const statuses = new Recorder<string>();
  const stop = client.connection.onStatus(statuses.push);
  drop(client.uid);
  // Returning earlier would let the caller's next request go out on the old socket before the
  // client knows that it is dead.
  await statuses.until((s) => s === 'offline');
  stop();
}

/** Whether a write that only `uid` may make goes through on this client. */
async function writesAs(client: TestClient, uid: string): Promise<boolean> {
  try {
    // The random suffix gives every attempt a new document, so the outcome does not depend on an
    // earlier write.
    await setDoc(doc(client.db, 'owned', `${uid}-${Math.random()}`), { ownerId: uid });
    return true;
  } catch (e) {
    // Only a refusal counts as "no". Another error, such as a lost connection, is thrown on, so
    // that it cannot pass for a denied write.
    if (e instanceof BackendError && e.code === 'permission-denied') return false;
    throw e;
  }
}

describe('requests', () => {
  it('resolve with the result and reject with the server code as a BackendError', async () => {
    const client = await server.connect('alice');
    await expect(client.connection.request('ping')).resolves.toEqual({ pong: true, signedIn: true });
    // "items" names a collection, not a document, which is what makes the server refuse it. The
    // request is sent once, and both assertions below look at the same rejection.
    const failure = client.connection.request('documents.get', { path: 'items' });
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('items') });
  });

  it('wait for a dropped socket to come back', async () => {
    const client = await server.connect('dora');
    await dropAndWait(client);
    // The ping is made while the client is offline. A result of true needs both a new socket and a
    // renewed sign-in ahead of the ping.
    expect(await signedIn(client)).toBe(true);
  });

  it('fail with unavailable when the server cannot be reached', async () => {
    const gone = await startTestServer();
    // The short time limit keeps the wait for an unreachable server to a fraction of a second.
    const client = await gone.connect(null, { connectTimeoutMs: 200 });
    // The server goes away under a client that stays open and keeps trying.
    const statuses = new Recorder<string>();
    client.connection.onStatus(statuses.push);
    await gone.server.close();
    await statuses.until((s) => s === 'offline');
    await expect(client.connection.request('ping')).rejects.toMatchObject({ code: 'unavailable', message: 'The server cannot be reached' });
    // The client outlives its server here, so it has to be closed by hand or it would go on trying
    // to reconnect.
    client.connection.close();
  });

  it('fail at once while the server is known to be down, and go through once it is back on its port', async () => {
    const first = await startTestServer();
    // The port is kept so that a second server can later be started at the address this client
    // already knows.
    const port = Number(new URL(first.url).port);
    // No time limit could end the wait here: only knowing the server is down can.
    const client = await first.connect(null, { connectTimeoutMs: 600_000 });
    await first.server.close();
    // Only the code is checked for the first ping after the shutdown. The next one must also carry
    // the message for a server that cannot be reached.
    await expect(client.connection.request('ping')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(client.connection.request('ping')).rejects.toMatchObject({ code: 'unavailable', message: 'The server cannot be reached' });

    // Taking over the same port makes the server come back from the client's point of view; the
    // client is not told of it and finds out by its own retries.
    const second = await startTestServer({ settings: { port } });
    const statuses = new Recorder<string>();
    client.connection.onStatus(statuses.push);
    await statuses.until((s) => s === 'connected');
    await expect(client.connection.request('ping')).resolves.toMatchObject({ pong: true });
    client.connection.close();
    await second.close();
  });

  it('wait for the socket once the server is known to answer again, before the socket has retried', async () => {
    const first = await startTestServer();
    const port = Number(new URL(first.url).port);
    // A reconnect delay far longer than the test: only being told can make the socket try again.
    const client = await first.connect(null, { reconnectDelayMs: 600_000, maxReconnectDelayMs: 600_000 });
    await first.server.close();
    const statuses = new Recorder<string>();
    client.connection.onStatus(statuses.push);
    // The client must have noticed the loss first, so that it is sitting in its ten-minute
    // reconnect delay when the new server starts.
    await statuses.until((s) => s === 'offline');
    const second = await startTestServer({ settings: { port } });
    // This call stands for news from elsewhere that the server answers. Without it the ping would
    // have to outlast the delay of 600,000 ms, and the test would time out first.
    client.connection.serverAnswered();
    await expect(client.connection.request('ping')).resolves.toMatchObject({ pong: true });
    client.connection.close();
    await second.close();
  });

  it('fail with unavailable after close()', async () => {
    const client = await server.connect(null);
    client.connection.close();
    // A closed connection must reject rather than queue the request, since no later socket would
    // ever carry it.
    await expect(client.connection.request('ping')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('sessions', () => {
  it('sign the connection in, switch accounts and sign out', async () => {
    const client = await server.connect(null);
    expect(await signedIn(client)).toBe(false);

    await client.connection.setToken(server.ctx.sessions.issue('alice'));
    // The pair probes both accounts: alice's write succeeds and bob's is refused, so the server
    // knows exactly whom this connection speaks for.
    expect([await writesAs(client, 'alice'), await writesAs(client, 'bob')]).toEqual([true, false]);

    await client.connection.setToken(server.ctx.sessions.issue('bob'));
    // The reversed pair shows that the new session replaces the old one instead of being added to
    // it.
    expect([await writesAs(client, 'alice'), await writesAs(client, 'bob')]).toEqual([false, true]);

    await client.connection.setToken(null);
    expect(await signedIn(client)).toBe(false);
  });

  it('refuse an unknown token and leave the connection signed out but working', async () => {
    const client = await server.connect(null);
    await expect(client.connection.setToken('not-a-session')).rejects.toMatchObject({ code: 'unauthenticated' });
    // The ping still gets an answer, so a refused token costs the session but not the socket.
    expect(await signedIn(client)).toBe(false);
  });

  it('sign in again after a reconnect', async () => {
    const client = await server.connect('erin');
    await dropAndWait(client);
    // No token is set again in this test; the connection itself has to present the one it was
    // given before the drop.
    expect(await writesAs(client, 'erin')).toBe(true);
  });

  it('report a session that the server stopped accepting', async () => {
    const client = await server.connect('frank');
    const lost = new Recorder<BackendError>();
    client.connection.onAuthLost(lost.push);
    // The token is revoked before the socket is dropped, so the sign-in that follows the reconnect
    // is sure to be refused. In the other order the client might get back in while the session
    // still counted.
    server.ctx.sessions.revoke(client.token!);
    drop('frank');
    expect((await lost.at(0)).code).toBe('unauthenticated');
    // Losing the session does not end the connection: it reconnects signed out and goes on
    // answering pings.
    expect(await signedIn(client)).toBe(false);
  });
});

describe('a socket opened ahead of the connection', () => {
  it.each([
    ['still opening', 'gina'],
    ['already open', 'hugo'],
  ])('is taken over when %s, and signed in', async (state, uid) => {
    const socket = new WebSocket(socketUrl(server.url));
    // The first case skips this wait and hands the socket over while its handshake is still under
    // way, so the connection has to cope with both states.
    if (state === 'already open') await new Promise((resolve) => socket.once('open', resolve));
    const client = await server.connect(uid, { socket });
    expect(await writesAs(client, uid)).toBe(true);
    // No second socket was opened beside it.
    expect([...server.ctx.connections].filter((conn) => conn.uid === uid)).toHaveLength(1);
    // A connection that had made its own socket could still pass the write above; that this one is
    // open shows it was kept.
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('server events', () => {
  it('reach the handlers of their name until they unsubscribe', async () => {
    const client = await server.connect('gina');
    const hellos = new Recorder<unknown>();
    const others = new Recorder<unknown>();
    const stop = client.connection.onEvent('test.hello', hellos.push);
    client.connection.onEvent('test.other', others.push);
    // Events are pushed straight from the server's connections, so no request or subscription
    // stands behind them.
    const send = (event: string, n: number) => {
      for (const conn of server.ctx.connections) if (conn.uid === 'gina') conn.event(event, { n });
    };
    send('test.hello', 1);
    send('test.other', 2);
    expect(await hellos.at(0)).toEqual({ event: 'test.hello', n: 1 });
    expect(await others.at(0)).toEqual({ event: 'test.other', n: 2 });
    stop();
    send('test.hello', 3);
    send('test.other', 4);
    // The second "test.other" event was sent after the third hello on the same socket, so once it
    // has arrived, a hello still being delivered would have arrived too. Without this wait the
    // count below could pass merely by being early.
    await others.at(1);
    expect(hellos.items).toHaveLength(1);
  });
});

/**
 * A TCP relay to the server whose network can be cut as a phone's is when it changes networks: nothing passes either
 * way and no socket is closed, so neither side hears of it; a connection made while cut never gets through.
 */
async function relayTo(url: string) {
  const port = Number(new URL(url).port);
  let cut = false;
  const pairs = new Set<{ live: boolean }>();
  const relay = createServer((client: Socket) => {
    // Each connection carries its own flag. One accepted during a cut starts dead and stays dead,
    // even after the network is restored.
    const pair = { live: !cut };
    pairs.add(pair);
    const upstream = connectTcp(port, '127.0.0.1');
    // Data on a dead pair is dropped without an error, which leaves the sender waiting as it would
    // on a vanished network.
    client.on('data', (data) => pair.live && upstream.write(data));
    upstream.on('data', (data) => pair.live && client.write(data));
    // The server's closing is passed on only while the pair is live; otherwise the client would
    // learn of the loss that the relay is meant to hide.
    upstream.on('close', () => pair.live && client.destroy());
    client.on('close', () => upstream.destroy());
    // An error event without a listener would be thrown by Node and end the test run, so both
    // sides need an empty handler.
    client.on('error', () => {});
    upstream.on('error', () => {});
  });
  // Port 0 lets the system pick a free port; the URL below reads it back once the relay is
  // listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as { port: number }).port}`,
    cut() {
      cut = true;
      for (const pair of pairs) pair.live = false;
    },
    // Only connections made from now on get through. The pairs that were cut are not revived, so a
    // client recovers only by opening a new socket.
    restore: () => (cut = false),
    close: () => relay.close(),
  };
}

describe('a socket whose network went away without closing it', () => {
  // Its time limit is also the period of its liveness checks.
  const options = { WebSocket, connectTimeoutMs: 100, reconnectDelayMs: 20, maxReconnectDelayMs: 200 };

  it('fails what was sent on it, and gives way to a new socket whose listeners catch up', async () => {
    const relay = await relayTo(server.url);
    const connection = new LocalConnection(relay.url, options);
    // The writer is connected directly to the server and not through the relay, so it can still
    // change the document during the cut.
    const writer = await server.connect('ivy');
    try {
      await connection.setToken(server.ctx.sessions.issue('ivy'));
      const db = new Documents(new LocalDocumentStore(connection));
      const seen = new Recorder<unknown>();
      onSnapshot(doc(db, 'items', 'relayed'), (snap: DocumentSnapshot) => seen.push(snap.data()?.v));
      // The document does not exist yet, so its first snapshot carries undefined. Waiting for it
      // makes sure the listener is in place before the network is cut.
      await seen.until((v) => v === undefined);

      relay.cut();
      // Nothing reports the cut, so the rejection has to come from the connection's own 100 ms
      // limit.
      await expect(connection.request('ping')).rejects.toMatchObject({ code: 'unavailable' });
      await setDoc(doc(writer.db, 'items', 'relayed'), { v: 'written while cut' });
      relay.restore();
      // The value was written while the listener could hear nothing, so it can arrive only if the
      // listener is set up again on the new socket.
      await seen.until((v) => v === 'written while cut');
      // signedIn being true shows that the new socket was also signed in with the earlier token.
      await expect(connection.request('ping')).resolves.toEqual({ pong: true, signedIn: true });
    } finally {
      // The connection is closed before the relay, because closing the relay's server only stops
      // new connections and leaves open ones alone.
      connection.close();
      relay.close();
    }
  });

  it('keeps a healthy socket that has nothing to say', async () => {
    const relay = await relayTo(server.url);
    const connection = new LocalConnection(relay.url, { ...options, connectTimeoutMs: 50 });
    try {
      const statuses = new Recorder<string>();
      connection.onStatus(statuses.push);
      await statuses.until((s) => s === 'connected');
      // Many checks' worth of silence on the connection's side.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // With checks every 50 ms, the 400 ms of silence spans about eight of them. A healthy socket
      // given up by mistake would add "offline" or a second "connected" to the list.
      expect(statuses.items.filter((s) => s !== 'connecting')).toEqual(['connected']);
      await expect(connection.request('ping')).resolves.toMatchObject({ pong: true });
    } finally {
      connection.close();
      relay.close();
    }
  });
});

describe('status', () => {
  it('goes offline when the socket drops and back to connected', async () => {
    const client = await server.connect('hank');
    const statuses = new Recorder<string>();
    client.connection.onStatus(statuses.push);
    drop('hank');
    await statuses.until((s) => s === 'offline');
    await statuses.until((s) => s === 'connected');
    // The handler was attached to a connection already up, and the first status it gets is that
    // current state, ahead of the drop.
    expect(statuses.items[0]).toBe('connected');
  });
});

describe('frames', () => {
  /** A socket that notes every frame it sends and receives. */
  function countingSocket() {
    const sent: unknown[] = [];
    const received: unknown[] = [];
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        // This listener is added in the constructor, before the connection can attach its own, so
        // a frame is noted by the time the connection acts on it.
        this.on('message', (data) => received.push(JSON.parse(String(data))));
      }
      override send(data: string): void {
        // The frame is parsed as sent: an array means several messages travelled together, a plain
        // object means one went alone.
        sent.push(JSON.parse(data));
        super.send(data);
      }
    }
    return { Counting, sent, received };
  }

  it('carry the requests that follow the first of a turn out together, and their answers and events back together', async () => {
    const { Counting, sent, received } = countingSocket();
    const client = await server.connect('iris', { WebSocket: Counting });
    // The document has to exist before counting starts, so that the listener's first snapshot and
    // the get both have something to return.
    await setDoc(doc(client.db, 'items', 'framed'), { v: 1 });
    // The arrays are emptied in place, because the socket class holds these very arrays; sign-in
    // and setup frames are thereby left out of the count.
    sent.length = 0;
    received.length = 0;
    const events = new Recorder<unknown>();
    // All four calls are made in the same turn, which is what lets the later ones share a frame.
    // The third is meant to fail, and its error is turned into a code so that it does not reject
    // the whole group.
    const answers = await Promise.all([
      client.connection.request('ping'),
      client.connection.request('documents.get', { path: 'items/framed' }),
      client.connection.request('documents.get', { path: 'items' }).catch((e: BackendError) => e.code),
      new Promise((resolve, reject) => client.connection.subscribe('documents.listenDoc', { path: 'items/framed' }, (e) => resolve(events.push(e)), reject)),
    ]);
    expect(answers.slice(0, 3)).toEqual([{ pong: true, signedIn: true }, { doc: expect.objectContaining({ path: 'items/framed' }) }, 'invalid-argument']);
    expect(events.items).toEqual([expect.objectContaining({ event: 'documents.snapshot', initial: true })]);
    // The first request at once, the three after it in one frame; their answers (four replies and the listener's
    // first snapshot) in one list, or the first reply alone before it when the server took the two apart.
    expect(sent).toEqual([
      expect.objectContaining({ op: 'ping' }),
      [expect.anything(), expect.anything(), expect.objectContaining({ op: 'documents.listenDoc' })],
    ]);
    expect(received.flat()).toHaveLength(5);
    expect(received.length).toBeLessThanOrEqual(2);
    // The last frame has to be a list holding the snapshot, so the event travelled along with
    // replies and not by itself.
    expect(received.at(-1)).toContainEqual(expect.objectContaining({ event: 'documents.snapshot' }));
  });

  it('hold at most the most messages a frame may carry, and keep the requests in order', async () => {
    const { Counting, sent } = countingSocket();
    const client = await server.connect('kira', { WebSocket: Counting });
    sent.length = 0;
    const path = 'owned/kira-order';
    // If the first request goes out alone, MAX_FRAME_MESSAGES + 9 are left, which is more than one
    // frame may hold, so the queue has to be split.
    const writes = Array.from({ length: MAX_FRAME_MESSAGES + 10 }, (_, n) =>
      client.connection.request('documents.commit', { writes: [{ kind: 'set', path, data: { ownerId: 'kira', n: { i: n } }, merge: false }] }),
    );
    await Promise.all(writes);
    const sizes = sent.map((frame) => (Array.isArray(frame) ? frame.length : 1));
    // Equality, not just an upper bound, shows that a frame is filled to the limit before another
    // is begun.
    expect(Math.max(...sizes)).toBe(MAX_FRAME_MESSAGES);
    expect(sizes.reduce((a, b) => a + b)).toBe(MAX_FRAME_MESSAGES + 10);
    // Every write replaces the same document, so the last one sent must be what remains: i counts
    // from 0 and ends at MAX_FRAME_MESSAGES + 9.
    expect(server.ctx.engine.get({ uid: 'kira' }, path).data).toMatchObject({ n: { i: MAX_FRAME_MESSAGES + 9 } });
  });

  it('are single messages, each sent at once, to a client that did not sign in for lists', async () => {
    const raw = await RawSocket.open(server.url);
    // This sign-in does not ask for lists, which is what the server's way of answering depends on
    // here.
    await raw.request({ op: 'auth', token: server.ctx.sessions.issue('jude') });
    const frames = raw.frames;
    // The client may still send a list itself; only the replies have to come one by one.
    await raw.send(
      JSON.stringify([
        { id: 'a', op: 'ping' },
        { id: 'b', op: 'ping' },
      ]),
    );
    // Three messages are awaited: the reply to the sign-in and two pongs. Polling stops after
    // about five seconds, and the checks below then fail.
    for (let waited = 0; raw.received.length < 3 && waited < 5_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(raw.frames - frames).toBe(2);
    // The first message received answered the sign-in, so it is skipped.
    expect(raw.received.slice(1).map((m) => m.id)).toEqual(['a', 'b']);
    raw.close();
  });
});
