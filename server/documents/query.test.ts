/*
 * Runs queries against in-memory engines and checks what comes back, in two ways. The first part
 * holds hand-written results for filters, orderings, limits and cursors over a few small
 * documents, and the errors that malformed queries must raise. The second fills a collection with
 * pseudo-random documents, builds random queries and compares the engine's answer with a plain
 * filter, sort and cut over the same documents, kept in a Map. Seeding is done before the tests of
 * each part, which then only read, so they can share an engine.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WireMap, WireValue } from '../../src/contract/wire';
import type { Caller, DocumentEngine, EngineWrite, WireQuery } from './api';
import { createEngine } from './engine';
import { compareEntries, makeEntry, parseQuery, type Entry } from './query';

/**
 * Every commit and query here runs as this caller, on engines created without policies, so the
 * results show the query rules and not what a user may read.
 */
const backend: Caller = { uid: null, backend: true };

type Filter = WireQuery['filters'][number];
type Order = WireQuery['orderBy'][number];
const where = (field: string, op: Filter['op'], value: WireValue): Filter => ({ field, op, value });
const asc = (field: string): Order => ({ field, direction: 'asc' });
const desc = (field: string): Order => ({ field, direction: 'desc' });

function seed(engine: DocumentEngine, collection: string, docs: Record<string, WireMap>): void {
  const writes: EngineWrite[] = Object.entries(docs).map(([id, data]) => ({ kind: 'set', path: `${collection}/${id}`, data, merge: false }));
  // At most 500 writes go into one commit, so the 1,500 random documents further down take three.
  for (let i = 0; i < writes.length; i += 500) engine.commit(backend, writes.slice(i, i + 500));
}

/**
 * The expected lists below depend on these values. In `n`, `a` and `b` hold the same number as an
 * integer and as a double, `c` and `h` tie at 2, `d` is a string, `f` is null, `g` is NaN and `e`
 * has no such field.
 */
const ITEMS: Record<string, WireMap> = {
  a: { n: { i: 1 }, s: 'x', tags: ['p', 'q'], nested: { m: { v: { i: 2 } } } },
  b: { n: { d: 1 }, s: 'y', tags: ['q'] },
  c: { n: { i: 2 }, s: null },
  d: { n: 'text', s: 'x' },
  e: { s: 'z' },
  f: { n: null },
  g: { n: { d: 'NaN' } },
  h: { n: { i: 2 }, nested: { m: { v: { i: 1 } } } },
};

describe('queries', () => {
  let engine: DocumentEngine;
  beforeAll(() => {
    engine = createEngine({ db: new Database(':memory:'), policies: {} });
    seed(engine, 'items', ITEMS);
    seed(engine, 'words', { p: { w: '\uf8ff' }, q: { w: '\u{1f600}' }, r: { w: 'z' }, s: { w: '\u00e9' } });
  });

  const ids = (q: Partial<WireQuery>, collection = 'items') =>
    engine.query(backend, { collection, filters: [], orderBy: [], ...q }).map((d) => d.path.split('/')[1]);

  // Ordered by `n`, the items run f (null), g (NaN), a and b (1), c and h (2), d (text), and `e`
  // is left out. A cursor with fewer values than orderings stands for all its ties: starting after
  // 1 skips both `a` and `b`. With the id added, as in `[{ i: 1 }, 'a']`, it marks one document,
  // and `b` comes next. Descending order turns the ties round as well, so after `h` comes `c`.
  it.each<[string, Partial<WireQuery>, string[]]>([
    ['no ordering: by id', {}, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['orderBy leaves out documents without the field; types in order; ties by id', { orderBy: [asc('n')] }, ['f', 'g', 'a', 'b', 'c', 'h', 'd']],
    ['descending: ties by id descending', { orderBy: [desc('n')] }, ['d', 'h', 'c', 'b', 'a', 'g', 'f']],
    ['orderBy a nested field', { orderBy: [asc('nested.v')] }, ['h', 'a']],
    ['two orderings', { orderBy: [asc('s'), desc('n')] }, ['c', 'd', 'a', 'b']],
    ['orderBy the id, descending', { orderBy: [desc('__name__')], limit: 3 }, ['h', 'g', 'f']],
    ['== matches 1 and 1.0', { filters: [where('n', '==', { i: 1 })] }, ['a', 'b']],
    ['== null', { filters: [where('s', '==', null)] }, ['c']],
    ['!= needs the field and excludes null; ordered by the field', { filters: [where('n', '!=', { i: 1 })] }, ['g', 'c', 'h', 'd']],
    ['!= on strings', { filters: [where('s', '!=', 'x')] }, ['b', 'e']],
    ['> only matches numbers', { filters: [where('n', '>', { i: 1 })] }, ['c', 'h']],
    ['>= 1', { filters: [where('n', '>=', { d: 1 })] }, ['a', 'b', 'c', 'h']],
    ['< 2 takes NaN, the lowest number', { filters: [where('n', '<', { i: 2 })] }, ['g', 'a', 'b']],
    ['<= on strings only matches strings', { filters: [where('n', '<=', 'zzz')] }, ['d']],
    ['a range on one field with an order on another', { filters: [where('n', '>=', { i: 2 })], orderBy: [desc('__name__')] }, ['h', 'c']],
    ['array-contains', { filters: [where('tags', 'array-contains', 'q')] }, ['a', 'b']],
    ['in', { filters: [where('n', 'in', [{ i: 2 }, 'text'])] }, ['c', 'd', 'h']],
    ['not-in needs the field and excludes null', { filters: [where('n', 'not-in', [{ i: 1 }, { i: 2 }])] }, ['g', 'd']],
    ['not-in with null in the list matches nothing', { filters: [where('n', 'not-in', [{ i: 1 }, null])] }, []],
    ['id ==', { filters: [where('__name__', '==', 'c')] }, ['c']],
    ['id in, listing an id twice', { filters: [where('__name__', 'in', ['h', 'a', 'zz', 'a'])] }, ['a', 'h']],
    ['id >', { filters: [where('__name__', '>', 'f')] }, ['g', 'h']],
    ['id not-in', { filters: [where('__name__', 'not-in', ['a', 'b', 'c'])] }, ['d', 'e', 'f', 'g', 'h']],
    ['equality and range together', { filters: [where('s', '==', 'x'), where('n', '>', { i: 0 })] }, ['a']],
    ['equality with an order', { filters: [where('s', '==', 'x')], orderBy: [desc('n')] }, ['d', 'a']],
    ['limit', { orderBy: [asc('n')], limit: 3 }, ['f', 'g', 'a']],
    ['startAt a value takes its ties', { orderBy: [asc('n')], startAt: { values: [{ i: 1 }], inclusive: true } }, ['a', 'b', 'c', 'h', 'd']],
    ['startAfter a value skips its ties', { orderBy: [asc('n')], startAt: { values: [{ i: 1 }], inclusive: false } }, ['c', 'h', 'd']],
    ['startAfter a snapshot breaks ties by id', { orderBy: [asc('n')], startAt: { values: [{ i: 1 }, 'a'], inclusive: false } }, ['b', 'c', 'h', 'd']],
    ['startAfter a snapshot, descending: ties by id descending', { orderBy: [desc('n')], startAt: { values: [{ i: 2 }, 'h'], inclusive: false } }, ['c', 'b', 'a', 'g', 'f']],
    ['startAt a snapshot, descending, with a limit', { orderBy: [desc('n')], startAt: { values: [{ i: 2 }, 'c'], inclusive: true }, limit: 2 }, ['c', 'b']],
    ['endAt a value', { orderBy: [asc('n')], endAt: { values: [{ i: 2 }], inclusive: true } }, ['f', 'g', 'a', 'b', 'c', 'h']],
    ['endBefore a value', { orderBy: [asc('n')], endAt: { values: [{ i: 2 }], inclusive: false } }, ['f', 'g', 'a', 'b']],
    ['endBefore a snapshot', { orderBy: [asc('n')], endAt: { values: [{ i: 2 }, 'h'], inclusive: false } }, ['f', 'g', 'a', 'b', 'c']],
    ['start and end', { orderBy: [asc('n')], startAt: { values: [null], inclusive: false }, endAt: { values: [{ d: 1 }], inclusive: true } }, ['g', 'a', 'b']],
    ['cursor on the id ordering', { orderBy: [asc('__name__')], startAt: { values: ['c'], inclusive: false }, limit: 2 }, ['d', 'e']],
    ['cursor on a range filter\'s implicit ordering', { filters: [where('n', '>=', { i: 1 })], startAt: { values: [{ i: 1 }, 'b'], inclusive: false } }, ['c', 'h']],
  ])('%s', (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  // JavaScript's own string comparison goes by UTF-16 units and would put the emoji first, as its
  // leading surrogate 0xD83D is below 0xF8FF. In UTF-8 the emoji starts with 0xF0 and U+F8FF with
  // 0xEF, which gives p before q.
  it('orders strings by UTF-8 bytes: an emoji after U+F8FF', () => {
    expect(ids({ orderBy: [asc('w')] }, 'words')).toEqual(['r', 's', 'p', 'q']);
  });

  it('returns each document with its data and version', () => {
    const [doc] = engine.query(backend, { collection: 'items', filters: [where('__name__', '==', 'a')], orderBy: [] });
    expect(doc).toEqual({ path: 'items/a', data: ITEMS.a, version: 1 });
  });

  it.each<[string, Partial<WireQuery>, string]>([
    ['a document path', { collection: 'items/a' }, 'a collection path is needed'],
    ['an unknown operator', { filters: [where('n', '=~' as Filter['op'], { i: 1 })] }, 'unknown operator'],
    ['in without an array', { filters: [where('n', 'in', { i: 1 })] }, "'in' needs an array of 1 to 30"],
    ['in with 31 values', { filters: [where('n', 'in', Array.from({ length: 31 }, (_, i) => ({ i })))] }, "'in' needs an array of 1 to 30"],
    ['not-in with 11 values', { filters: [where('n', 'not-in', Array.from({ length: 11 }, (_, i) => ({ i })))] }, "'not-in' needs an array of 1 to 10"],
    ['an empty in', { filters: [where('n', 'in', [])] }, "'in' needs an array"],
    ['a range on null', { filters: [where('n', '>', null)] }, 'null and NaN'],
    ['a range on NaN', { filters: [where('n', '<', { d: 'NaN' })] }, 'null and NaN'],
    ['an id filter with a number', { filters: [where('__name__', '==', { i: 1 })] }, 'needs a string id'],
    ['an id filter with a path', { filters: [where('__name__', '==', 'items/a')] }, 'not a plain document id'],
    ['an empty field path', { orderBy: [asc('a..b')] }, 'empty name'],
    ['a bad direction', { orderBy: [{ field: 'n', direction: 'up' as Order['direction'] }] }, 'direction'],
    ['limit 0', { limit: 0 }, 'positive whole number'],
    ['a fractional limit', { limit: 1.5 }, 'positive whole number'],
    ['a cursor with more values than orderings', { orderBy: [asc('n')], startAt: { values: [{ i: 1 }, 'a', 'x'], inclusive: true } }, 'more values than the query has orderings'],
    ['an empty cursor', { orderBy: [asc('n')], startAt: { values: [], inclusive: true } }, 'at least one value'],
    ['an id cursor that is not a string', { startAt: { values: [{ i: 1 }], inclusive: true } }, 'needs a string id'],
    ['a malformed filter value', { filters: [where('n', '==', { i: 'one' } as unknown as WireValue)] }, 'safe integer'],
  ])('refuses %s', (_name, q, message) => {
    // `q` is spread last so that a case can replace the collection too, and the call is wrapped in
    // a function so that `toThrow` can catch its error.
    const run = () => engine.query(backend, { collection: 'items', filters: [], orderBy: [], ...q });
    expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(message) }));
  });
});

// Whatever plan runs a query (ids, a small equality set, an index walk with probes and cursors), the result
// must be what checking and sorting every document gives.
describe('query plans agree with a full scan', () => {
  // A fixed start makes each run draw the same documents and queries, so a failure can be
  // repeated. All draws share this one sequence: adding or removing a call to `random` changes
  // everything drawn after it. Results are at least 0 and below 1 (the first is about 0.597),
  // which keeps the index in `pick` inside its list.
  let seedValue = 7;
  const random = () => {
    seedValue = (seedValue * 1_103_515_245 + 12_345) % 2 ** 31;
    return seedValue / 2 ** 31;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Includes one number in both its forms, values of different types, and null and NaN, which a
  // range filter refuses.
  const VALUES: WireValue[] = [null, true, { i: 0 }, { i: 1 }, { d: 1 }, { d: 2.5 }, { d: 'NaN' }, 'a', 'b', '', { t: [5, 0] }, [{ i: 1 }], { m: { z: { i: 1 } } }];

  let engine: DocumentEngine;
  const docs = new Map<string, WireMap>();
  beforeAll(() => {
    engine = createEngine({ db: new Database(':memory:'), policies: {} });
    for (let n = 0; n < 1500; n++) {
      const data: WireMap = { g: random() < 0.8 ? 'common' : pick(['rare', 'other']) };
      if (random() < 0.85) data.k = pick(VALUES);
      // Arrays are dropped so that none sits directly inside another; the list may end up with one
      // element or none.
      if (random() < 0.6) data.t = [pick(VALUES), pick(VALUES)].filter((v) => !Array.isArray(v));
      if (random() < 0.5) data.o = { m: { x: { i: Math.floor(random() * 20) } } };
      // The random part comes first, so id order differs from the order of insertion. Should two
      // ids coincide, the Map keeps the later data, and the engine is seeded from that same Map.
      docs.set(`d${Math.floor(random() * 1e9).toString(36)}${n}`, data);
    }
    seed(engine, 'r', Object.fromEntries(docs));
  });

  function randomQuery(): WireQuery {
    const filters: Filter[] = [];
    // These are functions so that values are drawn only for a filter that is picked. The same one
    // may be picked twice, giving two conditions on one field. Null and NaN are kept out of the
    // comparisons on `k`, since a range on them would throw instead of giving a result.
    const fieldFilters: Array<() => Filter> = [
      () => where('g', '==', pick(['common', 'rare', 'other'])),
      () => where('k', pick(['==', '!=', '<', '<=', '>', '>='] as const), pick(VALUES.filter((v) => v !== null && !(typeof v === 'object' && 'd' in v && v.d === 'NaN')))),
      () => where('k', pick(['in', 'not-in'] as const), [pick(VALUES), pick(VALUES)]),
      () => where('t', 'array-contains', pick(VALUES)),
      () => where('o.x', pick(['<', '>=', '=='] as const), { i: Math.floor(random() * 20) }),
      () => where('__name__', pick(['>', '<=', '!='] as const), pick([...docs.keys()])),
    ];
    const count = Math.floor(random() * 3);
    for (let i = 0; i < count; i++) filters.push(pick(fieldFilters)());
    const orderBy: Order[] = [];
    for (const field of ['k', 'o.x', 'g', '__name__']) if (random() < 0.3) orderBy.push({ field, direction: random() < 0.5 ? 'asc' : 'desc' });
    const q: WireQuery = { collection: 'r', filters, orderBy };
    if (random() < 0.6) q.limit = 1 + Math.floor(random() * 40);
    // Cursor values are matched to orderings by position, and the parsed query also has the
    // implicit ones, such as that of a range filter, which `orderBy` lacks.
    const orderings = parseQuery(q).orderings;
    for (const bound of ['startAt', 'endAt'] as const) {
      if (random() < 0.3) {
        // A cursor from a random document, as startAfter(snapshot) builds one.
        const [id, data] = pick([...docs.entries()]);
        const values = orderings.map((o) => (o.field === '__name__' ? id : fieldOf(data, o.field) ?? null));
        // Keeps at least one value, as an empty cursor is refused, and at most one for each
        // ordering. Start and end come from separate draws, so the start may lie past the end.
        q[bound] = { values: values.slice(0, 1 + Math.floor(random() * values.length)), inclusive: random() < 0.5 };
      }
    }
    return q;
  }

  function fieldOf(data: WireMap, field: string): WireValue | undefined {
    let v: WireValue | undefined = { m: data };
    // The data is wrapped as a map value first, so the top level is read like a nested one: `o.x`
    // goes from the wrapper to `o`, then to `x`. A missing name, or a step into something that is
    // not a map, gives undefined.
    for (const name of field.split('.')) v = v && typeof v === 'object' && !Array.isArray(v) && 'm' in v ? v.m[name] : undefined;
    return v;
  }

  // The reference result uses no index or plan, but it shares `parseQuery`, `makeEntry` and
  // `compareEntries` with the code under test. A mistake in those rules could therefore show on
  // both sides; the hand-written cases above are what check them.
  function fullScan(q: WireQuery): string[] {
    const query = parseQuery(q);
    const entries = [...docs].map(([id, data]) => makeEntry(query, id, data, 1)).filter((e): e is Entry => e !== null);
    entries.sort((a, b) => compareEntries(query, a.keys, b.keys));
    // The cut must follow the sort. A null limit is turned into undefined because `slice(0, null)`
    // would return nothing.
    return entries.slice(0, query.limit ?? undefined).map((e) => e.id);
  }

  it('for 400 random queries', () => {
    for (let n = 0; n < 400; n++) {
      const q = randomQuery();
      const got = engine.query(backend, q).map((d) => d.path.split('/')[1]);
      // `q` stands on both sides so that a failure prints the query along with the ids.
      expect({ q, got }).toEqual({ q, got: fullScan(q) });
    }
  });
});
