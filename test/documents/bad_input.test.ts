// Whatever a client sends, it gets a clear error, nothing is written, and the same connection keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket } from '../helpers/raw_socket';
import { startTestServer, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

/**
 * Sends broken messages over one raw connection and checks that each is answered with an error
 * while the connection stays usable. Setup signs that connection in and stores items/keep, the
 * document later checks rely on. After each refused message, stillWorks confirms the connection,
 * the sign-in and that document. The engine is then read directly to show that refused commits
 * left nothing behind, and a last group sends values that sit exactly on a limit.
 */
let server: TestServer;
let client: RawSocket;
/**
 * Raised before each request, so no two requests built from it share an id on this connection.
 */
let id = 0;
/**
 * The identity used for calling the engine directly, past the socket, both to store the first
 * document and to look for traces of refused writes.
 */
const backend = { uid: null, backend: true };

beforeAll(async () => {
  server = await startTestServer({ policies: testPolicies });
  client = await RawSocket.open(server.url);
  // The token is issued directly by the server's session store, so the test needs no sign-in flow
  // of its own.
  const signedIn = await client.request({ id: ++id, op: 'auth', token: server.ctx.sessions.issue('mallory') });
  expect(signedIn.result).toEqual({ uid: 'mallory' });
  // Data at this level is in typed form: { i: 1 } is the integer 1.
  server.ctx.engine.commit(backend, [{ kind: 'set', path: 'items/keep', data: { v: { i: 1 } }, merge: false }]);
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * Each round wraps the value in one more map: depth 0 is { i: 1 } and depth 1 is { m: { inner: {
 * i: 1 } } }.
 */
function nested(depth: number): unknown {
  let value: unknown = { i: 1 };
  for (let i = 0; i < depth; i++) value = { m: { inner: value } };
  return value;
}

/**
 * These builders leave out the id, which is added on sending, and take unknown values so that a
 * case can pass something malformed, such as 42 for a path.
 */
const set = (path: string, data: unknown) => ({ op: 'documents.commit', writes: [{ kind: 'set', path, data, merge: false }] });
const get = (path: unknown) => ({ op: 'documents.get', path });
const find = (query: unknown) => ({ op: 'documents.query', query });
/**
 * A valid query in itself. The cases spread it and spoil one part, so the refusal comes from that
 * part.
 */
const baseQuery = { collection: 'items', filters: [], orderBy: [] };

/**
 * Three things must survive a bad message: the open socket, the sign-in (signedIn is still true)
 * and the stored document. Callers have to await it, or its failures would miss the test they
 * belong to.
 */
async function stillWorks(): Promise<void> {
  expect(client.open).toBe(true);
  expect((await client.request({ id: ++id, op: 'ping' })).result).toEqual({ pong: true, signedIn: true });
  expect((await client.request({ id: ++id, ...get('items/keep') })).result).toMatchObject({ doc: { data: { v: { i: 1 } } } });
}

describe('messages that are not requests', () => {
  // These are whole messages as sent, so the faults can lie in the JSON, in the list around the
  // requests or in the frame type, before any operation is looked at.
  const cases: Array<{ name: string; text: string | Buffer }> = [
    { name: 'malformed JSON', text: '{"id": 1, "op": ' },
    { name: 'not JSON at all', text: 'hello' },
    { name: 'a list of values that are not requests', text: '[1, 2]' },
    { name: 'an empty list', text: '[]' },
    { name: 'a list of over 1,000 messages', text: JSON.stringify(Array.from({ length: 1_001 }, (_, i) => ({ id: `many${i}`, op: 'ping' }))) },
    { name: 'a list inside a list', text: '[[{"id": 1, "op": "ping"}]]' },
    { name: 'a JSON string', text: '"documents.get"' },
    { name: 'a binary message', text: Buffer.from([1, 2, 3]) },
    { name: 'a request without an id', text: '{"op": "ping"}' },
    { name: 'a request without an op', text: '{"id": 5}' },
    { name: 'an op that is not a string', text: '{"id": 5, "op": 12}' },
  ];

  it.each(cases)('$name → invalid-argument', async ({ text }) => {
    // Goes through send with the text untouched; a text like 'hello' has no place to put an id
    // from the counter.
    const reply = await client.send(text);
    expect(reply.error).toMatchObject({ code: 'invalid-argument', message: expect.any(String) });
    await stillWorks();
  });
});

describe('requests the server refuses', () => {
  // One byte over the limit, as each x is one byte. The limit counts bytes and not characters: the
  // case with 751 é is refused too, since é takes two bytes in UTF-8 and 1,502 is over 1,500.
  const longId = 'x'.repeat(1_501);
  const cases: Array<{ name: string; message: Record<string, unknown>; code?: string }> = [
    { name: 'an unknown operation', message: { op: 'documents.explode' } },
    { name: 'an inherited property as an operation', message: { op: 'constructor' } },
    { name: 'an unknown field', message: { ...get('items/keep'), extra: 1 } },
    { name: 'a path that is not a string', message: get(42) },
    { name: 'a missing path', message: { op: 'documents.get' } },
    { name: 'an empty path', message: get('') },
    { name: 'an empty segment', message: get('items//keep') },
    { name: 'a leading slash', message: get('/items/keep') },
    { name: 'a .. segment', message: get('items/../items/keep') },
    { name: 'a . segment', message: get('items/.') },
    { name: 'a collection path where a document is due', message: get('items') },
    { name: 'a document path where a collection is due', message: find({ ...baseQuery, collection: 'items/keep' }) },
    { name: 'an id over 1,500 bytes', message: get(`items/${longId}`) },
    { name: 'a write to an id over 1,500 bytes', message: set(`items/${longId}`, { v: { i: 1 } }) },
    { name: 'an id over 1,500 bytes of UTF-8', message: get(`items/${'é'.repeat(751)}`) },
    { name: 'a value nested over 20 levels', message: set('items/deep', { v: nested(21) }) },
    { name: 'a document over 1 MiB', message: set('items/big', { v: 'x'.repeat(1_048_577) }) },
    { name: 'a malformed typed value', message: set('items/bad', { v: { q: 1 } }) },
    { name: 'an integer that is not whole', message: set('items/bad', { v: { i: 1.5 } }) },
    { name: 'a malformed timestamp', message: set('items/bad', { v: { t: [1] } }) },
    { name: 'a sentinel inside an array', message: set('items/bad', { v: [{ $: 'serverTimestamp' }] }) },
    { name: 'an unknown sentinel', message: set('items/bad', { v: { $: 'explode' } }) },
    { name: 'writes that are not an array', message: { op: 'documents.commit', writes: {} } },
    { name: 'a write of unknown kind', message: { op: 'documents.commit', writes: [{ kind: 'upsert', path: 'items/a' }] } },
    { name: 'set data that is not an object', message: set('items/a', [1]) },
    { name: 'an update field that is not a pair', message: { op: 'documents.commit', writes: [{ kind: 'update', path: 'items/keep', fields: [['v']] }] } },
    { name: 'an empty update field path', message: { op: 'documents.commit', writes: [{ kind: 'update', path: 'items/keep', fields: [['', { i: 1 }]] }] } },
    { name: 'a negative precondition version', message: { ...set('items/a', {}), preconditions: [{ path: 'items/a', version: -1 }] } },
    { name: 'a query that is not an object', message: find('items') },
    { name: 'an unknown filter operator', message: find({ ...baseQuery, filters: [{ field: 'v', op: '=~', value: 1 }] }) },
    { name: 'a filter value that is malformed', message: find({ ...baseQuery, filters: [{ field: 'v', op: '==', value: { x: 1 } }] }) },
    { name: 'an unknown direction', message: find({ ...baseQuery, orderBy: [{ field: 'v', direction: 'up' }] }) },
    { name: 'a limit that is not whole', message: find({ ...baseQuery, limit: 2.5 }) },
    { name: 'a cursor without values', message: find({ ...baseQuery, startAt: { inclusive: true } }) },
    { name: 'a listener on an invalid path', message: { op: 'documents.listenDoc', path: 'items' } },
    { name: 'a listener on an invalid query', message: { op: 'documents.listenQuery', query: { ...baseQuery, limit: 0 } } },
    { name: 'an unlisten without a subscription id', message: { op: 'documents.unlisten', subId: 'all' } },
  ];

  it.each(cases)('$name → a clear invalid-argument', async ({ message }) => {
    const reply = await client.request({ ...message, id: ++id });
    // A refused request must still be answered under its own id, or a client with several requests
    // under way could not tell which one failed.
    expect(reply.id).toBe(id);
    expect(reply.error?.code).toBe('invalid-argument');
    // Rejects an empty or one-word message; the text has to say something about the problem.
    expect(reply.error?.message.length).toBeGreaterThan(10);
    await stillWorks();
  });

  it('writes nothing from any refused commit', () => {
    // These are the paths that refused commits above tried to create, so the check means something
    // only once those cases have run. It reads the engine itself and does not depend on what the
    // replies said.
    for (const path of ['items/deep', 'items/big', 'items/bad', 'items/a']) {
      expect(server.ctx.engine.get(backend, path).data).toBeNull();
    }
    // Refused updates above were aimed at this document, so its value must be the one from setup.
    expect(server.ctx.engine.get(backend, 'items/keep').data).toEqual({ v: { i: 1 } });
  });
});

describe('limits that a valid request stays within', () => {
  // The accepted side of two limits: 1,500 bytes passes where 1,501 is refused, and 20 levels pass
  // where 21 are refused. Together they pin each limit to the exact number.
  const cases: Array<{ name: string; message: Record<string, unknown> }> = [
    { name: 'an id of exactly 1,500 bytes', message: set(`items/${'y'.repeat(1_500)}`, { v: { i: 1 } }) },
    { name: 'a value nested 20 levels', message: set('items/deep20', { v: nested(20) }) },
  ];

  it.each(cases)('$name is accepted', async ({ message }) => {
    const reply = await client.request({ ...message, id: ++id });
    expect(reply.error).toBeUndefined();
  });
});
