// Queries: filters, orderings across value types, cursors with ties, limits and their bounds.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Bytes,
  collection,
  doc,
  documentId,
  endAt,
  endBefore,
  FieldPath,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  startAt,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type Query,
  type QueryConstraint,
} from '../../../src/backend/documents';
import type { Backend } from './index';

export function queryCases(backend: Backend): void {
  // Shared by the groups below, so every call of `seeded` gets its own path: `items/q1/notes`,
  // `items/q2/notes` and so on.
  let n = 0;

  /** A collection of its own for each case, filled with `docs`. */
  async function seeded(docs: Record<string, DocumentData>): Promise<CollectionReference> {
    // Needs the open backend, so `seeded` can run only in hooks and cases, not while they are
    // registered.
    const db = backend().alice;
    const coll = collection(db, 'items', `q${++n}`, 'notes');
    // One commit stores all the documents, so no query can see a half-filled collection.
    const batch = writeBatch(db);
    for (const [id, data] of Object.entries(docs)) batch.set(doc(coll, id), data);
    await batch.commit();
    return coll;
  }

  // Keeps the order of the result; a case that checks membership alone has to sort.
  async function idsOf(q: Query): Promise<string[]> {
    return (await getDocs(q)).docs.map((d) => d.id);
  }

  describe('filters', () => {
    // The documents are near misses for the filters: d holds null, e the string '2' instead of the
    // number, f has no `n` at all, c has an empty array and g a map as its element.
    const docs = {
      a: { n: 1, tags: ['x', 'y'], s: 'apple' },
      b: { n: 2, tags: ['y'], s: 'banana' },
      c: { n: 3, tags: [], s: 'cherry' },
      d: { n: null, s: 'date' },
      e: { n: '2', tags: ['x'] },
      f: { other: true },
      g: { n: 2.5, tags: [{ k: 'x' }] },
    };
    // The expected ids are listed alphabetically, whatever order the query returns. For `n != 2`,
    // f drops out for lack of the field and d for its null, while e stays because the string '2'
    // is a different value from the number 2.
    const cases: Array<{ name: string; constraints: QueryConstraint[]; ids: string[] }> = [
      { name: '== matches equal values only', constraints: [where('n', '==', 2)], ids: ['b'] },
      { name: '== null matches null only', constraints: [where('n', '==', null)], ids: ['d'] },
      { name: '!= needs the field and skips null', constraints: [where('n', '!=', 2)], ids: ['a', 'c', 'e', 'g'] },
      { name: '< compares within the numbers only', constraints: [where('n', '<', 3)], ids: ['a', 'b', 'g'] },
      { name: '>= on strings', constraints: [where('s', '>=', 'banana')], ids: ['b', 'c', 'd'] },
      { name: 'two range filters on one field', constraints: [where('n', '>', 1), where('n', '<=', 2.5)], ids: ['b', 'g'] },
      { name: 'in matches any listed value', constraints: [where('n', 'in', [1, 3, '2'])], ids: ['a', 'c', 'e'] },
      { name: 'not-in needs the field and skips null', constraints: [where('n', 'not-in', [1, 3])], ids: ['b', 'e', 'g'] },
      { name: 'array-contains matches an element', constraints: [where('tags', 'array-contains', 'x')], ids: ['a', 'e'] },
      { name: 'array-contains compares a map element by value', constraints: [where('tags', 'array-contains', { k: 'x' })], ids: ['g'] },
      { name: 'filters combine', constraints: [where('tags', 'array-contains', 'y'), where('n', '>=', 2)], ids: ['b'] },
      { name: '== on the document id', constraints: [where(documentId(), '==', 'c')], ids: ['c'] },
      { name: 'in on the document id', constraints: [where(documentId(), 'in', ['a', 'f', 'zz'])], ids: ['a', 'f'] },
      { name: '!= on the document id', constraints: [where(documentId(), '!=', 'a'), limit(2)], ids: ['b', 'c'] },
      { name: 'range on the document id', constraints: [where(documentId(), '>', 'e')], ids: ['f', 'g'] },
    ];

    let coll: CollectionReference;
    // The cases only read, so one collection serves them all. It is filled in a hook because the
    // backend is not open when the table is built.
    beforeAll(async () => {
      coll = await seeded(docs);
    });

    it.each(cases)('$name', async ({ constraints, ids }) => {
      // Sorted because a range or inequality filter can return documents by the field's value: `n
      // != 2` orders them a, g, c, e, while the table lists a, c, e, g.
      expect((await idsOf(query(coll, ...constraints))).sort()).toEqual(ids);
    });

    it('in with a reference on the document id', async () => {
      // A reference and a plain id must name the same document here.
      expect(await idsOf(query(coll, where(documentId(), 'in', [doc(coll, 'b')])))).toEqual(['b']);
    });
  });

  describe('ordering', () => {
    it('leaves out documents without the ordered field', async () => {
      // Null counts as a value and sorts first, so c stays in. b has no `n`, and e has one only
      // inside `m`, which is a different path.
      const coll = await seeded({ a: { n: 2 }, b: { other: 1 }, c: { n: null }, d: { n: 1 }, e: { m: { n: 5 } } });
      expect(await idsOf(query(coll, orderBy('n')))).toEqual(['c', 'd', 'a']);
    });

    it('orders values of different types: null, boolean, number, timestamp, string, bytes, array, map', async () => {
      // Each id names its value. Neither the order of seeding nor the alphabetical order of the
      // ids matches the expected one, so falling back to either would fail.
      const coll = await seeded({
        map: { v: { a: 1 } },
        array: { v: [1, 2] },
        bytes: { v: Bytes.fromUint8Array(new Uint8Array([1])) },
        string: { v: 'a' },
        time: { v: new Timestamp(1, 0) },
        double: { v: 1.5 },
        int: { v: 1 },
        negative: { v: -10 },
        true: { v: true },
        false: { v: false },
        null: { v: null },
      });
      const ascending = ['null', 'false', 'true', 'negative', 'int', 'double', 'time', 'string', 'bytes', 'array', 'map'];
      expect(await idsOf(query(coll, orderBy('v')))).toEqual(ascending);
      // The exact reverse is right only because no two values are equal; with ties, the id would
      // decide as well.
      expect(await idsOf(query(coll, orderBy('v', 'desc')))).toEqual([...ascending].reverse());
    });

    // Each entry maps an id to the value stored under it. U+F8FF starts with byte EF in UTF-8 and
    // the emoji with F0, so the emoji comes last; comparing JavaScript's UTF-16 units would put it
    // before U+F8FF, since its first unit is D83D. Among the maps, `{ a: 1, b: 1 }` comes before
    // `{ a: 2 }` because the first key's value decides before the number of keys does.
    const within: Array<{ name: string; values: Record<string, unknown>; ascending: string[] }> = [
      { name: 'strings by UTF-8 bytes: an emoji after U+F8FF', values: { emoji: '😀', private: '\uf8ff', accent: 'é', z: 'z', upper: 'Z', a: 'a' }, ascending: ['upper', 'a', 'z', 'accent', 'private', 'emoji'] },
      { name: 'a string before its extensions', values: { ab: 'ab', a: 'a', abc: 'abc', empty: '' }, ascending: ['empty', 'a', 'ab', 'abc'] },
      { name: 'integers and doubles together', values: { i2: 2, d15: 1.5, neg: -0.5, i1: 1, big: 1e20 }, ascending: ['neg', 'i1', 'd15', 'i2', 'big'] },
      { name: 'timestamps by seconds, then nanoseconds', values: { b: new Timestamp(5, 1), a: new Timestamp(5, 0), c: new Timestamp(6, 0), old: new Timestamp(-5, 0) }, ascending: ['old', 'a', 'b', 'c'] },
      { name: 'arrays element by element, a prefix first', values: { long: [1, 2, 3], short: [1, 2], big: [2], empty: [] }, ascending: ['empty', 'short', 'long', 'big'] },
      { name: 'maps by key, then value', values: { ab: { a: 1, b: 1 }, a2: { a: 2 }, a1: { a: 1 }, b: { b: 0 } }, ascending: ['a1', 'ab', 'a2', 'b'] },
    ];

    it.each(within)('$name', async ({ values, ascending }) => {
      // Wraps each value in a field `v`, as a document's data must itself be a map.
      const coll = await seeded(Object.fromEntries(Object.entries(values).map(([id, v]) => [id, { v }])));
      expect(await idsOf(query(coll, orderBy('v')))).toEqual(ascending);
    });

    it('the prefix search with U+F8FF leaves out an emoji continuation', async () => {
      const coll = await seeded({ plain: { name: 'qa' }, exact: { name: 'q' }, emoji: { name: 'q😀' }, other: { name: 'r' } });
      // The upper bound takes in 'qa' but not 'q😀', whose emoji sorts after U+F8FF. The exact 'q'
      // equals the lower bound and is included.
      const found = await idsOf(query(coll, where('name', '>=', 'q'), where('name', '<=', 'q\uf8ff')));
      expect(found).toEqual(['exact', 'plain']);
    });

    it('orders by a nested field path', async () => {
      // In c, `m` is a string and has no `k`, so c is missing from the result.
      const coll = await seeded({ a: { m: { k: 3 } }, b: { m: { k: 1 } }, c: { m: 'flat' }, d: { m: { k: 2 } } });
      expect(await idsOf(query(coll, orderBy('m.k', 'desc')))).toEqual(['a', 'd', 'b']);
      // The dotted string and the explicit segments must address the same nested field.
      expect(await idsOf(query(coll, orderBy(new FieldPath('m', 'k'), 'desc')))).toEqual(['a', 'd', 'b']);
    });

    it('orders by several fields', async () => {
      const coll = await seeded({ a: { x: 1, y: 2 }, b: { x: 1, y: 1 }, c: { x: 0, y: 9 }, d: { x: 1, y: 2 } });
      // With x descending, the documents with x = 1 come first. Among them b leads with y = 1, and
      // a and d tie on both fields, so the id decides, ascending like the last order.
      expect(await idsOf(query(coll, orderBy('x', 'desc'), orderBy('y')))).toEqual(['b', 'a', 'd', 'c']);
    });

    it('without an order, returns documents by id', async () => {
      const coll = await seeded({ b: {}, c: {}, a: {} });
      // The collection reference is itself a query, here without any constraint.
      expect(await idsOf(coll)).toEqual(['a', 'b', 'c']);
    });
  });

  describe('cursors and limits', () => {
    // Ties on score: b, c and d.
    const scores = { a: { score: 1 }, b: { score: 2 }, c: { score: 2 }, d: { score: 2 }, e: { score: 3 }, none: { other: 1 } };
    let coll: CollectionReference;
    beforeAll(async () => {
      coll = await seeded(scores);
    });

    // The constraints are functions because some cursors need a snapshot read from `coll`, which
    // is filled only after this table is built. The document `none` is expected nowhere, as it has
    // no score.
    const cases: Array<{ name: string; constraints: () => Promise<QueryConstraint[]>; ids: string[] }> = [
      { name: 'limit', constraints: async () => [orderBy('score'), limit(2)], ids: ['a', 'b'] },
      { name: 'ties break by id ascending after an ascending order', constraints: async () => [orderBy('score')], ids: ['a', 'b', 'c', 'd', 'e'] },
      { name: 'ties break by id descending after a descending order', constraints: async () => [orderBy('score', 'desc')], ids: ['e', 'd', 'c', 'b', 'a'] },
      {
        name: 'startAfter(snapshot) continues after the tie, ascending',
        // A snapshot stands for an exact position, score 2 and id c, so d with the same score
        // still follows. The bare value 2 would skip the whole tie.
        constraints: async () => [orderBy('score'), startAfter(await getDoc(doc(coll, 'c')))],
        ids: ['d', 'e'],
      },
      {
        name: 'startAfter(snapshot) continues after the tie, descending',
        // Ids descend along with the score, so the full order is e, d, c, b, a and what follows c
        // is b, then a.
        constraints: async () => [orderBy('score', 'desc'), startAfter(await getDoc(doc(coll, 'c')))],
        ids: ['b', 'a'],
      },
      { name: 'startAt(snapshot) includes it', constraints: async () => [orderBy('score'), startAt(await getDoc(doc(coll, 'c')))], ids: ['c', 'd', 'e'] },
      { name: 'startAt(value) takes every tie', constraints: async () => [orderBy('score'), startAt(2)], ids: ['b', 'c', 'd', 'e'] },
      { name: 'startAfter(value) skips every tie', constraints: async () => [orderBy('score'), startAfter(2)], ids: ['e'] },
      { name: 'startAfter(value, id) breaks the tie', constraints: async () => [orderBy('score'), startAfter(2, 'b')], ids: ['c', 'd', 'e'] },
      { name: 'endAt(value)', constraints: async () => [orderBy('score'), endAt(2)], ids: ['a', 'b', 'c', 'd'] },
      { name: 'endBefore(value)', constraints: async () => [orderBy('score'), endBefore(2)], ids: ['a'] },
      { name: 'endBefore(snapshot)', constraints: async () => [orderBy('score'), endBefore(await getDoc(doc(coll, 'd')))], ids: ['a', 'b', 'c'] },
      { name: 'startAt and endAt together', constraints: async () => [orderBy('score', 'desc'), startAt(3), endAt(2, 'c')], ids: ['e', 'd', 'c'] },
      { name: 'a cursor on the document id alone', constraints: async () => [orderBy(documentId()), startAfter('c'), limit(2)], ids: ['d', 'e'] },
      { name: 'a cursor with a limit', constraints: async () => [orderBy('score'), startAfter(1), limit(2)], ids: ['b', 'c'] },
    ];

    it.each(cases)('$name', async ({ constraints, ids }) => {
      // Not sorted, unlike in the filter cases: the order is part of what is checked.
      expect(await idsOf(query(coll, ...(await constraints())))).toEqual(ids);
    });

    it('pages through every document once, in order', async () => {
      const seen: string[] = [];
      // The pages are [e, d], [c, b], [a] and an empty one that ends the loop. The first boundary
      // falls inside the tie on score 2, where a cursor of the value alone would lose c and b.
      let page = await getDocs(query(coll, orderBy('score', 'desc'), limit(2)));
      while (!page.empty) {
        seen.push(...page.docs.map((d) => d.id));
        // The loop condition guarantees a last document to continue from. The order must stay the
        // same from page to page, or the cursor would mark a different position.
        page = await getDocs(query(coll, orderBy('score', 'desc'), startAfter(page.docs.at(-1)!), limit(2)));
      }
      expect(seen).toEqual(['e', 'd', 'c', 'b', 'a']);
    });

    it('refuses a cursor document that lacks the ordered field', async () => {
      const snap = await getDoc(doc(coll, 'none'));
      // `query` throws at once here, without a request, hence the function around the call.
      expect(() => query(coll, orderBy('score'), startAfter(snap))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    // These constraints are built during registration, so `limit(0)` and the like must not throw
    // by themselves. The list of 31 values is one more than the 30 that Firestore allows.
    const bad: Array<{ name: string; constraints: QueryConstraint[] }> = [
      { name: 'a limit of 0', constraints: [limit(0)] },
      { name: 'a negative limit', constraints: [limit(-1)] },
      { name: 'in with too many values', constraints: [where('score', 'in', Array.from({ length: 31 }, (_, i) => i))] },
      { name: 'in without an array', constraints: [where('score', 'in', 2)] },
    ];

    it.each(bad)('refuses $name with invalid-argument', async ({ constraints }) => {
      // The refusal must come from the promise of `getDocs`. An exception from `query` would
      // escape before `rejects` could see it.
      await expect(getDocs(query(coll, ...constraints))).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });
}
