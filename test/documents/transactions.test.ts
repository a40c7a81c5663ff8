// Transactions and batches through the documents API, the local adapter and the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doc,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  writeBatch,
  type DocumentReference,
  type Documents,
} from '../../src/backend/documents';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

/**
 * Runs transactions and batches as alice while bob, a second client of the same server, makes the
 * conflicting writes. Most conflicts are staged: the transaction body itself awaits bob's write
 * between its read and its commit, so the outcome does not depend on timing. Each test then reads
 * the documents back, since a failed transaction or batch must leave none of its writes behind.
 * The counter `n` is shared, so every test works on documents of its own.
 */
let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let n = 0;
/**
 * Just makes a reference under a path not used before; the document does not exist until something
 * writes it.
 */
const fresh = (db: Documents) => doc(db, 'counters', `t${++n}`);

beforeAll(async () => {
  server = await startTestServer({ uids: ['alice', 'bob'], policies: testPolicies });
  [alice, bob] = server.clients as [TestClient, TestClient];
});
afterAll(() => server.close());

/**
 * Gives undefined for a missing document, which is how the tests below recognise that nothing was
 * written.
 */
const dataOf = async (ref: DocumentReference) => (await getDoc(ref)).data();

/** The read-modify-write a transaction exists for: no lost update, however the clients interleave. */
async function incrementInTransaction(db: Documents, path: string): Promise<void> {
  const ref = doc(db, path);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    // A missing document counts as 0, so the first increment creates it with 1.
    tx.set(ref, { count: ((snap.get('count') as number | undefined) ?? 0) + 1 });
  });
}

describe('transactions', () => {
  it('two clients running 50 increments each on one counter end at exactly 100', async () => {
    const path = fresh(alice.db).path;
    // Each client awaits its own increments one by one, so any conflict is between the two
    // clients. A lost update would leave the count below 50 + 50.
    const run = async (client: TestClient) => {
      for (let i = 0; i < 50; i++) await incrementInTransaction(client.db, path);
    };
    await Promise.all([run(alice), run(bob)]);
    expect(await dataOf(doc(alice.db, path))).toEqual({ count: 100 });
  });

  it('returns what the body returns', async () => {
    const ref = fresh(alice.db);
    await setDoc(ref, { v: 7 });
    await expect(runTransaction(alice.db, async (tx) => (await tx.get(ref)).get('v'))).resolves.toBe(7);
  });

  it('runs the body again when a document it read changed, and sees the new value', async () => {
    const ref = fresh(alice.db);
    await setDoc(ref, { count: 1 });
    const seen: unknown[] = [];
    await runTransaction(alice.db, async (tx) => {
      const snap = await tx.get(ref);
      seen.push(snap.get('count'));
      // Bob interferes in the first run only. Alice's read of 1 is then stale, so her 2 is
      // discarded, and the second run reads 10 and writes 11.
      if (seen.length === 1) await setDoc(doc(bob.db, ref.path), { count: 10 });
      tx.update(ref, { count: (snap.get('count') as number) + 1 });
    });
    expect(seen).toEqual([1, 10]);
    expect(await dataOf(ref)).toEqual({ count: 11 });
  });

  it('treats the creation of a document it read as missing as a conflict', async () => {
    const ref = fresh(alice.db);
    const existed: boolean[] = [];
    await runTransaction(alice.db, async (tx) => {
      const snap = await tx.get(ref);
      existed.push(snap.exists());
      // Between alice's read and her commit the document comes into being. A check that covered
      // existing documents alone would let her overwrite bob's.
      if (existed.length === 1) await setDoc(doc(bob.db, ref.path), { by: 'bob' });
      // The second run finds the document and writes nothing, so bob's data stays.
      if (!snap.exists()) tx.set(ref, { by: 'alice' });
    });
    expect(existed).toEqual([false, true]);
    expect(await dataOf(ref)).toEqual({ by: 'bob' });
  });

  it.each([
    { maxAttempts: undefined, runs: 5 },
    { maxAttempts: 2, runs: 2 },
  ])('fails with aborted after $runs runs of a body whose reads always turn stale', async ({ maxAttempts, runs }) => {
    const ref = fresh(alice.db);
    await setDoc(ref, { count: 0 });
    let calls = 0;
    const attempt = runTransaction(
      alice.db,
      async (tx) => {
        calls++;
        await tx.get(ref);
        // Done in every run, after the read, so no run can commit. Each adds 1: with two attempts
        // the count goes 0, 1, 2.
        await setDoc(doc(bob.db, ref.path), { count: increment(1) }, { merge: true });
        tx.set(ref, { count: -1 });
      },
      { maxAttempts },
    );
    await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
    expect(calls).toBe(runs);
    // The count equals bob's writes, which also shows that the -1 was not stored in any run.
    expect(await dataOf(ref)).toEqual({ count: runs });
  });

  it('refuses a read after a write, and writes nothing', async () => {
    const ref = fresh(alice.db);
    const other = fresh(alice.db);
    const attempt = runTransaction(alice.db, async (tx) => {
      tx.set(ref, { a: 1 });
      // The earlier `set` is merely held until commit, so refusing this read leaves nothing to
      // undo.
      await tx.get(other);
    });
    await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await dataOf(ref)).toBeUndefined();
  });

  it('passes on an error of the body without running it again, and writes nothing', async () => {
    const ref = fresh(alice.db);
    let calls = 0;
    const attempt = runTransaction(alice.db, async (tx) => {
      calls++;
      tx.set(ref, { a: 1 });
      // An error from the body is not a conflict, so running it again would be wrong: the caller
      // gets this very error.
      throw new Error('changed my mind');
    });
    await expect(attempt).rejects.toThrow('changed my mind');
    expect(calls).toBe(1);
    expect(await dataOf(ref)).toBeUndefined();
  });

  it('fails whole, with permission-denied, when one of its writes is refused', async () => {
    const ref = fresh(alice.db);
    const attempt = runTransaction(alice.db, async (tx) => {
      // Allowed on its own, since `counters` is open to signed-in users. It is lost because the
      // `locked` write beside it has no rule permitting it.
      tx.set(ref, { a: 1 });
      tx.set(doc(alice.db, 'locked', 'x'), { a: 1 });
    });
    await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await dataOf(ref)).toBeUndefined();
  });
});

describe('batches', () => {
  it('apply set, update and delete together', async () => {
    const [a, b, c] = [fresh(alice.db), fresh(alice.db), fresh(alice.db)];
    await setDoc(b, { v: 1 });
    await setDoc(c, { v: 1 });
    // b and c exist beforehand, as `update` needs an existing document and the delete should have
    // something to remove. The increment works on the stored value: 1 + 1 = 2.
    await writeBatch(alice.db).set(a, { v: 1 }).update(b, { v: increment(1) }).delete(c).commit();
    expect([await dataOf(a), await dataOf(b), await dataOf(c)]).toEqual([{ v: 1 }, { v: 2 }, undefined]);
  });

  it('change nothing when one write is refused', async () => {
    const ref = fresh(alice.db);
    await setDoc(ref, { v: 1 });
    // The permitted update comes first, so applying writes one by one until a refusal would leave
    // `v` at 2.
    const batch = writeBatch(alice.db).update(ref, { v: 2 }).set(doc(alice.db, 'locked', 'y'), { v: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await dataOf(ref)).toEqual({ v: 1 });
  });

  it('change nothing when one write fails', async () => {
    const ref = fresh(alice.db);
    // The second reference was never written, so its update fails with not-found, and the valid
    // `set` before it must not remain.
    const batch = writeBatch(alice.db).set(ref, { v: 1 }).update(fresh(alice.db), { v: 2 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect(await dataOf(ref)).toBeUndefined();
  });

  it.each([
    { writes: 500, outcome: 'applied' },
    { writes: 501, outcome: 'invalid-argument' },
  ])('of $writes writes: $outcome', async ({ writes, outcome }) => {
    const batch = writeBatch(alice.db);
    const refs = Array.from({ length: writes }, () => fresh(alice.db));
    for (const ref of refs) batch.set(ref, { v: 1 });
    if (outcome === 'applied') {
      await batch.commit();
      // The last document stands for the whole batch; one cut short would lack it.
      expect(await dataOf(refs.at(-1)!)).toEqual({ v: 1 });
    } else {
      await expect(batch.commit()).rejects.toMatchObject({ code: outcome });
      // Here the first document is checked, as it would be there if the batch had been applied up
      // to the limit.
      expect(await dataOf(refs[0]!)).toBeUndefined();
    }
  });

  it('cannot be used after commit', async () => {
    const batch = writeBatch(alice.db).set(fresh(alice.db), { v: 1 });
    await batch.commit();
    // Adding a write throws at once because `set` returns the batch and not a promise, while a
    // second `commit` reports the same code by rejecting.
    expect(() => batch.set(fresh(alice.db), { v: 2 })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});
