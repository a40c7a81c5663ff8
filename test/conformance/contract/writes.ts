// Writes: set, merge, update, delete, add, the sentinels, integers against doubles, and value round trips.
import { describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  Bytes,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
  type DocumentReference,
} from '../../../src/backend/documents';
import type { Backend } from './index';

/**
 * Registers the write cases against whichever backend the getter returns. The getter is called
 * inside the tests and their helpers, not while the cases are being registered. The table-driven
 * groups share one pattern: take an unused document, seed it, run one write, then read the result
 * back and compare. Reads go through the client API, except where integers and doubles must be
 * told apart, which needs a look at the stored form. The last group checks how references are
 * built and needs almost no stored data.
 */
export function writeCases(backend: Backend): void {
  let n = 0;
  // The paths run items/w1, items/w2 and so on. Nothing is cleaned up between cases, so a case
  // that reused a path would start from another case's leftovers.
  const fresh = () => doc(backend().alice, 'items', `w${++n}`);

  // Yields undefined for a missing document, which is why the tables below write "no document" as
  // after: undefined.
  async function dataOf(ref: DocumentReference): Promise<DocumentData | undefined> {
    return (await getDoc(ref)).data();
  }

  describe('writes', () => {
    // A before of null means the document is never created, while {} creates an empty one. The
    // difference matters because update needs an existing document.
    const cases: Array<{ name: string; before: DocumentData | null; write: (ref: DocumentReference) => Promise<unknown>; after: DocumentData | undefined }> = [
      { name: 'set replaces the whole document', before: { a: 1, b: 2 }, write: (r) => setDoc(r, { c: 3 }), after: { c: 3 } },
      {
        name: 'set with merge deep-merges nested maps',
        before: { k: 1, m: { x: 1, y: { p: 1 } } },
        // m.x and m.y.p are not named in the write and must survive: y goes from { p: 1 } to { p:
        // 1, q: 2 }, and z is added beside it.
        write: (r) => setDoc(r, { m: { y: { q: 2 }, z: 3 } }, { merge: true }),
        after: { k: 1, m: { x: 1, y: { p: 1, q: 2 }, z: 3 } },
      },
      { name: 'set with merge creates a missing document', before: null, write: (r) => setDoc(r, { a: 1 }, { merge: true }), after: { a: 1 } },
      {
        name: 'set with merge replaces arrays rather than merging them',
        before: { list: [1, 2, 3] },
        // An array counts as one value here, so three elements become [9], not [9, 2, 3].
        write: (r) => setDoc(r, { list: [9] }, { merge: true }),
        after: { list: [9] },
      },
      { name: 'update sets a dotted field inside a map', before: { m: { x: 1 } }, write: (r) => updateDoc(r, 'm.y', 2), after: { m: { x: 1, y: 2 } } },
      { name: 'update with a map value replaces that map', before: { m: { x: 1 }, k: 1 }, write: (r) => updateDoc(r, { m: { y: 2 } }), after: { m: { y: 2 }, k: 1 } },
      {
        name: 'update takes several field/value pairs',
        before: { a: 1 },
        // Arguments alternate between field and value. The map c does not exist beforehand, so
        // writing c.d has to create it.
        write: (r) => updateDoc(r, 'b', 2, 'c.d', 3),
        after: { a: 1, b: 2, c: { d: 3 } },
      },
      { name: 'increment counts a missing field from 0', before: { a: 1 }, write: (r) => updateDoc(r, { n: increment(1) }), after: { a: 1, n: 1 } },
      { name: 'increment adds to an integer', before: { n: 5 }, write: (r) => updateDoc(r, { n: increment(-2) }), after: { n: 3 } },
      { name: 'increment by a double gives a double', before: { n: 1 }, write: (r) => updateDoc(r, { n: increment(0.5) }), after: { n: 1.5 } },
      { name: 'increment in a merge set creates the field', before: null, write: (r) => setDoc(r, { n: increment(2) }, { merge: true }), after: { n: 2 } },
      { name: 'deleteField removes a field on update', before: { a: 1, b: 2 }, write: (r) => updateDoc(r, { b: deleteField() }), after: { a: 1 } },
      { name: 'deleteField removes a nested field', before: { m: { x: 1, y: 2 } }, write: (r) => updateDoc(r, 'm.x', deleteField()), after: { m: { y: 2 } } },
      { name: 'deleteField in a merge set', before: { a: 1, b: 2 }, write: (r) => setDoc(r, { b: deleteField() }, { merge: true }), after: { a: 1 } },
      {
        name: 'arrayUnion appends only missing elements',
        before: { tags: ['a', 'b'] },
        // 'b' is already stored and 'c' is given twice, so exactly one element is added, at the
        // end.
        write: (r) => updateDoc(r, { tags: arrayUnion('b', 'c', 'c') }),
        after: { tags: ['a', 'b', 'c'] },
      },
      { name: 'arrayUnion on a missing field makes the array', before: {}, write: (r) => updateDoc(r, { tags: arrayUnion('x') }), after: { tags: ['x'] } },
      {
        name: 'arrayRemove removes every equal element',
        before: { tags: ['a', 'b', 'a', 'c'] },
        // Both 'a' entries go and the rest keep their order; 'zz' matches nothing, which is not an
        // error.
        write: (r) => updateDoc(r, { tags: arrayRemove('a', 'zz') }),
        after: { tags: ['b', 'c'] },
      },
      {
        name: 'arrayRemove compares maps by value',
        before: { list: [{ k: 1 }, { k: 2 }] },
        // The map passed here is a new object, so a comparison by identity would remove nothing.
        write: (r) => updateDoc(r, { list: arrayRemove({ k: 1 }) }),
        after: { list: [{ k: 2 }] },
      },
      { name: 'delete removes the document', before: { a: 1 }, write: (r) => deleteDoc(r), after: undefined },
      { name: 'delete of a missing document succeeds', before: null, write: (r) => deleteDoc(r), after: undefined },
    ];

    it.each(cases)('$name', async ({ before, write, after }) => {
      const ref = fresh();
      // An empty object is truthy, so a before of {} is still written.
      if (before) await setDoc(ref, before);
      await write(ref);
      expect(await dataOf(ref)).toEqual(after);
    });

    // In the last case two errors compete: the document is missing and the argument is bad. The
    // expected code shows that the argument check wins over not-found.
    const refused: Array<{ name: string; before: DocumentData | null; write: (ref: DocumentReference) => Promise<unknown>; code: string }> = [
      { name: 'update of a missing document', before: null, write: (r) => updateDoc(r, { a: 1 }), code: 'not-found' },
      { name: 'deleteField in a plain set', before: { a: 1 }, write: (r) => setDoc(r, { a: deleteField() }), code: 'invalid-argument' },
      { name: 'a sentinel inside an array', before: { a: 1 }, write: (r) => setDoc(r, { a: [serverTimestamp()] }), code: 'invalid-argument' },
      { name: 'an undefined value', before: { a: 1 }, write: (r) => setDoc(r, { a: undefined }), code: 'invalid-argument' },
      { name: 'an array in an array, on a missing document', before: null, write: (r) => updateDoc(r, { a: arrayUnion([1]) }), code: 'invalid-argument' },
    ];

    it.each(refused)('refuses $name with $code and changes nothing', async ({ before, write, code }) => {
      const ref = fresh();
      if (before) await setDoc(ref, before);
      // The write has to return a rejected promise. An error thrown straight from the call would
      // escape before expect could receive it, and the test would fail.
      await expect(write(ref)).rejects.toMatchObject({ code });
      // Turns a null before into undefined, the value dataOf gives for a missing document, so a
      // refused write must not have created one either.
      expect(await dataOf(ref)).toEqual(before ?? undefined);
    });
  });

  describe('integers and doubles', () => {
    // JavaScript has a single number type, so getDoc could not show whether a 5 is stored as an
    // integer or a double. The expected value is therefore the tagged form, { i: 5 } or { d: 2.25
    // }.
    const cases: Array<{ name: string; before: DocumentData | null; by: number; stored: unknown }> = [
      { name: 'integer + integer stays an integer', before: { n: 2 }, by: 3, stored: { i: 5 } },
      { name: 'a missing field counts from integer 0', before: {}, by: 1, stored: { i: 1 } },
      { name: 'a non-number field counts from 0', before: { n: 'text' }, by: 4, stored: { i: 4 } },
      { name: 'integer + double is a double', before: { n: 2 }, by: 0.25, stored: { d: 2.25 } },
      { name: 'double + integer stays a double', before: { n: 2.5 }, by: 1, stored: { d: 3.5 } },
    ];

    it.each(cases)('$name', async ({ before, by, stored }) => {
      const ref = fresh();
      if (before) await setDoc(ref, before);
      await updateDoc(ref, { n: increment(by) });
      // Asks the backend for the stored form by path and field instead of reading through the
      // client. The doubles in the table are exact in binary, so toEqual needs no tolerance.
      expect(await backend().storedNumber(ref.path, 'n')).toEqual(stored);
    });
  });

  describe('values', () => {
    it('keeps every value type as written', async () => {
      const value = {
        nothing: null,
        yes: true,
        count: -42,
        ratio: 0.1,
        when: new Timestamp(1_700_000_000, 123_456_000),
        raw: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
        text: 'héllo 😀',
        list: [1, 'two', { three: [3] }, null],
        map: { inner: { deeper: 'yes' }, empty: {} },
      };
      const ref = fresh();
      // The timestamp in this value has whole microseconds, so it comes back unchanged; the next
      // test covers the finer digits.
      await setDoc(ref, value);
      expect(await dataOf(ref)).toEqual(value);
    });

    it('keeps timestamps to the microsecond', async () => {
      const ref = fresh();
      // Digits below a microsecond are cut, not rounded: 123,456,789 ns becomes 123,456,000, where
      // rounding would give 123,457,000. The second value does the same before 1970, where the
      // nanoseconds still count forward from second -1, so 999 drops to 0.
      await setDoc(ref, { t: new Timestamp(1_700_000_000, 123_456_789), before: new Timestamp(-1, 999) });
      expect(await dataOf(ref)).toEqual({ t: new Timestamp(1_700_000_000, 123_456_000), before: new Timestamp(-1, 0) });
    });

    it('gives every serverTimestamp of one write the same server time', async () => {
      const ref = fresh();
      const before = Date.now();
      await setDoc(ref, { createdAt: serverTimestamp(), nested: { updatedAt: serverTimestamp() } });
      const data = (await dataOf(ref))!;
      // Checked first because the equality below would also hold if both fields were missing and
      // read as undefined.
      expect(data.createdAt).toBeInstanceOf(Timestamp);
      expect(data.createdAt).toEqual((data.nested as DocumentData).updatedAt);
      // The server's clock is this machine's: the time lies between the request and now.
      expect((data.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
      // One millisecond of slack is allowed at each end of the interval.
      expect((data.createdAt as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1);
    });

    it('hands out copies: editing read data changes neither the store nor the next read', async () => {
      const ref = fresh();
      await setDoc(ref, { m: { x: 1 }, list: [1] });
      const snap = await getDoc(ref);
      const data = snap.data()!;
      // Both edits reach inside nested values, so a copy of the top level alone would not pass.
      // The first check below calls data() again on the same snapshot, the second reads the
      // document afresh.
      (data.m as DocumentData).x = 2;
      (data.list as number[]).push(2);
      expect(snap.data()).toEqual({ m: { x: 1 }, list: [1] });
      expect(await dataOf(ref)).toEqual({ m: { x: 1 }, list: [1] });
    });
  });

  describe('references and automatic ids', () => {
    it('addDoc creates a document with a 20-character id', async () => {
      const ref = await addDoc(collection(backend().alice, 'items'), { a: 1 });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`items/${ref.id}`);
      expect(await dataOf(ref)).toEqual({ a: 1 });
    });

    it('doc(collection) takes its id before any write', () => {
      // The test awaits nothing, so each id must be made on the client without a round trip. The
      // set drops duplicates, so a size of 200 means no two ids were equal.
      const ids = new Set(Array.from({ length: 200 }, () => doc(collection(backend().alice, 'items')).id));
      expect(ids.size).toBe(200);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    // Different ways to build a reference must come to the same path, whether given as one string,
    // as segments or from a parent reference.
    const paths: Array<{ name: string; make: () => { path: string; id: string }; path: string }> = [
      { name: 'doc(backend().alice, path)', make: () => doc(backend().alice, 'items/a/notes/b'), path: 'items/a/notes/b' },
      { name: 'doc(backend().alice, ...segments)', make: () => doc(backend().alice, 'items', 'a', 'notes', 'b'), path: 'items/a/notes/b' },
      { name: 'doc(collection, id)', make: () => doc(collection(backend().alice, 'items/a/notes'), 'b'), path: 'items/a/notes/b' },
      { name: 'collection(doc, name)', make: () => collection(doc(backend().alice, 'items', 'a'), 'notes'), path: 'items/a/notes' },
      { name: 'collection(backend().alice, ...segments)', make: () => collection(backend().alice, 'items', 'a', 'notes'), path: 'items/a/notes' },
    ];

    it.each(paths)('$name', ({ make, path }) => {
      const ref = make();
      expect(ref.path).toBe(path);
      // The id is the last segment of the path, for collections as well as documents: 'notes' for
      // items/a/notes.
      expect(ref.id).toBe(path.split('/').at(-1));
    });

    it('walks up through parents', () => {
      const ref = doc(backend().alice, 'items', 'a', 'notes', 'b');
      expect(ref.parent.path).toBe('items/a/notes');
      expect(ref.parent.parent?.path).toBe('items/a');
      // The climb goes from items/a/notes/b to items/a/notes, items/a and items, and a top-level
      // collection has no parent document, hence null.
      expect(ref.parent.parent?.parent.parent).toBeNull();
    });

    // Segments alternate between collection and document, so a document path has an even number of
    // them and a collection path an odd number.
    const badRefs: Array<{ name: string; make: () => unknown }> = [
      { name: 'a document reference with an odd number of segments', make: () => doc(backend().alice, 'items') },
      { name: 'a collection reference with an even number of segments', make: () => collection(backend().alice, 'items', 'a') },
      { name: 'an empty segment', make: () => doc(backend().alice, 'items//a') },
      { name: 'an empty id', make: () => doc(backend().alice, 'items', '') },
    ];

    it.each(badRefs)('refuses $name', ({ make }) => {
      // make is handed over uncalled so that toThrow can catch the error. A bad reference throws
      // at once, unlike a refused write, which rejects its promise.
      expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });
}
