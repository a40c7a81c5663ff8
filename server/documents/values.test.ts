/*
 * Checks the value encoding from several sides: its order, its equality, what validation refuses,
 * and the stored JSON text. One ascending table serves both the comparator and a real SQLite sort,
 * so the two cannot drift apart unnoticed. The order and equality cases hand wire values straight
 * to the encoder, without validation, while the later cases go through the checks that a write or
 * filter meets. No test depends on another having run.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireMap, WireValue } from '../../src/contract/wire';
import { checkValue, compareValues, documentJson, encodeKey, valuesEqual } from './values';

/**
 * Nanoseconds count forward from the second, even before the epoch: ts(-1, 999_999_999) is one
 * nanosecond before ts(0). checkValue would cut the nanosecond of ts(0, 1) down to 0, but these
 * values skip it.
 */
const ts = (s: number, ns = 0): WireValue => ({ t: [s, ns] });
/**
 * Order must follow the decoded bytes, not the base64 text: byte ff is "/w==" and byte 00 is
 * "AA==", and as text the first would sort before the second.
 */
const bytes = (...b: number[]): WireValue => ({ b: Buffer.from(b).toString('base64') });
const m = (o: Record<string, WireValue>): WireValue => ({ m: o });

// Strictly ascending: every pair (every type pair included) must compare in this order.
const ASCENDING: Array<[string, WireValue]> = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['NaN', { d: 'NaN' }],
  ['-Infinity', { d: '-Infinity' }],
  ['min safe integer', { i: Number.MIN_SAFE_INTEGER }],
  ['-1.5', { d: -1.5 }],
  ['-1', { i: -1 }],
  ['0', { i: 0 }],
  ['0.5', { d: 0.5 }],
  ['1', { i: 1 }],
  ['1.5', { d: 1.5 }],
  ['2', { i: 2 }],
  ['max safe integer', { i: Number.MAX_SAFE_INTEGER }],
  ['Infinity', { d: 'Infinity' }],
  ['year 1', ts(-62_135_596_800)],
  ['before epoch', ts(-1, 999_999_999)],
  ['epoch', ts(0)],
  ['epoch + 1ns', ts(0, 1)],
  ['1 s', ts(1)],
  ['empty string', ''],
  ['"a"', 'a'],
  ['"a" + U+0000', 'a\u0000'],
  ['"a" + U+0001', 'a\u0001'],
  ['"ab"', 'ab'],
  ['"b"', 'b'],
  ['"é"', '\u00e9'],
  ['U+F8FF', '\uf8ff'],
  ['emoji U+1F600 (after U+F8FF in UTF-8)', '\u{1f600}'],
  ['empty bytes', bytes()],
  ['bytes 00', bytes(0)],
  ['bytes 00 00', bytes(0, 0)],
  ['bytes 01', bytes(1)],
  ['bytes ff', bytes(255)],
  ['empty array', []],
  ['[null]', [null]],
  ['[1]', [{ i: 1 }]],
  ['[1, {}]', [{ i: 1 }, m({})]],
  ['[2]', [{ i: 2 }]],
  ['["a"]', ['a']],
  ['["a", "b"]', ['a', 'b']],
  ['["a" + U+0000]', ['a\u0000']],
  ['[{a: 1}]', [m({ a: { i: 1 } })]],
  ['empty map', m({})],
  ['{a: 1}', m({ a: { i: 1 } })],
  ['{a: 1, b: 0}', m({ a: { i: 1 }, b: { i: 0 } })],
  ['{a: 2}', m({ a: { i: 2 } })],
  ['{a: "x"}', m({ a: 'x' })],
  ['{b: 0}', m({ b: { i: 0 } })],
  ['{U+F8FF: 0}', m({ '\uf8ff': { i: 0 } })],
  ['{emoji: 0}', m({ '\u{1f600}': { i: 0 } })],
];

/**
 * Each pair must give one identical key. Integer 1 and double 1 are both written as the same
 * 64-bit float, -0 is turned into 0 first, NaN is a bare tag, and map keys are sorted before
 * encoding.
 */
const EQUAL: Array<[string, WireValue, WireValue]> = [
  ['integer 1 and double 1.0', { i: 1 }, { d: 1 }],
  ['0 and -0', { i: 0 }, { d: -0 }],
  ['NaN and NaN', { d: 'NaN' }, { d: 'NaN' }],
  ['maps whatever their key order', m({ a: { i: 1 }, b: 'x' }), m({ b: 'x', a: { d: 1 } })],
  ['arrays of equal numbers', [{ i: 1 }, [] as WireValue], [{ d: 1 }, []]],
];

describe('value order', () => {
  // The row's index travels with it so that the body can slice off just the later rows; over the
  // whole table this covers every pair once.
  it.each(ASCENDING.map(([name, v], i) => [name, v, i] as const))('%s sorts before every later value', (_name, v, i) => {
    // Both directions are tested, since a comparator that returned -1 for everything would pass
    // the first half alone. Failing names are collected, so one failure lists every row out of
    // place.
    const later = ASCENDING.slice(i + 1).filter(([, w]) => !(compareValues(v, w) < 0 && compareValues(w, v) > 0));
    expect(later.map(([name]) => name)).toEqual([]);
  });

  it.each(EQUAL)('%s are equal', (_name, a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(valuesEqual(a, b)).toBe(true);
  });

  it('SQLite orders the stored keys exactly as the comparator does', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE k (name TEXT, key TEXT)');
    const insert = db.prepare('INSERT INTO k VALUES (?, ?)');
    // Inserted in reverse, so that rows coming back in insertion order could not pass for sorted
    // ones.
    for (const [name, v] of [...ASCENDING].reverse()) insert.run(name, encodeKey(v));
    const names = db.prepare('SELECT name FROM k ORDER BY key').pluck().all();
    expect(names).toEqual(ASCENDING.map(([name]) => name));
  });
});

describe('value validation', () => {
  // Wraps a string in the given number of maps: deep(2) is { m: { x: { m: { x: 'leaf' } } } }. The
  // 20th map is entered at depth 19 and passes, as 19 + 1 is not above 20; the 21st is refused.
  const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { m: { x: deep(levels - 1) } });

  // The last column is a fragment of the expected message, which pins the check that fired. The 1
  // under the empty and the reserved field name is no wire value either, so those rows also
  // require the name to be checked before the value.
  it.each<[string, unknown, string]>([
    ['a fractional integer', { i: 1.5 }, 'safe integer'],
    ['an integer past 2^53', { i: 2 ** 53 }, 'safe integer'],
    ['an unknown double text', { d: 'nan' }, 'double'],
    ['a timestamp with too many nanoseconds', { t: [0, 1_000_000_000] }, 'nanoseconds'],
    ['a timestamp after year 9999', { t: [253_402_300_800, 0] }, 'out of range'],
    ['a timestamp with fractional seconds', { t: [0.5, 0] }, 'whole numbers'],
    ['bytes that are not base64', { b: 'a*b' }, 'base64'],
    ['a map that is an array', { m: [] }, 'map must be an object'],
    ['an unknown tag', { x: 1 }, 'not a typed value'],
    ['two tags', { i: 1, d: 2 }, 'not a typed value'],
    ['a plain number', 5, 'not a typed value'],
    ['undefined', undefined, 'not a typed value'],
    ['an array in an array', [[{ i: 1 }]], 'cannot directly hold another array'],
    ['a sentinel in an array', [{ $: 'serverTimestamp' }], 'cannot be used inside an array'],
    ['an empty field name', { m: { '': 1 } }, 'must not be empty'],
    ['a reserved field name', { m: { __proto__x__: 1 } }, 'reserved'],
    ['a lone surrogate', 'a\ud800b', 'not valid Unicode'],
    ['maps nested 21 deep', deep(21), 'nested more than 20'],
  ])('rejects %s', (_name, value, message) => {
    expect(() => checkValue(value, 'field f')).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(message) }));
  });

  it('accepts maps nested 20 deep and normalises -0 integers', () => {
    expect(() => checkValue(deep(20), 'field f')).not.toThrow();
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is((checkValue({ i: -0 }, 'field f') as { i: number }).i, 0)).toBe(true);
  });

  it('lets a filter list hold arrays', () => {
    // The outer array is not inside another, so it passes anyway; the inner one is reached with
    // inArray set and would throw without the option.
    expect(checkValue([[{ i: 1 }]], 'filter', 0, { nestedArrays: true })).toEqual([[{ i: 1 }]]);
  });
});

describe('stored JSON of a document written again in the same commit', () => {
  // The spreads below keep the very same value objects, which is what lets documentJson extend the
  // old text. Adding '7' falls back to a full write, because JavaScript lists index-like keys
  // first and "ownerId" is no longer at position 0. The rows that add no field fall back on the
  // key count.
  const base: WireMap = { ownerId: 'u1', likes: { i: 3 }, tags: ['a', { m: { b: true } }] };
  it.each<[string, WireMap]>([
    ['adds a field', { ...base, ownerPrivate: false }],
    ['adds two fields', { ...base, a: null, b: { t: [1, 2000] } }],
    ['adds a field whose name looks like an index', { ...base, '7': 'x' }],
    ['adds a field with characters JSON escapes', { ...base, 'q"\\\n': 'line\n"break"' }],
    ['changes a field', { ...base, likes: { i: 4 } }],
    ['holds an equal copy of a field', { ...base, tags: ['a', { m: { b: true } }] }],
    ['removes a field', { ownerId: 'u1', likes: base.likes! }],
    ['moves a field to the end', { likes: base.likes!, tags: base.tags!, ownerId: 'u1' }],
  ])('is the JSON of the document when it %s', (_name, data) => {
    expect(documentJson('c/d', data, base, JSON.stringify(base))).toBe(JSON.stringify(data));
    // Extending '{}' starts from a lone '{', so this covers the first field being written without
    // a comma.
    expect(documentJson('c/d', data, {}, '{}')).toBe(JSON.stringify(data));
  });

  it('still refuses a document that a new field takes past 1 MiB', () => {
    // The first document takes 1,048,508 bytes with its 8 bytes of JSON around the text. Field b
    // adds 107 more, giving 1,048,615, which is above 1,048,576.
    const big: WireMap = { a: 'x'.repeat(1_048_500) };
    const json = documentJson('c/d', big);
    expect(() => documentJson('c/d', { ...big, b: 'y'.repeat(100) }, big, json)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining('larger than the 1 MiB') }),
    );
  });
});
