// Live snapshots: document listeners, query listeners with docChanges() and their indexes, limit windows.
import { describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentSnapshot,
  type Documents,
  type QuerySnapshot,
} from '../../../src/backend/documents';
import type { BackendError } from '../../../src/backend/types';
import { Recorder } from '../../helpers/recorder';
import type { Backend } from './index';

/**
 * The counter lives in the closure, so each call gives a new path: `items/l1/notes`, then
 * `items/l2/notes`. Cases share one backend, and this keeps the documents of one out of the
 * results of another. The `l` prefix sets these paths apart from the `q` paths of the query cases.
 */
const freshCollection = (() => {
  let n = 0;
  return (db: Documents) => collection(db, 'items', `l${++n}`, 'notes');
})();

/**
 * Folds existence and data into one value, so that one assertion covers both. A document without
 * fields gives `{}`, not 'missing'.
 */
export const state = (s: DocumentSnapshot) => (s.exists() ? s.data() : 'missing');
/**
 * Flattens a change to type, id, old index and new index. An index of -1 means no position: the
 * old one of an added document, the new one of a removed document.
 */
export const changesOf = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

export const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Applies a snapshot's changes, by their indexes, to the ids of the snapshot before it. */
export function replay(before: string[], snap: QuerySnapshot): string[] {
  // Works on a copy, since `splice` would otherwise change the caller's array.
  const ids = [...before];
  // The order of the changes matters: the indexes of each one refer to the list with the changes
  // before it already applied. From ['a', 'b'], removing a at 0 leaves ['b'], and only then does
  // adding c at 1 give ['b', 'c'].
  for (const c of snap.docChanges()) {
    // A modified document is taken out and put back, so both lines run for it: moving a from 0 to
    // 2 in ['a', 'c', 'b'] leaves ['c', 'b'], then gives ['c', 'b', 'a']. The assertion also
    // checks that the old index points at the document the change names.
    if (c.type !== 'added') expect(ids.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
    if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.doc.id);
  }
  return ids;
}

/**
 * Takes a function, not the backend itself, because the cases are registered before the
 * `beforeAll` hook opens it. Call `backend()` only inside a case or hook; during registration it
 * throws.
 */
export function listenerCases(backend: Backend): void {
  // Alice listens and bob writes: listeners see every committed write, whoever made it. (A client that listens
  // and writes at once sometimes gets a garbled listen stream from the emulator, then backs off for a minute.)
  const bobs = (coll: CollectionReference) => collection(backend().bob, coll.path);

  describe('document listeners', () => {
    it('report a missing document, then its creation, changes and deletion', async () => {
      const ref = doc(freshCollection(backend().alice), 'x');
      const seen = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(ref, seen.push);
      // Each snapshot is awaited before the next write. Without that, the first snapshot could
      // already hold the created document, or two writes could arrive as one snapshot, and the
      // positions would shift.
      expect(state(await seen.at(0))).toBe('missing');
      await setDoc(doc(backend().bob, ref.path), { a: 1 });
      expect(state(await seen.at(1))).toEqual({ a: 1 });
      await updateDoc(doc(backend().bob, ref.path), { a: 2 });
      expect(state(await seen.at(2))).toEqual({ a: 2 });
      await deleteDoc(doc(backend().bob, ref.path));
      expect(state(await seen.at(3))).toBe('missing');
      stop();
      // Snapshots of the missing document carry its id too. Comparing the whole list also fails on
      // a surplus snapshot.
      expect(seen.items.map((s) => s.id)).toEqual(['x', 'x', 'x', 'x']);
    });

    it('stop after unsubscribe', async () => {
      const ref = doc(freshCollection(backend().alice), 'x');
      const seen = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(ref, seen.push);
      // Lets the first snapshot arrive before stopping, so that exactly one item is expected at
      // the end.
      await seen.at(0);
      stop();
      await setDoc(doc(backend().bob, ref.path), { a: 1 });
      // A later listener on the same document is told of that write (a hosted client may first answer from its
      // cache); the stopped one was not.
      const after = new Recorder<DocumentSnapshot>();
      const stopAfter = onSnapshot(ref, after.push);
      expect(state(await after.until((s) => s.exists()))).toEqual({ a: 1 });
      stopAfter();
      // Checked last, once the later listener has shown that the write reached this client.
      expect(seen.items).toHaveLength(1);
    });

    it('end with permission-denied where the caller may not read', async () => {
      const errors = new Recorder<BackendError>();
      const seen = new Recorder<DocumentSnapshot>();
      // The refusal arrives through the error callback, not as an exception from `onSnapshot`.
      onSnapshot(doc(backend().alice, 'secret', 'x'), seen.push, errors.push);
      expect((await errors.at(0)).code).toBe('permission-denied');
      expect(seen.items).toHaveLength(0);
    });
  });

  describe('query listeners', () => {
    it('report the three kinds of docChanges with their indexes', async () => {
      const coll = freshCollection(backend().alice);
      await setDoc(doc(bobs(coll), 'a'), { n: 1 });
      await setDoc(doc(bobs(coll), 'b'), { n: 2 });
      const seen = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(query(coll, orderBy('n')), seen.push);

      // The steps build on each other and cannot be reordered: step i expects snapshot i. The
      // first writes nothing, because starting the listener already produces snapshot 0. In the
      // last step c goes from 1.5 to a string, which sorts after numbers, so it moves behind a,
      // whose n is 3 by then.
      const steps: Array<{ name: string; write: () => Promise<unknown>; ids: string[]; changes: unknown[] }> = [
        { name: 'initial', write: async () => {}, ids: ['a', 'b'], changes: [['added', 'a', -1, 0], ['added', 'b', -1, 1]] },
        { name: 'add in the middle', write: () => setDoc(doc(bobs(coll), 'c'), { n: 1.5 }), ids: ['a', 'c', 'b'], changes: [['added', 'c', -1, 1]] },
        { name: 'modify in place', write: () => updateDoc(doc(bobs(coll), 'c'), { note: 'x' }), ids: ['a', 'c', 'b'], changes: [['modified', 'c', 1, 1]] },
        { name: 'modify and move', write: () => updateDoc(doc(bobs(coll), 'a'), { n: 3 }), ids: ['c', 'b', 'a'], changes: [['modified', 'a', 0, 2]] },
        { name: 'remove', write: () => deleteDoc(doc(bobs(coll), 'b')), ids: ['c', 'a'], changes: [['removed', 'b', 1, -1]] },
        { name: 'move past every number as a string', write: () => updateDoc(doc(bobs(coll), 'c'), { n: 'text' }), ids: ['a', 'c'], changes: [['modified', 'c', 0, 1]] },
      ];
      // Empty at first, since the initial snapshot reports both existing documents as added.
      let ids: string[] = [];
      for (const [i, step] of steps.entries()) {
        await step.write();
        const snap = await seen.at(i);
        // The step's name is part of the compared object, so that a failure shows which step it
        // belongs to.
        expect({ step: step.name, ids: idsOf(snap), changes: changesOf(snap) }).toEqual({
          step: step.name,
          ids: step.ids,
          changes: step.changes,
        });
        // Carries on from its own earlier result, not from `step.ids`, so the list is rebuilt from
        // the reported changes alone.
        ids = replay(ids, snap);
        expect(ids).toEqual(step.ids);
      }
      stop();
    });

    it('report documents that stop matching a filter as removed, and new matches as added', async () => {
      const coll = freshCollection(backend().alice);
      await setDoc(doc(bobs(coll), 'a'), { open: true });
      const seen = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(query(coll, where('open', '==', true)), seen.push);
      await seen.at(0);
      await updateDoc(doc(bobs(coll), 'a'), { open: false });
      expect(changesOf(await seen.at(1))).toEqual([['removed', 'a', 0, -1]]);
      // The removed change holds the document as it last matched, with `open: true`, not the
      // `false` that bob wrote.
      expect((await seen.at(1)).docChanges()[0]!.doc.data()).toEqual({ open: true });
      await setDoc(doc(bobs(coll), 'b'), { open: true });
      expect(changesOf(await seen.at(2))).toEqual([['added', 'b', -1, 0]]);
      stop();
    });

    it('with a limit bring in the next document when one leaves the window, and ignore changes beyond it', async () => {
      const coll = freshCollection(backend().alice);
      for (const [id, n] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(bobs(coll), id), { n });
      const seen = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(query(coll, orderBy('n'), limit(2)), seen.push);
      expect(idsOf(await seen.at(0))).toEqual(['a', 'b']);
      // c lies beyond the window of a and b, so this write must produce no snapshot. If it did,
      // that one would arrive as snapshot 1, still with a and b, and the next assertions would
      // fail.
      await updateDoc(doc(bobs(coll), 'c'), { n: 4 });
      await deleteDoc(doc(bobs(coll), 'a'));
      const next = await seen.at(1);
      expect(idsOf(next)).toEqual(['b', 'c']);
      expect(changesOf(next)).toEqual([
        ['removed', 'a', 0, -1],
        ['added', 'c', -1, 1],
      ]);
      // z sorts first and pushes c out. Removing c at 1 leaves ['b'], and adding z at 0 gives
      // ['z', 'b'].
      await setDoc(doc(bobs(coll), 'z'), { n: 0 });
      expect(changesOf(await seen.at(2))).toEqual([
        ['removed', 'c', 1, -1],
        ['added', 'z', -1, 0],
      ]);
      stop();
    });

    it('of an empty result report it once, then the first match', async () => {
      const coll = freshCollection(backend().alice);
      const seen = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(coll, seen.push);
      const first = await seen.waitFor(1, 25_000).then((i) => i[0]!);
      // An empty result still produces a snapshot, which tells a listener that there is nothing
      // yet.
      expect(first.empty).toBe(true);
      expect(first.docChanges()).toEqual([]);
      await setDoc(doc(bobs(coll), 'a'), { v: 1 });
      expect((await seen.at(1)).docs.map((d) => d.data())).toEqual([{ v: 1 }]);
      stop();
    });

    it('are not told of writes elsewhere', async () => {
      const coll = freshCollection(backend().alice);
      // A sibling with the same last segment, `notes`, under another parent, so matching on that
      // name alone would be caught.
      const other = freshCollection(backend().alice);
      const seen = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(coll, seen.push);
      await seen.at(0);
      // Written before y, so that a wrongly delivered change would show up ahead of the expected
      // one.
      await setDoc(doc(bobs(other), 'x'), { v: 1 });
      await setDoc(doc(bobs(coll), 'y'), { v: 1 });
      expect((await seen.at(1)).docs.map((d) => d.id)).toEqual(['y']);
      expect(seen.items).toHaveLength(2);
      stop();
    });
  });
}
