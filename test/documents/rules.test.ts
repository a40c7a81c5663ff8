// Access rules on every read, listen and write, as clients meet them through the local adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  type Documents,
} from '../../src/backend/documents';
import type { BackendError } from '../../src/backend/types';
import { Recorder } from '../helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

/**
 * Runs the same kinds of calls as a signed-in client and as one without a session, and checks the
 * error code each refusal carries. One server is shared by all the tests. Its `locked` and
 * `secret` documents are put there directly through the engine, since no client could write them
 * under these policies. Write tests compare the engine's data before and after, so a refusal that
 * still changed something would show.
 */
let server: TestServer;
let alice: TestClient;
let anonymous: TestClient;

/**
 * The engine accepts this identity where clients are refused, which lets the tests prepare and
 * inspect documents outside the policies.
 */
const backend = { uid: null, backend: true };

beforeAll(async () => {
  server = await startTestServer({ uids: ['alice'], policies: testPolicies });
  alice = server.clients[0]!;
  // A null uid gives a connected client that has not signed in.
  anonymous = await server.connect(null);
  server.ctx.engine.commit(backend, [
    { kind: 'set', path: 'locked/x', data: { v: { i: 1 } }, merge: false },
    { kind: 'set', path: 'secret/x', data: { v: { i: 1 } }, merge: false },
  ]);
});
afterAll(() => server.close());

/**
 * Yields null for a missing document, so the create cases compare null with null: the refused
 * document must not exist afterwards.
 */
const stored = (path: string) => server.ctx.engine.get(backend, path).data;

describe('a refused write answers permission-denied and changes nothing', () => {
  // Refusals have two causes here: `locked` has a policy without a `write` rule, while `secret`
  // and `locked/x/sub` have no policy at all. The last case shows that a subcollection does not
  // inherit its parent's policy.
  const cases: Array<{ name: string; path: string; write: (db: Documents, path: string) => Promise<unknown> }> = [
    { name: 'set on a read-only collection', path: 'locked/x', write: (db, p) => setDoc(doc(db, p), { v: 2 }) },
    { name: 'merge on a read-only collection', path: 'locked/x', write: (db, p) => setDoc(doc(db, p), { w: 2 }, { merge: true }) },
    { name: 'update on a read-only collection', path: 'locked/x', write: (db, p) => updateDoc(doc(db, p), { v: 2 }) },
    { name: 'delete on a read-only collection', path: 'locked/x', write: (db, p) => deleteDoc(doc(db, p)) },
    { name: 'create on a read-only collection', path: 'locked/new', write: (db, p) => setDoc(doc(db, p), { v: 1 }) },
    { name: 'set on a collection without a policy', path: 'secret/x', write: (db, p) => setDoc(doc(db, p), { v: 2 }) },
    { name: 'create in a subcollection without a policy', path: 'locked/x/sub/y', write: (db, p) => setDoc(doc(db, p), { v: 1 }) },
  ];

  it.each(cases)('$name', async ({ path, write }) => {
    // Read anew for each case, as the paths differ and some of the documents do not exist.
    const before = stored(path);
    await expect(write(alice.db, path)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(path)).toEqual(before);
  });
});

describe('reads', () => {
  it('of a collection without a policy are refused: get, query and listen', async () => {
    await expect(getDoc(doc(alice.db, 'secret', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(collection(alice.db, 'secret'))).rejects.toMatchObject({ code: 'permission-denied' });
    const errors = new Recorder<BackendError>();
    // A listener has no promise to reject, so its refusal arrives through the error callback. The
    // snapshot callback is left empty.
    onSnapshot(collection(alice.db, 'secret'), () => {}, errors.push);
    expect((await errors.at(0)).code).toBe('permission-denied');
  });

  it('of a readable collection are answered', async () => {
    // The engine holds `{ v: { i: 1 } }`; the client API decodes it back to the plain number.
    expect((await getDoc(doc(alice.db, 'locked', 'x'))).data()).toEqual({ v: 1 });
  });
});

describe('a connection that is not signed in', () => {
  // `items` is open to every signed-in user, so the missing sign-in is the one reason left for
  // refusing these. The code therefore differs from the permission-denied that alice gets.
  const cases: Array<{ name: string; run: (db: Documents) => Promise<unknown> }> = [
    { name: 'get', run: (db) => getDoc(doc(db, 'items', 'a')) },
    { name: 'query', run: (db) => getDocs(collection(db, 'items')) },
    { name: 'write', run: (db) => setDoc(doc(db, 'items', 'a'), { v: 1 }) },
  ];

  it.each(cases)('is refused a $name with unauthenticated', async ({ run }) => {
    await expect(run(anonymous.db)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('is refused a listener with unauthenticated', async () => {
    const errors = new Recorder<BackendError>();
    onSnapshot(doc(anonymous.db, 'items', 'a'), () => {}, errors.push);
    // `at(0)` waits for the first recorded error, which arrives some time after `onSnapshot` has
    // returned.
    expect((await errors.at(0)).code).toBe('unauthenticated');
  });
});
