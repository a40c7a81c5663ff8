// Transactions and batches: no lost update, retries on stale reads, all-or-nothing, and the batch limit.
import { describe, expect, it } from 'vitest';
import {
  doc,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  writeBatch,
  type DocumentReference,
  type Documents,
} from '../../../src/backend/documents';
import type { Backend } from './index';

export function transactionCases(backend: Backend): void {
  let n = 0;
  // Only builds a reference: the document stays missing until a case writes it, and several cases
  // depend on that.
  const fresh = (db: Documents) => doc(db, 'counters', `t${++n}`);

  // Gives undefined for a missing document, which is how the cases check that nothing was written.
  const dataOf = async (ref: DocumentReference) => (await getDoc(ref)).data();

  /** The read-modify-write a transaction exists for: no lost update, however the clients interleave. */
  async function incrementInTransaction(db: Documents, path: string): Promise<void> {
    // Built from the path with the given client's `db`, so that alice and bob can share a counter
    // without sharing a reference.
    const ref = doc(db, path);
    await runTransaction(db, async (tx) => {
      // The read has to go through `tx`, so that a change by the other client before the commit is
      // noticed and the body runs again with the new count.
      const snap = await tx.get(ref);
      // A missing counter counts as 0, so the first transaction to commit stores 1.
      tx.set(ref, { count: ((snap.get('count') as number | undefined) ?? 0) + 1 });
    });
  }

  describe('transactions', () => {
    it('two clients running 50 increments each on one counter end at exactly 100', async () => {
      const path = fresh(backend().alice).path;
      const run = async (db: Documents) => {
        // Each client awaits its own transactions one by one, so at most two compete at any
        // moment.
        for (let i = 0; i < 50; i++) await incrementInTransaction(db, path);
      };
      await Promise.all([run(backend().alice), run(backend().bob)]);
      // A lost update would end below 100, an increment applied twice above it.
      expect(await dataOf(doc(backend().alice, path))).toEqual({ count: 100 });
    });

    it('returns what the body returns', async () => {
      const ref = fresh(backend().alice);
      await setDoc(ref, { v: 7 });
      await expect(runTransaction(backend().alice, async (tx) => (await tx.get(ref)).get('v'))).resolves.toBe(7);
    });

    it('runs the body again when a document it read changed, and sees the new value', async () => {
      const ref = fresh(backend().alice);
      await setDoc(ref, { count: 1 });
      const seen: unknown[] = [];
      await runTransaction(backend().alice, async (tx) => {
        const snap = await tx.get(ref);
        seen.push(snap.get('count'));
        // Bob writes between the read and the commit, in the first run only; doing so in each run
        // would make every read stale. The first run reads 1, the second reads 10 and stores 11.
        // The write is awaited inside the body, so an open transaction must not block other
        // writers.
        if (seen.length === 1) await setDoc(doc(backend().bob, ref.path), { count: 10 });
        tx.update(ref, { count: (snap.get('count') as number) + 1 });
      });
      expect(seen).toEqual([1, 10]);
      expect(await dataOf(ref)).toEqual({ count: 11 });
    });

    it('treats the creation of a document it read as missing as a conflict', async () => {
      const ref = fresh(backend().alice);
      const existed: boolean[] = [];
      await runTransaction(backend().alice, async (tx) => {
        const snap = await tx.get(ref);
        existed.push(snap.exists());
        if (existed.length === 1) await setDoc(doc(backend().bob, ref.path), { by: 'bob' });
        // The second run finds bob's document and writes nothing, so his data stays. Without the
        // conflict, alice's write would have replaced it.
        if (!snap.exists()) tx.set(ref, { by: 'alice' });
      });
      expect(existed).toEqual([false, true]);
      expect(await dataOf(ref)).toEqual({ by: 'bob' });
    });

    // An undefined `maxAttempts` stands for the default, which is five runs.
    it.each([
      { maxAttempts: undefined, runs: 5 },
      { maxAttempts: 2, runs: 2 },
    ])('fails with aborted after $runs runs of a body whose reads always turn stale', async ({ maxAttempts, runs }) => {
      const ref = fresh(backend().alice);
      await setDoc(ref, { count: 0 });
      let calls = 0;
      const attempt = runTransaction(
        backend().alice,
        async (tx) => {
          calls++;
          await tx.get(ref);
          // Runs after the read each time, so no attempt can commit. The increments also count the
          // runs in the store: five runs leave `count` at 5.
          await setDoc(doc(backend().bob, ref.path), { count: increment(1) }, { merge: true });
          tx.set(ref, { count: -1 });
        },
        { maxAttempts },
      );
      await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
      expect(calls).toBe(runs);
      // If any attempt had committed, the -1 would have upset this count.
      expect(await dataOf(ref)).toEqual({ count: runs });
    });

    it('refuses a read after a write, and writes nothing', async () => {
      const ref = fresh(backend().alice);
      const other = fresh(backend().alice);
      const attempt = runTransaction(backend().alice, async (tx) => {
        tx.set(ref, { a: 1 });
        // Reads must come before writes. The rejected read ends the body, and the write queued
        // above is dropped with it.
        await tx.get(other);
      });
      await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await dataOf(ref)).toBeUndefined();
    });

    it('passes on an error of the body without running it again, and writes nothing', async () => {
      const ref = fresh(backend().alice);
      let calls = 0;
      const attempt = runTransaction(backend().alice, async (tx) => {
        calls++;
        tx.set(ref, { a: 1 });
        // An error of the body is no conflict, so it must reach the caller after a single run.
        throw new Error('changed my mind');
      });
      await expect(attempt).rejects.toThrow('changed my mind');
      expect(calls).toBe(1);
      expect(await dataOf(ref)).toBeUndefined();
    });

    it('fails whole, with permission-denied, when one of its writes is refused', async () => {
      const ref = fresh(backend().alice);
      const attempt = runTransaction(backend().alice, async (tx) => {
        tx.set(ref, { a: 1 });
        // The first write would be allowed by itself; this one is refused, and the refusal must
        // undo both.
        tx.set(doc(backend().alice, 'locked', 'x'), { a: 1 });
      });
      await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await dataOf(ref)).toBeUndefined();
    });
  });

  describe('batches', () => {
    it('apply set, update and delete together', async () => {
      const [a, b, c] = [fresh(backend().alice), fresh(backend().alice), fresh(backend().alice)];
      // b and c must exist first: an update of a missing document fails, and a deletion shows only
      // if there was something to delete. a stays missing, so that `set` has to create it.
      await setDoc(b, { v: 1 });
      await setDoc(c, { v: 1 });
      await writeBatch(backend().alice).set(a, { v: 1 }).update(b, { v: increment(1) }).delete(c).commit();
      expect([await dataOf(a), await dataOf(b), await dataOf(c)]).toEqual([{ v: 1 }, { v: 2 }, undefined]);
    });

    it('change nothing when one write is refused', async () => {
      const ref = fresh(backend().alice);
      await setDoc(ref, { v: 1 });
      // The permitted update comes first, so applying the writes one by one would leave `v` at 2.
      const batch = writeBatch(backend().alice).update(ref, { v: 2 }).set(doc(backend().alice, 'locked', 'y'), { v: 1 });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await dataOf(ref)).toEqual({ v: 1 });
    });

    it('change nothing when one write fails', async () => {
      const ref = fresh(backend().alice);
      // The second document was never written, so its update fails with not-found and must take
      // the valid `set` before it down too.
      const batch = writeBatch(backend().alice).set(ref, { v: 1 }).update(fresh(backend().alice), { v: 2 });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
      expect(await dataOf(ref)).toBeUndefined();
    });

    it('of more than 500 writes apply them all', async () => {
      const batch = writeBatch(backend().alice);
      // One more than 500, each write to a document of its own.
      const refs = Array.from({ length: 501 }, () => fresh(backend().alice));
      for (const ref of refs) batch.set(ref, { v: 1 });
      await batch.commit();
      // The last document is the 501st, so it would be missing if the writes stopped at 500.
      expect([await dataOf(refs[0]!), await dataOf(refs.at(-1)!)]).toEqual([{ v: 1 }, { v: 1 }]);
    });

    it('cannot be used after commit', async () => {
      const batch = writeBatch(backend().alice).set(fresh(backend().alice), { v: 1 });
      await batch.commit();
      // The two refusals differ in form: `set` throws at once, while `commit` returns a promise
      // that rejects.
      expect(() => batch.set(fresh(backend().alice), { v: 2 })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
      await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    });
  });
}
