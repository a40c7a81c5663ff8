// Applying one write to a document: set, set with merge, update with dotted field paths, delete, and the
// sentinels. Documents are never changed in place; a write returns a new map sharing untouched subtrees.
// As on the hosted store, a write first sets and deletes its fields, then applies its transforms in order.
import { BackendError } from '../../src/contract/errors';
import type { WireDouble, WireInput, WireMap, WireValue } from '../../src/contract/wire';
import type { EngineWrite } from './api';
import { parseFieldPath } from './paths';
import {
  MAX_DEPTH,
  checkMapKey,
  checkValue,
  childWhere,
  doubleValue,
  invalid,
  isMap,
  isNumber,
  toNumber,
  valuesEqual,
} from './values';

type Transform =
  | { kind: 'serverTimestamp' }
  | { kind: 'increment'; by: WireNumber }
  | { kind: 'arrayUnion' | 'arrayRemove'; elements: WireValue[] };

type WireNumber = { i: number } | { d: WireDouble };

type FieldOp =
  | { kind: 'set'; names: string[]; value: WireValue }
  | { kind: 'delete'; names: string[] }
  | { kind: 'transform'; names: string[]; transform: Transform };

/** Where a sentinel may stand, and whether `delete` may be one of them. */
interface InputRules {
  allowDelete: boolean;
  deleteMessage: string;
}

const PLAIN_SET: InputRules = {
  allowDelete: false,
  deleteMessage: 'deleteField() can only be used with update() and set() with merge',
};
const MERGE_SET: InputRules = { allowDelete: true, deleteMessage: '' };
const UPDATE_NESTED: InputRules = {
  allowDelete: false,
  deleteMessage: 'deleteField() can only appear at the top level of update data',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isSentinel(v: unknown): v is Record<string, unknown> & { $: unknown } {
  return isObject(v) && '$' in v;
}

function isMapInput(v: unknown): v is { m: { [key: string]: WireInput } } {
  return isObject(v) && 'm' in v && isObject(v.m) && Object.keys(v).length === 1;
}

/** Reads a sentinel; null for `delete`, which is not a transform. */
function parseSentinel(v: Record<string, unknown>, where: string, names: string[]): Transform | null {
  const keys = Object.keys(v).sort().join(',');
  switch (v.$) {
    case 'serverTimestamp':
    case 'delete':
      if (keys !== '$') break;
      return v.$ === 'delete' ? null : { kind: 'serverTimestamp' };
    case 'increment': {
      if (keys !== '$,v') break;
      const by = checkValue(v.v, where, names.length - 1);
      if (!isNumber(by)) throw invalid(`${where}: increment() needs a number`);
      return { kind: 'increment', by };
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      if (keys !== '$,v' || !Array.isArray(v.v)) break;
      const elements = checkValue(v.v, where, names.length - 1) as WireValue[];
      return { kind: v.$, elements };
    }
  }
  throw invalid(`${where}: not a valid sentinel`);
}

/**
 * Turns a field's input into operations. Maps are walked so that sentinels inside them apply at their own
 * path; with `leaves` (merge) every leaf is its own set, else the map is set whole (sentinels taken out).
 */
function collectOps(input: WireInput, names: string[], where: string, rules: InputRules, leaves: boolean, ops: FieldOp[]): WireValue | undefined {
  if (isSentinel(input)) {
    const transform = parseSentinel(input, where, names);
    if (transform === null) {
      if (!rules.allowDelete) throw invalid(`${where}: ${rules.deleteMessage}`);
      ops.push({ kind: 'delete', names });
    } else {
      ops.push({ kind: 'transform', names, transform });
    }
    return undefined;
  }
  if (isMapInput(input)) {
    if (names.length > MAX_DEPTH) throw invalid(`${where}: values are nested more than ${MAX_DEPTH} levels deep`);
    const fields = input.m;
    const keys = Object.keys(fields);
    if (leaves && keys.length > 0) {
      for (const key of keys) {
        const at = childWhere(where, key);
        checkMapKey(key, at);
        collectOps(fields[key]!, [...names, key], at, rules, true, ops);
      }
      return undefined;
    }
    const m: WireMap = {};
    for (const key of keys) {
      const at = childWhere(where, key);
      checkMapKey(key, at);
      const v = fields[key]!;
      // A plain value needs no field path of its own: only sentinels and maps below it do.
      const value = isSentinel(v) || isMapInput(v) ? collectOps(v, [...names, key], at, rules, false, ops) : checkValue(v, at, names.length);
      if (value !== undefined) m[key] = value;
    }
    const value = { m };
    if (leaves) ops.push({ kind: 'set', names, value });
    return value;
  }
  const value = checkValue(input, where, names.length - 1);
  if (leaves) ops.push({ kind: 'set', names, value });
  return value;
}

function getField(doc: WireMap, names: string[]): WireValue | undefined {
  let value: WireValue | undefined = { m: doc };
  for (const name of names) {
    if (!isMap(value) || !Object.hasOwn(value.m, name)) return undefined;
    value = value.m[name];
  }
  return value;
}

/**
 * A shallow copy of a map, to change. Not `{ ...doc }`: under V8 a field added to an object spread into a literal
 * costs a new hidden class each time (about a microsecond, and slower JSON after it). Object.assign would take a
 * key "__proto__" for the prototype; such names are reserved, but a map holding one is still copied as a map.
 */
function copyMap(doc: WireMap): WireMap {
  return Object.hasOwn(doc, '__proto__') ? { ...doc } : Object.assign({}, doc);
}

/** Sets the field `names[at..]` names below `doc`, creating maps on the way and replacing values that are not maps. */
function setField(doc: WireMap, names: string[], value: WireValue, at = 0): WireMap {
  const name = names[at];
  if (name === undefined) return doc;
  const out = copyMap(doc);
  if (at === names.length - 1) {
    out[name] = value;
  } else {
    const child = doc[name];
    out[name] = { m: setField(isMap(child) ? child.m : {}, names, value, at + 1) };
  }
  return out;
}

/** A copy of `doc` with its field `name` set to `value`. */
export function withField(doc: WireMap, name: string, value: WireValue): WireMap {
  return setField(doc, [name], value);
}

function deleteField(doc: WireMap, names: string[], at = 0): WireMap {
  const name = names[at];
  if (name === undefined || !Object.hasOwn(doc, name)) return doc;
  const out = copyMap(doc);
  if (at === names.length - 1) {
    delete out[name];
  } else {
    const child = doc[name];
    if (!isMap(child)) return doc;
    out[name] = { m: deleteField(child.m, names, at + 1) };
  }
  return out;
}

function addNumbers(a: WireNumber, b: WireNumber): WireValue {
  if ('i' in a && 'i' in b) {
    const sum = a.i + b.i;
    // Past 2^53 an integer cannot be kept exactly; it becomes a double rather than a wrong integer.
    return Number.isSafeInteger(sum) ? { i: sum } : doubleValue(sum);
  }
  return doubleValue(toNumber(a) + toNumber(b));
}

function applyTransform(previous: WireValue | undefined, t: Transform, commitTime: WireValue): WireValue {
  switch (t.kind) {
    case 'serverTimestamp':
      return commitTime;
    case 'increment':
      // A missing or non-number field counts from 0: it becomes the operand itself.
      return isNumber(previous) ? addNumbers(previous, t.by) : t.by;
    case 'arrayUnion': {
      const out = Array.isArray(previous) ? [...previous] : [];
      for (const e of t.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(previous) ? previous.filter((x) => !t.elements.some((e) => valuesEqual(x, e))) : [];
  }
}

function applyOps(doc: WireMap, ops: FieldOp[], commitTime: WireValue): WireMap {
  let out = doc;
  for (const op of ops) {
    if (op.kind === 'set') out = setField(out, op.names, op.value);
    else if (op.kind === 'delete') out = deleteField(out, op.names);
  }
  for (const op of ops) {
    if (op.kind === 'transform') out = setField(out, op.names, applyTransform(getField(out, op.names), op.transform, commitTime));
  }
  return out;
}

/**
 * The document as `write` leaves it (null when deleted). `current` is the stored document or null;
 * `commitTime` is the wire timestamp every serverTimestamp() of the commit takes.
 */
export function applyWrite(current: WireMap | null, write: EngineWrite, commitTime: WireValue): WireMap | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      if (!isObject(write.data)) throw invalid('Document data must be an object');
      const ops: FieldOp[] = [];
      if (write.merge) {
        for (const [key, v] of Object.entries(write.data)) {
          const at = childWhere('', key);
          checkMapKey(key, at);
          collectOps(v, [key], at, MERGE_SET, true, ops);
        }
        return applyOps(current ?? {}, ops, commitTime);
      }
      const base = collectOps({ m: write.data }, [], '', PLAIN_SET, false, ops) as { m: WireMap };
      return applyOps(base.m, ops, commitTime);
    }
    case 'update': {
      if (!Array.isArray(write.fields)) throw invalid('An update needs a list of [field path, value] pairs');
      const ops: FieldOp[] = [];
      for (const pair of write.fields) {
        if (!Array.isArray(pair) || pair.length !== 2) throw invalid('An update needs a list of [field path, value] pairs');
        const [field, value] = pair;
        const names = parseFieldPath(field);
        if (names === null) throw invalid(`"${field}" cannot be updated: it names the document id`);
        const at = `field ${field}`;
        if (isSentinel(value)) collectOps(value, names, at, MERGE_SET, false, ops);
        else {
          const plain = collectOps(value, names, at, UPDATE_NESTED, false, ops);
          if (plain !== undefined) ops.push({ kind: 'set', names, value: plain });
        }
      }
      // Checked after the values, as the hosted store does: a bad value is refused even when the document is missing.
      if (current === null) throw new BackendError('not-found', `No document to update: "${write.path}"`);
      return applyOps(current, ops, commitTime);
    }
    default:
      throw invalid('A write must be a set, an update or a delete');
  }
}
