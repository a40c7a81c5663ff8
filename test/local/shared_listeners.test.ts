// Identical listeners on one client share a server subscription: each still gets its own first snapshot and the
// changes after it, through joins, leaves, errors and reconnects.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type DocumentSnapshot,
  type Documents,
  type QuerySnapshot,
} from '../../src/backend/documents';
import type { BackendError } from '../../src/backend/types';
import { testPolicies } from '../documents/policies';
import { Recorder } from '../helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';

let server: TestServer;
/**
 * Bob makes the changes from a connection of his own, so the listening clients learn of them from
 * the server alone.
 */
let bob: TestClient;
let n = 0;
/**
 * Each call yields a new collection, such as items/s1/notes and then items/s2/notes, so the tests
 * do not see one another's documents.
 */
const freshCollection = (db: Documents) => collection(db, 'items', `s${++n}`, 'notes');

beforeAll(async () => {
  server = await startTestServer({ uids: ['bob'], policies: testPolicies });
  [bob] = server.clients as [TestClient];
});
afterAll(() => server.close());

const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * An index of -1 means no position: an added document has no old one, and a removed document has
 * no new one.
 */
const changesOf = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

/** A client of its own, and a count of the subscriptions its connection starts. */
async function watchedClient(uid: string) {
  const client = await server.connect(uid);
  // The spy still calls the real method and only counts. As it is placed on a new client, each
  // test's count starts at zero.
  const subscribe = vi.spyOn(client.connection, 'subscribe');
  return { client, subscriptions: () => subscribe.mock.calls.length };
}

describe('shared query listeners', () => {
  it('start one subscription for equal queries, and give a late joiner the current result as its own', async () => {
    const { client, subscriptions } = await watchedClient('dana');
    const coll = freshCollection(client.db);
    await setDoc(doc(coll, 'a'), { n: 1, tag: { x: 1, y: 2 } });
    await setDoc(doc(coll, 'b'), { n: 2, tag: { x: 1, y: 2 } });

    const first = new Recorder<QuerySnapshot>();
    const stopFirst = onSnapshot(query(coll, where('tag', '==', { x: 1, y: 2 }), orderBy('n')), first.push);
    expect(changesOf(await first.at(0))).toEqual([['added', 'a', -1, 0], ['added', 'b', -1, 1]]);
    // With n at 0 the new document sorts ahead of a and b, hence its index 0. The first listener
    // is told of this one change and not of the whole list again.
    await setDoc(doc(bob.db, coll.path, 'c'), { n: 0, tag: { x: 1, y: 2 } });
    expect(changesOf(await first.at(1))).toEqual([['added', 'c', -1, 0]]);

    // The same query with the map's keys in another order is the same query.
    const late = new Recorder<QuerySnapshot>();
    const stopLate = onSnapshot(query(coll, where('tag', '==', { y: 2, x: 1 }), orderBy('n')), late.push);
    const joined = await late.at(0);
    expect(idsOf(joined)).toEqual(['c', 'a', 'b']);
    // For the late joiner all three documents are new, so each is reported as added in its sorted
    // place, whatever the first listener had already been told.
    expect(changesOf(joined)).toEqual([['added', 'c', -1, 0], ['added', 'a', -1, 1], ['added', 'b', -1, 2]]);
    expect(subscriptions()).toBe(1);

    await deleteDoc(doc(bob.db, coll.path, 'a'));
    // The list was c, a, b, so a leaves from index 1. The same change is the first listener's
    // third snapshot but the late one's second.
    for (const snap of [await first.at(2), await late.at(1)]) expect(changesOf(snap)).toEqual([['removed', 'a', 1, -1]]);
    // The first listener was not told again of what it already had.
    expect(first.items).toHaveLength(3);

    // A different query has a subscription of its own.
    const other = onSnapshot(query(coll, orderBy('n', 'desc')), () => {});
    expect(subscriptions()).toBe(2);
    other();
    stopFirst();
    stopLate();
  });

  it('keep telling the listeners that stay, and end with the last one', async () => {
    const { client, subscriptions } = await watchedClient('erin');
    const coll = freshCollection(client.db);
    const q = query(coll, orderBy('n'));
    const leaving = new Recorder<QuerySnapshot>();
    const staying = new Recorder<QuerySnapshot>();
    // The faulty listener is registered between the other two, so if its error broke off the
    // delivery, the one after it would miss out.
    const stopLeaving = onSnapshot(q, leaving.push);
    // A listener that throws does not keep the others from their snapshots.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stopFaulty = onSnapshot(q, () => {
      throw new Error('listener fault');
    });
    const stopStaying = onSnapshot(q, staying.push);
    // Both must have their first snapshot before one leaves; otherwise the later counts would
    // depend on timing.
    await leaving.at(0);
    await staying.at(0);

    stopLeaving();
    await setDoc(doc(bob.db, coll.path, 'a'), { n: 1 });
    expect(changesOf(await staying.at(1))).toEqual([['added', 'a', -1, 0]]);
    expect(leaving.items).toHaveLength(1);
    // The fault is not swallowed: it is reported through console.error, which is silenced here
    // only to keep the output quiet.
    expect(quiet).toHaveBeenCalled();
    quiet.mockRestore();

    stopFaulty();
    stopStaying();
    // Nobody is listening during this write, so the next listener can know of b only from a fresh
    // result.
    await setDoc(doc(bob.db, coll.path, 'b'), { n: 2 });
    // After the last one left, a new listener starts afresh with the whole result.
    const again = new Recorder<QuerySnapshot>();
    const stopAgain = onSnapshot(q, again.push);
    expect(changesOf(await again.at(0))).toEqual([['added', 'a', -1, 0], ['added', 'b', -1, 1]]);
    // The three listeners before shared one subscription, and the second was started because their
    // leaving had ended it.
    expect(subscriptions()).toBe(2);
    // The listener that stopped has just the empty first result and the arrival of a; b was
    // written after it left.
    expect(staying.items).toHaveLength(2);
    stopAgain();
  });

  it('all get the error that ends the subscription', async () => {
    const { client } = await watchedClient('fred');
    const errors = new Recorder<BackendError>();
    const q = collection(client.db, 'secret');
    onSnapshot(q, () => {}, errors.push);
    // Both listeners report to the same recorder, so waiting for two errors proves that neither
    // was passed over.
    onSnapshot(q, () => {}, errors.push);
    expect((await errors.waitFor(2)).map((e) => e.code)).toEqual(['permission-denied', 'permission-denied']);
    // The failed subscription is not reused.
    const later = new Recorder<BackendError>();
    onSnapshot(q, () => {}, later.push);
    expect((await later.at(0)).code).toBe('permission-denied');
  });
});

describe('shared document listeners', () => {
  it('give a late joiner the current document and keep telling the one that stays', async () => {
    const { client, subscriptions } = await watchedClient('gwen');
    const ref = doc(freshCollection(client.db), 'x');
    const first = new Recorder<DocumentSnapshot>();
    const stopFirst = onSnapshot(ref, first.push);
    expect((await first.at(0)).exists()).toBe(false);
    await setDoc(doc(bob.db, ref.path), { v: 1 });
    // The change has to reach the client before the second listener joins, so that the current
    // document is {"v": 1} and not the missing one.
    await first.at(1);

    const late = new Recorder<DocumentSnapshot>();
    const stopLate = onSnapshot(ref, late.push);
    expect((await late.at(0)).data()).toEqual({ v: 1 });
    expect(subscriptions()).toBe(1);

    // The listener that started the subscription is the one to leave, which shows that the
    // subscription does not belong to it.
    stopFirst();
    await setDoc(doc(bob.db, ref.path), { v: 2 });
    expect((await late.at(1)).data()).toEqual({ v: 2 });
    expect(first.items).toHaveLength(2);
    stopLate();
  });
});

describe('shared listeners after the connection drops', () => {
  it('each resume with only what changed meanwhile', async () => {
    const { client, subscriptions } = await watchedClient('hana');
    const coll = freshCollection(client.db);
    await setDoc(doc(coll, 'a'), { n: 1 });
    await setDoc(doc(coll, 'b'), { n: 2 });
    const q = query(coll, orderBy('n'));
    // Two listeners on one query and two on one document make four listeners, but only two
    // subscriptions.
    const queries = [new Recorder<QuerySnapshot>(), new Recorder<QuerySnapshot>()];
    const docs = [new Recorder<DocumentSnapshot>(), new Recorder<DocumentSnapshot>()];
    const stops = [
      ...queries.map((r) => onSnapshot(q, r.push)),
      ...docs.map((r) => onSnapshot(doc(coll, 'a'), r.push)),
    ];
    for (const r of [...queries, ...docs]) await r.at(0);

    // The sockets are closed from the server's side, so the client has to reconnect and resume
    // without being asked to.
    for (const conn of server.ctx.connections) if (conn.uid === 'hana') conn.close(1011, 'dropped by the test');
    await setDoc(doc(bob.db, coll.path, 'c'), { n: 0 });
    await deleteDoc(doc(bob.db, coll.path, 'b'));

    for (const r of queries) {
      // The result goes from a, b to c, a. How many snapshots lead there depends on when the
      // client is back, so the test waits for the final state and not for a count.
      await r.until((s) => idsOf(s).join() === 'c,a');
      // Each snapshot's changes lead from the one before to it; the document that stayed is never reported again.
      const ids = idsOf(r.items[0]!);
      for (const snap of r.items.slice(1)) {
        for (const c of snap.docChanges()) {
          // A modified document is taken out at its old index and put back at its new one. From a,
          // b, adding c at 0 gives c, a, b, and removing index 2 gives c, a; each index counts on
          // the changes before it having been applied.
          if (c.type !== 'added') ids.splice(c.oldIndex, 1);
          if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.doc.id);
        }
        expect(ids).toEqual(idsOf(snap));
        expect(changesOf(snap).map(([, id]) => id)).not.toContain('a');
      }
    }
    // The document did not change while the socket was down: its next snapshot is the next change, for both.
    await setDoc(doc(coll, 'a'), { n: 5 });
    for (const r of docs) {
      expect((await r.at(1)).data()).toEqual({ n: 5 });
      // A repeat of the unchanged document after the reconnect would have made this three.
      expect(r.items).toHaveLength(2);
    }
    // One subscription serves the query and one the document; coming back after the drop did not
    // call subscribe again.
    expect(subscriptions()).toBe(2);
    for (const stop of stops) stop();
  });
});
