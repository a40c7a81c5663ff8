// Listeners of the local adapter resuming after the connection to the embedded server drops. (What listeners
// report is the document contract's, in test/conformance/.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  type CollectionReference,
  type DocumentSnapshot,
  type Documents,
  type QuerySnapshot,
} from '../../src/backend/documents';
import { changesOf, idsOf, replay, state } from '../conformance/contract/listeners';
import { Recorder } from '../helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

let server: TestServer;
let bob: TestClient;
let n = 0;
const freshCollection = (db: Documents) => collection(db, 'items', `l${++n}`, 'notes');

beforeAll(async () => {
  server = await startTestServer({ uids: ['alice', 'bob'], policies: testPolicies });
  bob = server.clients[1]!;
});
afterAll(() => server.close());

/** Drops the server's side of a client's socket, as a network failure would. */
function dropConnectionsOf(uid: string): void {
  for (const conn of server.ctx.connections) if (conn.uid === uid) conn.close(1011, 'dropped by the test');
}

describe('after the connection drops', () => {
  it('listeners resume and report only what changed meanwhile', async () => {
    const client = await server.connect('carol');
    const coll: CollectionReference = freshCollection(client.db);
    await setDoc(doc(coll, 'a'), { n: 1 });
    await setDoc(doc(coll, 'b'), { n: 2 });
    const queries = new Recorder<QuerySnapshot>();
    const docs = new Recorder<DocumentSnapshot>();
    const stopQuery = onSnapshot(query(coll, orderBy('n')), queries.push);
    const stopDoc = onSnapshot(doc(coll, 'a'), docs.push);
    await queries.at(0);
    await docs.at(0);

    const statuses = new Recorder<string>();
    const stopStatus = client.connection.onStatus(statuses.push);
    dropConnectionsOf('carol');
    // Changed by another client while carol's socket is down or coming back.
    await setDoc(doc(bob.db, coll.path, 'c'), { n: 0 });
    await deleteDoc(doc(bob.db, coll.path, 'b'));

    await queries.until((s) => idsOf(s).join() === 'c,a');
    // Whether the changes came with the resumed listener or after it, each snapshot's changes lead from the one
    // before to it, and the document that stayed was never reported again.
    let ids = idsOf(queries.items[0]!);
    for (const snap of queries.items.slice(1)) {
      ids = replay(ids, snap);
      expect(ids).toEqual(idsOf(snap));
      expect(changesOf(snap).map(([, id]) => id)).not.toContain('a');
    }
    // The document listened to did not change meanwhile: its next snapshot is the next change.
    await setDoc(doc(coll, 'a'), { n: 5 });
    expect(state(await docs.at(1))).toEqual({ n: 5 });
    expect(statuses.items).toContain('offline');
    expect(statuses.items.at(-1)).toBe('connected');
    stopQuery();
    stopDoc();
    stopStatus();
  });
});
