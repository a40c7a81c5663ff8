// The documents protocol as a client sees it on the wire: replies matched by id, subscriptions and their events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket, type Message } from '../helpers/raw_socket';
import { startTestServer, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

/**
 * Sends hand-written JSON requests over one signed-in socket and checks the exact replies and
 * events that come back. The tests share that socket and its growing list of received messages, so
 * they tell their events apart by `subId` and use different document paths. Changes are triggered
 * by commits on the same socket. A ping then serves as the marker after which the resulting events
 * must have arrived.
 */
let server: TestServer;
let socket: RawSocket;

beforeAll(async () => {
  server = await startTestServer({ policies: testPolicies });
  socket = await RawSocket.open(server.url);
  // Signing in comes first because the policies refuse reads and writes without a uid.
  await socket.request({ op: 'auth', token: server.ctx.sessions.issue('pat') });
});
afterAll(async () => {
  socket.close();
  await server.close();
});

/**
 * Values travel in tagged form: the number 3 is sent as `{ i: 3 }`.
 */
const set = (path: string, v: number) => ({ op: 'documents.commit', writes: [{ kind: 'set', path, data: { v: { i: v } }, merge: false }] });
/** Listeners are told at the end of the commit's turn, after its reply: by the reply to a later request, they were. */
const told = () => socket.request({ op: 'ping' });
/**
 * Replies carry no `event`, so the filter leaves just the pushed messages of one subscription, in
 * order of arrival.
 */
const eventsOf = (subId: unknown): Message[] => socket.received.filter((m) => m.event !== undefined && m.subId === subId);

describe('requests', () => {
  it('are answered under their own id, strings included', async () => {
    expect(await socket.send(JSON.stringify({ id: 'abc', op: 'ping' }))).toEqual({ id: 'abc', result: { pong: true, signedIn: true } });
    // A missing document is a normal answer, with null data and version 0, and not an error.
    expect(await socket.send(JSON.stringify({ id: 7, op: 'documents.get', path: 'items/none' }))).toEqual({
      id: 7,
      result: { doc: { path: 'items/none', data: null, version: 0 } },
    });
  });

  it('commit answers the commit version and time', async () => {
    const reply = await socket.request(set('items/p1', 1));
    expect(reply.result).toEqual({ version: expect.any(Number), commitTime: [expect.any(Number), expect.any(Number)] });
  });
});

describe('subscriptions', () => {
  it('send the initial snapshot marked initial, then each change, until unlisten', async () => {
    const { result } = await socket.request({ op: 'documents.listenDoc', path: 'items/s1' });
    const { subId } = result as { subId: number };
    // No `told()` is needed here: the initial snapshot has to be there by the time the listen
    // request is answered.
    expect(eventsOf(subId)).toEqual([
      { event: 'documents.snapshot', subId, initial: true, doc: { path: 'items/s1', data: null, version: 0 } },
    ]);
    await socket.request(set('items/s1', 1));
    await told();
    expect(eventsOf(subId).slice(1)).toEqual([
      { event: 'documents.snapshot', subId, initial: false, doc: { path: 'items/s1', data: { v: { i: 1 } }, version: expect.any(Number) } },
    ]);
    expect((await socket.request({ op: 'documents.unlisten', subId })).result).toEqual({});
    await socket.request(set('items/s1', 2));
    await told();
    // Still the initial snapshot and the first change. `told()` has given a third event time to
    // arrive, so its absence means something.
    expect(eventsOf(subId)).toHaveLength(2);
  });

  it('of a query list the result in order and only the changed documents', async () => {
    await socket.request(set('items/q/notes/a', 1));
    await socket.request(set('items/q/notes/b', 2));
    // Descending by `v`, so b (2) comes before a (1), and c (3) will enter at index 0.
    const query = { collection: 'items/q/notes', filters: [], orderBy: [{ field: 'v', direction: 'desc' }] };
    const { result } = await socket.request({ op: 'documents.listenQuery', query });
    const { subId } = result as { subId: number };
    await socket.request(set('items/q/notes/c', 3));
    await told();
    const [initial, next] = eventsOf(subId);
    expect(initial).toMatchObject({ initial: true, paths: ['items/q/notes/b', 'items/q/notes/a'] });
    // `paths` repeats the whole order, while a and b, pushed from 1 and 0 to 2 and 1, are not
    // listed as changes. An `oldIndex` of -1 means the document was not in the previous result.
    expect(next).toMatchObject({
      initial: false,
      paths: ['items/q/notes/c', 'items/q/notes/b', 'items/q/notes/a'],
      changes: [{ type: 'added', oldIndex: -1, newIndex: 0, doc: { path: 'items/q/notes/c', data: { v: { i: 3 } } } }],
    });
    expect(next!.changes).toHaveLength(1);
  });

  it('that fail to start answer the request and leave nothing behind', async () => {
    const reply = await socket.request({ op: 'documents.listenDoc', path: 'secret/x' });
    expect(reply.error?.code).toBe('permission-denied');
    // The refusal belongs to the request's reply alone. An error event as well would report the
    // same failure twice, for a subscription the client never got.
    expect(socket.received.filter((m) => m.event === 'documents.listenError')).toEqual([]);
  });
});
