// What a query means: its checked form, which documents match, and their order. Both the query runner and
// the live query listeners use these, so a listener's result is always what a fresh query would return.
import { DOCUMENT_ID_FIELD, type WhereOp } from '../../src/contract/values';
import type { WireMap, WireValue } from '../../src/contract/wire';
import type { EngineDoc, WireQuery } from './api';
import { parseCollectionPath, parseFieldPath } from './paths';
import { checkValue, compareKeys, compareUtf8, encodeKey, invalid, isMap, keyClass } from './values';

const MAX_IN_VALUES = 30;
const MAX_NOT_IN_VALUES = 10;

/**
 * Held as plain strings so that parseFilter can test unchecked client input with `has`; the cast
 * to WhereOp is made after that test has passed.
 */
const OPS: ReadonlySet<string> = new Set<WhereOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in', 'not-in']);
const RANGE_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=']);
/**
 * Fields filtered with these operators get an implied ordering in normalizeOrderings. `!=` and
 * `not-in` belong here but not in RANGE_OPS, so null and NaN are accepted as their operands.
 */
const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

export interface Ordering {
  field: string;
  /** Field names; null orders by the document id. */
  names: string[] | null;
  desc: boolean;
}

export interface Filter {
  field: string;
  names: string[] | null;
  op: WhereOp;
  value: WireValue;
  /** Keys of the value, or of each listed value for `in` / `not-in`. */
  keys: string[];
  test(value: WireValue | undefined): boolean;
}

/**
 * One key per value, lined up with the query's orderings from the first on. There may be fewer
 * values than orderings, and then the bound speaks only for that prefix.
 */
export interface Bound {
  values: WireValue[];
  keys: string[];
  inclusive: boolean;
}

export interface Query {
  collection: string;
  filters: Filter[];
  /** Explicit orderings, then the inequality fields, then the document id. */
  orderings: Ordering[];
  limit: number | null;
  start: Bound | null;
  end: Bound | null;
}

/** A document in a query's result, with its keys for each ordering. */
export interface Entry {
  doc: EngineDoc & { data: WireMap };
  id: string;
  keys: string[];
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Steps down through nested maps: names ['a', 'b'] on {a: {m: {b: 1}}} give 1. A missing name, or
 * a step into something that is not a map, gives undefined, which callers keep apart from a stored
 * null. The own-property check stops a name such as `constructor` from finding an inherited
 * member.
 */
export function fieldValue(id: string, data: WireMap, names: string[] | null): WireValue | undefined {
  if (names === null) return id;
  let value: WireValue | undefined = { m: data };
  for (const name of names) {
    if (!isMap(value) || !Object.hasOwn(value.m, name)) return undefined;
    value = value.m[name];
  }
  return value;
}

function isNullOrNaN(v: WireValue): boolean {
  return v === null || (typeof v === 'object' && !Array.isArray(v) && 'd' in v && v.d === 'NaN');
}

/**
 * The operand's keys are encoded once by the caller, so a test encodes just the document's side.
 * `keys` must not be empty, because the first one is read straight away; parseFilter refuses empty
 * lists.
 */
function compileTest(op: WhereOp, values: WireValue[], keys: string[]): (v: WireValue | undefined) => boolean {
  const key = keys[0]!;
  const cls = keyClass(key);
  const listed = new Set(keys);
  const has = (v: WireValue) => listed.has(encodeKey(v));
  switch (op) {
    case '==':
      return (v) => v !== undefined && encodeKey(v) === key;
    case '!=':
      // As on the hosted store, a missing field or null never matches a not-equal filter.
      return (v) => v !== undefined && v !== null && encodeKey(v) !== key;
    case 'in':
      return (v) => v !== undefined && has(v);
    case 'not-in': {
      // A null in the list matches nothing, as on the hosted store.
      if (values.includes(null)) return () => false;
      return (v) => v !== undefined && v !== null && !has(v);
    }
    case 'array-contains':
      return (v) => Array.isArray(v) && v.some((e) => encodeKey(e) === key);
    default: {
      // Range filters only match values of the same type class.
      const accept = op === '<' ? (c: number) => c < 0 : op === '<=' ? (c: number) => c <= 0 : op === '>' ? (c: number) => c > 0 : (c: number) => c >= 0;
      return (v) => {
        if (v === undefined) return false;
        const k = encodeKey(v);
        // The class check is needed because keys also compare across classes: without it, `>`
        // would accept values of every class that sorts after the operand's.
        return keyClass(k) === cls && accept(compareKeys(k, key));
      };
    }
  }
}

function checkIdValue(v: WireValue, where: string): void {
  if (typeof v !== 'string') throw invalid(`${where}: a document id filter or cursor needs a string id`);
  if (v.includes('/')) throw invalid(`${where}: "${v}" is not a plain document id`);
}

function parseFilter(raw: unknown, i: number): Filter {
  const where = `filters[${i}]`;
  if (!isPlainObject(raw)) throw invalid(`${where} must be an object`);
  const names = parseFieldPath(raw.field);
  const field = raw.field as string;
  const op = raw.op;
  if (typeof op !== 'string' || !OPS.has(op)) throw invalid(`${where}: unknown operator "${String(op)}"`);
  const whereOp = op as WhereOp;
  const at = `the filter on ${field}`;
  let value: WireValue;
  let listedValues: WireValue[];
  if (whereOp === 'in' || whereOp === 'not-in') {
    const max = whereOp === 'in' ? MAX_IN_VALUES : MAX_NOT_IN_VALUES;
    if (!Array.isArray(raw.value) || raw.value.length === 0 || raw.value.length > max) {
      throw invalid(`${at}: '${op}' needs an array of 1 to ${max} values`);
    }
    value = checkValue(raw.value, at, 0, { nestedArrays: true });
    listedValues = value as WireValue[];
  } else {
    value = checkValue(raw.value, at, 0, { nestedArrays: true });
    listedValues = [value];
    // The check is limited to range operators, so `!= null` gets through and matches documents
    // where the field is present and not null.
    if (RANGE_OPS.has(whereOp) && isNullOrNaN(value)) {
      throw invalid(`${at}: null and NaN can only be compared with '==' and '!='`);
    }
  }
  if (names === null) listedValues.forEach((v) => checkIdValue(v, at));
  // Keys keep the order of the listed values. Operators other than `in` and `not-in` have exactly
  // one key, which is why other code may read keys[0] as the operand.
  const keys = listedValues.map(encodeKey);
  return { field, names, op: whereOp, value, keys, test: compileTest(whereOp, listedValues, keys) };
}

/**
 * Compares name by name, and a path sorts before its own extensions: ['a'] against ['a', 'b']
 * gives 1 - 2 = -1.
 */
function compareNames(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareUtf8(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * Completes the ordering so that it ends in a tie-breaker. With filters b > 1 and a != 2 and an
 * explicit order of c descending, the result is c, a, b, then the document id, all descending.
 * With no explicit ordering the added ones ascend.
 */
function normalizeOrderings(explicit: Ordering[], filters: Filter[]): Ordering[] {
  const out = [...explicit];
  const seen = new Set(explicit.map((o) => o.field));
  const desc = explicit.length > 0 ? explicit[explicit.length - 1]!.desc : false;
  // Inequality fields not ordered explicitly come next, in field path order, in the last explicit direction.
  const inequalities = filters
    .filter((f) => INEQUALITY_OPS.has(f.op) && f.names !== null && !seen.has(f.field))
    .sort((a, b) => compareNames(a.names!, b.names!));
  for (const f of inequalities) {
    // Two filters on one field, such as a > 1 and a < 5, both pass the filter above, since `seen`
    // is not updated until this loop; this check adds the field once.
    if (seen.has(f.field)) continue;
    seen.add(f.field);
    out.push({ field: f.field, names: f.names, desc });
  }
  if (!seen.has(DOCUMENT_ID_FIELD)) out.push({ field: DOCUMENT_ID_FIELD, names: null, desc });
  return out;
}

function parseBound(raw: unknown, name: string, orderings: Ordering[]): Bound | null {
  if (raw === undefined) return null;
  if (!isPlainObject(raw) || !Array.isArray(raw.values) || typeof raw.inclusive !== 'boolean') {
    throw invalid(`${name} must be {values: [...], inclusive: true | false}`);
  }
  if (raw.values.length === 0) throw invalid(`${name} needs at least one value`);
  // The implied orderings count too: a query ordered by one field can take a cursor of two values,
  // the field's and the document id. This limit also keeps the index into `orderings` below within
  // range.
  if (raw.values.length > orderings.length) {
    throw invalid(`${name} has more values than the query has orderings (${orderings.length})`);
  }
  const values = raw.values.map((v, i) => {
    const at = `${name} value ${i + 1}`;
    const value = checkValue(v, at, 0, { nestedArrays: true });
    // The walk over ids reads the first cursor value as a string without checking again, so a
    // wrong type has to be refused here.
    if (orderings[i]!.names === null) checkIdValue(value, at);
    return value;
  });
  return { values, keys: values.map(encodeKey), inclusive: raw.inclusive };
}

/** Checks a query from a client and puts it in the form the runner and the listeners use. */
export function parseQuery(q: WireQuery): Query {
  if (!isPlainObject(q)) throw invalid('A query must be an object');
  // Called for its check alone; the result is not used, and the query keeps the path text as it
  // was sent.
  parseCollectionPath(q.collection);
  if (!Array.isArray(q.filters)) throw invalid('A query needs a list of filters');
  if (!Array.isArray(q.orderBy)) throw invalid('A query needs a list of orderings');
  const filters = q.filters.map(parseFilter);
  const explicit = q.orderBy.map((raw, i): Ordering => {
    if (!isPlainObject(raw)) throw invalid(`orderBy[${i}] must be an object`);
    const names = parseFieldPath(raw.field);
    if (raw.direction !== 'asc' && raw.direction !== 'desc') throw invalid(`orderBy[${i}]: the direction must be "asc" or "desc"`);
    return { field: raw.field as string, names, desc: raw.direction === 'desc' };
  });
  // Must come before the bounds are parsed, since their length and id checks depend on the
  // completed orderings.
  const orderings = normalizeOrderings(explicit, filters);
  let limit: number | null = null;
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isSafeInteger(q.limit) || q.limit < 1) {
      throw invalid('A limit must be a positive whole number');
    }
    limit = q.limit;
  }
  return {
    collection: q.collection,
    filters,
    orderings,
    limit,
    start: parseBound(q.startAt, 'startAt', orderings),
    end: parseBound(q.endAt, 'endAt', orderings),
  };
}

/**
 * Both arrays must come from matchKeys for this same query, with one key per ordering. The first
 * difference decides, with its sign flipped for a descending ordering, so a negative result means
 * `a` comes first in the result.
 */
export function compareEntries(query: Query, a: string[], b: string[]): number {
  for (let i = 0; i < query.orderings.length; i++) {
    const c = compareKeys(a[i]!, b[i]!);
    if (c !== 0) return query.orderings[i]!.desc ? -c : c;
  }
  return 0;
}

/**
 * Looks at no more orderings than the bound has values, so documents that agree on that prefix
 * give 0. The sign follows result order, not key order: ordered by n descending with a bound of 5,
 * a document with n = 7 compares as greater, is flipped to negative, and so lies before the bound.
 */
function compareToBound(query: Query, keys: string[], bound: Bound): number {
  for (let i = 0; i < bound.keys.length; i++) {
    const c = compareKeys(keys[i]!, bound.keys[i]!);
    if (c !== 0) return query.orderings[i]!.desc ? -c : c;
  }
  return 0;
}

/** The document's ordering keys when it belongs to the result (filters, ordered fields present, bounds); else null. */
export function matchKeys(query: Query, id: string, data: WireMap): string[] | null {
  for (const f of query.filters) {
    if (!f.test(fieldValue(id, data, f.names))) return null;
  }
  const keys: string[] = [];
  for (const o of query.orderings) {
    const v = fieldValue(id, data, o.names);
    // Ordering by a field leaves out the documents without it.
    if (v === undefined) return null;
    keys.push(encodeKey(v));
  }
  if (query.start) {
    const c = compareToBound(query, keys, query.start);
    // A one-value start of 5 that is not inclusive drops every document whose first ordering value
    // is 5, since they all compare as 0.
    if (c < 0 || (c === 0 && !query.start.inclusive)) return null;
  }
  if (query.end) {
    const c = compareToBound(query, keys, query.end);
    if (c > 0 || (c === 0 && !query.end.inclusive)) return null;
  }
  return keys;
}

/**
 * Gives null for a document that does not match. The keys worked out while matching stay on the
 * entry, so sorting does not encode the values again.
 */
export function makeEntry(query: Query, id: string, data: WireMap, version: number): Entry | null {
  const keys = matchKeys(query, id, data);
  return keys ? { doc: { path: `${query.collection}/${id}`, data, version }, id, keys } : null;
}
