// Running a query over the store. Three plans, cheapest first:
// 1. the query names document ids (`__name__` == / in): read those documents;
// 2. an equality filter (==, in, array-contains) selects few documents: read them and sort in memory;
// 3. otherwise walk the first ordering's index in order (equality filters as index probes), sort each run of
//    equal first keys by the remaining orderings, and stop once `limit` documents are found.
// Every plan checks each document with matchKeys, so a plan only decides what is read, never what matches.
import type { WireMap } from '../../src/contract/wire';
import { compareEntries, makeEntry, type Bound, type Entry, type Filter, type Query } from './query';
import type { Limit, Probe, Range, ScannedRow, Store } from './store';
import { classEnd, classStart, compareKeys, compareUtf8, keyClass } from './values';

/** An equality filter selecting at most this many documents is read whole rather than walked. */
const SMALL_SET = 1000;

function entryOf(query: Query, [id, data, version]: ScannedRow): Entry | null {
  return makeEntry(query, id, JSON.parse(data) as WireMap, version);
}

function sortAndLimit(query: Query, entries: Entry[]): Entry[] {
  entries.sort((a, b) => compareEntries(query, a.keys, b.keys));
  return query.limit === null ? entries : entries.slice(0, query.limit);
}

function readSet(query: Query, rows: ScannedRow[]): Entry[] {
  const entries: Entry[] = [];
  for (const row of rows) {
    const entry = entryOf(query, row);
    if (entry) entries.push(entry);
  }
  return sortAndLimit(query, entries);
}

function namedIds(query: Query): string[] | null {
  const f = query.filters.find((x) => x.names === null && (x.op === '==' || x.op === 'in'));
  if (!f) return null;
  return f.op === 'in' ? [...new Set(f.value as string[])] : [f.value as string];
}

function smallestEqualitySet(store: Store, query: Query): ScannedRow[] | null {
  let best: ScannedRow[] | null = null;
  for (const f of query.filters) {
    if (f.names === null || (f.op !== '==' && f.op !== 'in' && f.op !== 'array-contains')) continue;
    const table = f.op === 'array-contains' ? 'elements' : 'fields';
    const rows = store.withKeys(table, query.collection, f.field, f.keys, SMALL_SET);
    if (rows !== null && (best === null || rows.length < best.length)) best = rows;
    if (best?.length === 0) break;
  }
  return best;
}

function tighter<T>(a: Limit<T> | undefined, b: Limit<T>, compare: (x: T, y: T) => number, lower: boolean): Limit<T> {
  if (!a) return b;
  const c = compare(a.value, b.value);
  if (c === 0) return a.inclusive ? b : a;
  return (lower ? c > 0 : c < 0) ? a : b;
}

/** How the walked column's limits come from filters and cursors: keys for fields, id text for ids. */
interface RangeSource<T> {
  ofFilter(f: Filter): T;
  ofCursor(bound: Bound): T;
  /** The first key of a type class and the first past it (fields only: ids are all strings). */
  classLimits: ((cls: number) => [T, T]) | null;
  compare(a: T, b: T): number;
}

const FIELD_KEYS: RangeSource<string> = {
  ofFilter: (f) => f.keys[0]!,
  ofCursor: (bound) => bound.keys[0]!,
  classLimits: (cls) => [classStart(cls), classEnd(cls)],
  compare: compareKeys,
};

const ID_TEXT: RangeSource<string> = {
  ofFilter: (f) => f.value as string,
  ofCursor: (bound) => bound.values[0] as string,
  classLimits: null,
  compare: compareUtf8,
};

/**
 * The range of the walked (first) ordering that holds every possible match: from range and equality
 * filters on that field, and from the first value of each cursor. Kept wide on purpose; matchKeys decides.
 */
function walkRange<T>(query: Query, source: RangeSource<T>): Range<T> {
  const first = query.orderings[0]!;
  const range: Range<T> = {};
  const lower = (l: Limit<T>) => (range.lower = tighter(range.lower, l, source.compare, true));
  const upper = (l: Limit<T>) => (range.upper = tighter(range.upper, l, source.compare, false));
  for (const f of query.filters) {
    if (f.field !== first.field) continue;
    const value = source.ofFilter(f);
    const classLimits = source.classLimits?.(keyClass(f.keys[0]!));
    switch (f.op) {
      case '==':
        lower({ value, inclusive: true });
        upper({ value, inclusive: true });
        break;
      case '>':
      case '>=':
        lower({ value, inclusive: f.op === '>=' });
        if (classLimits) upper({ value: classLimits[1], inclusive: false });
        break;
      case '<':
      case '<=':
        upper({ value, inclusive: f.op === '<=' });
        if (classLimits) lower({ value: classLimits[0], inclusive: true });
        break;
    }
  }
  const cursor = (bound: Bound | null, isStart: boolean) => {
    if (!bound) return;
    // Ties on the first value are settled by later values, so only a one-value cursor may exclude them.
    const limit = { value: source.ofCursor(bound), inclusive: bound.inclusive || bound.keys.length > 1 };
    if (isStart !== first.desc) lower(limit);
    else upper(limit);
  };
  cursor(query.start, true);
  cursor(query.end, false);
  return range;
}

function probesOf(query: Query): Probe[] {
  const probes: Probe[] = [];
  for (const f of query.filters) {
    if (f.names === null) continue;
    if (f.op === '==') probes.push({ table: 'fields', field: f.field, key: f.keys[0]! });
    else if (f.op === 'array-contains') probes.push({ table: 'elements', field: f.field, key: f.keys[0]! });
  }
  return probes;
}

function walk(store: Store, query: Query): Entry[] {
  const first = query.orderings[0]!;
  const probes = probesOf(query);
  let rows: IterableIterator<ScannedRow>;
  if (first.names === null) rows = store.walkIds(query.collection, first.desc, walkRange(query, ID_TEXT), probes);
  else rows = store.walkField(query.collection, first.field, first.desc, walkRange(query, FIELD_KEYS), probes);
  // Rows come in the order of the first key; a run of equal first keys is sorted by the later orderings.
  const out: Entry[] = [];
  let run: Entry[] = [];
  const flush = () => {
    if (run.length > 1) run.sort((a, b) => compareEntries(query, a.keys, b.keys));
    for (const e of run) out.push(e);
    run = [];
  };
  for (const row of rows) {
    const entry = entryOf(query, row);
    if (!entry) continue;
    if (run.length > 0 && run[0]!.keys[0] !== entry.keys[0]) {
      flush();
      if (query.limit !== null && out.length >= query.limit) break;
    }
    run.push(entry);
  }
  flush();
  return query.limit === null ? out : out.slice(0, query.limit);
}

export function runQuery(store: Store, query: Query): Entry[] {
  const ids = namedIds(query);
  if (ids) return readSet(query, store.readMany(query.collection, ids));
  const small = smallestEqualitySet(store, query);
  if (small) return readSet(query, small);
  return walk(store, query);
}
