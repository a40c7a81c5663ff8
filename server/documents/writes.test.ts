/*
 * Commits writes to an engine on an in-memory database and reads the document back, so what is
 * checked is the stored result and not the steps that led to it. Tables of cases give a starting
 * document, the writes, and either the expected document or the expected error. Small builders
 * produce the writes, nearly all of them aimed at one path. Every case makes its own engine, so
 * cases share no stored data and can run in any order.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireInput, WireMap } from '../../src/contract/wire';
import type { Caller, EngineWrite } from './api';
import { createEngine } from './engine';

const backend: Caller = { uid: null, backend: true };
/**
 * A collection name and a document id; the last refusal row shows that 'c' alone is not accepted
 * as a document path.
 */
const PATH = 'c/d';

/**
 * Null leaves the document missing, while {} is truthy and stores an empty document. The
 * difference matters to updates, which are refused with not-found when there is no document.
 */
function engineWith(doc: WireMap | null) {
  const engine = createEngine({ db: new Database(':memory:'), policies: {} });
  if (doc) engine.commit(backend, [{ kind: 'set', path: PATH, data: doc, merge: false }]);
  return engine;
}

/**
 * Without merge the given data becomes the whole document; with merge, nested maps are combined
 * field by field and unnamed fields stay.
 */
const set = (data: Record<string, WireInput>, merge = false): EngineWrite => ({ kind: 'set', path: PATH, data, merge });
/**
 * Fields are pairs, not an object, and each name is a path: 'a.y' means field y inside map a, not
 * a field with a dot in its name.
 */
const update = (...fields: Array<[string, WireInput]>): EngineWrite => ({ kind: 'update', path: PATH, fields });
/**
 * The operand keeps its wire tag because the tag affects the result: 2 + { i: 3 } must stay an
 * integer, while 2 + { d: 0.5 } must become a double.
 */
const inc = (v: { i: number } | { d: number }): WireInput => ({ $: 'increment', v });
const union = (...v: WireInput[]): WireInput => ({ $: 'arrayUnion', v } as WireInput);
const remove = (...v: WireInput[]): WireInput => ({ $: 'arrayRemove', v } as WireInput);
const del: WireInput = { $: 'delete' };

describe('writes', () => {
  // A null start means no document, and a null result means that none is left. In the row with
  // three writes, n is set to 1, raised by 2 to 3, and then m is added, so each write must see the
  // one before it. In the row past 2^53, the sum 9007199254740993 has no exact double; it and the
  // expected 2 ** 53 + 1 both round to 9007199254740992.
  it.each<[string, WireMap | null, EngineWrite[], WireMap | null]>([
    ['set replaces the document', { a: { i: 1 }, b: 'x' }, [set({ c: true })], { c: true }],
    ['set creates the document', null, [set({ a: { m: { b: null } } })], { a: { m: { b: null } } }],
    [
      'merge deep-merges nested maps',
      { a: { m: { x: { i: 1 }, y: { m: { p: 'p' } } } }, keep: 'k' },
      [set({ a: { m: { y: { m: { q: 'q' } } } } }, true)],
      { a: { m: { x: { i: 1 }, y: { m: { p: 'p', q: 'q' } } } }, keep: 'k' },
    ],
    ['merge creates a missing document', null, [set({ a: { i: 1 } }, true)], { a: { i: 1 } }],
    ['merge replaces a non-map with a map', { a: 'text' }, [set({ a: { m: { b: { i: 1 } } } }, true)], { a: { m: { b: { i: 1 } } } }],
    ['merge of an empty map empties the field', { a: { m: { x: { i: 1 } } } }, [set({ a: { m: {} } }, true)], { a: { m: {} } }],
    ['merge deletes a nested field', { a: { m: { x: { i: 1 }, y: { i: 2 } } } }, [set({ a: { m: { x: del } } }, true)], { a: { m: { y: { i: 2 } } } }],
    ['update sets a dotted path, keeping siblings', { a: { m: { x: { i: 1 } } } }, [update(['a.y', 'y'])], { a: { m: { x: { i: 1 }, y: 'y' } } }],
    ['update creates the maps of a dotted path', { k: true }, [update(['a.b.c', { i: 1 }])], { k: true, a: { m: { b: { m: { c: { i: 1 } } } } } }],
    ['update replaces a non-map on a dotted path', { a: [{ i: 1 }] }, [update(['a.b', { i: 1 }])], { a: { m: { b: { i: 1 } } } }],
    ['update replaces a map value whole', { a: { m: { x: { i: 1 } } } }, [update(['a', { m: { y: { i: 2 } } }])], { a: { m: { y: { i: 2 } } } }],
    ['update deletes a field', { a: { i: 1 }, b: { i: 2 } }, [update(['a', del])], { b: { i: 2 } }],
    ['update deletes a nested field, leaving an empty map', { a: { m: { x: { i: 1 } } } }, [update(['a.x', del])], { a: { m: {} } }],
    ['update: deleting a missing field changes nothing', { a: { i: 1 } }, [update(['b.c', del])], { a: { i: 1 } }],
    ['delete removes the document', { a: { i: 1 } }, [{ kind: 'delete', path: PATH }], null],
    ['delete of a missing document succeeds', null, [{ kind: 'delete', path: PATH }], null],
    ['writes of one commit apply in order', null, [set({ n: { i: 1 } }), update(['n', inc({ i: 2 })]), update(['m', 'x'])], { n: { i: 3 }, m: 'x' }],
    ['increment of a missing field counts from 0', { a: 'x' }, [update(['n', inc({ i: 5 })])], { a: 'x', n: { i: 5 } }],
    ['integer + integer stays an integer', { n: { i: 2 } }, [update(['n', inc({ i: 3 })])], { n: { i: 5 } }],
    ['integer + double is a double', { n: { i: 2 } }, [update(['n', inc({ d: 0.5 })])], { n: { d: 2.5 } }],
    ['double + integer is a double', { n: { d: 1.5 } }, [update(['n', inc({ i: 1 })])], { n: { d: 2.5 } }],
    ['increment of a non-number sets the operand', { n: 'x' }, [update(['n', inc({ i: -1 })])], { n: { i: -1 } }],
    ['an integer past 2^53 becomes a double', { n: { i: Number.MAX_SAFE_INTEGER } }, [update(['n', inc({ i: 2 })])], { n: { d: 2 ** 53 + 1 } }],
    ['increment in a merge set counts from the stored value', { n: { i: 4 } }, [set({ n: inc({ i: 1 }) }, true)], { n: { i: 5 } }],
    ['increment in a plain set counts from 0, as the set replaced the field', { n: { i: 4 } }, [set({ n: inc({ i: 1 }) })], { n: { i: 1 } }],
    ['increment inside a nested map', { a: { m: { n: { i: 1 } } } }, [update(['a.n', inc({ i: 1 })])], { a: { m: { n: { i: 2 } } } }],
    ['arrayUnion appends missing elements only (1 equals 1.0)', { t: [{ i: 1 }, 'a'] }, [update(['t', union({ d: 1 }, 'b', 'b', 'a')])], { t: [{ i: 1 }, 'a', 'b'] }],
    ['arrayUnion on a missing field makes an array', {}, [update(['t', union('a', 'a')])], { t: ['a'] }],
    ['arrayUnion compares maps by value', { t: [{ m: { a: { i: 1 } } }] }, [update(['t', union({ m: { a: { d: 1 } } })])], { t: [{ m: { a: { i: 1 } } }] }],
    ['arrayRemove removes every equal element', { t: ['a', { i: 1 }, 'a', { d: 1 }, 'b'] }, [update(['t', remove('a', { i: 1 })])], { t: ['b'] }],
    ['arrayRemove on a non-array leaves an empty array', { t: 'x' }, [update(['t', remove('x')])], { t: [] }],
  ])('%s', (_name, start, writes, expected) => {
    const engine = engineWith(start);
    engine.commit(backend, writes);
    // toEqual ignores the order of fields but not the wire tags: { i: 3 } and { d: 3 } do not
    // match, so a number that changed kind fails here.
    expect(engine.get(backend, PATH).data).toEqual(expected);
  });

  it('gives every serverTimestamp() of a commit the commit time', () => {
    const engine = engineWith(null);
    const ts: WireInput = { $: 'serverTimestamp' };
    // One commit writes two documents and a nested field, so the time has to be shared by the
    // whole commit and not taken per document or per field.
    const { commitTime } = engine.commit(backend, [
      set({ a: ts, nested: { m: { b: ts } } }),
      { kind: 'set', path: 'c/other', data: { c: ts }, merge: false },
    ]);
    expect(engine.get(backend, PATH).data).toEqual({ a: { t: commitTime }, nested: { m: { b: { t: commitTime } } } });
    expect(engine.get(backend, 'c/other').data).toEqual({ c: { t: commitTime } });
    const next = engine.commit(backend, [update(['a', ts])]).commitTime;
    // The second commit must be strictly later, even when both happen within one tick of the
    // clock. With seconds around 1.7 billion the sum is near 1.7e18, where doubles lie 256 apart,
    // so a step of one microsecond (1000) still shows.
    expect(next[0] * 1e9 + next[1]).toBeGreaterThan(commitTime[0] * 1e9 + commitTime[1]);
  });

  // The maps sit under a top-level field of the document, and that field's own map counts as the
  // first level. So 21 is refused in the table below and 20 is kept in the last test.
  const deep = (levels: number): WireInput => (levels === 0 ? 'leaf' : { m: { x: deep(levels - 1) } });

  // The last two columns are the error code and a fragment of its message. Updates meant to fail
  // on their own content start from an existing document, as a missing one is itself a reason for
  // refusal. The long path has 22 names, f0 to f21: the last holds the text and the 21 before it
  // would each become a map, one level too many.
  it.each<[string, WireMap | null, EngineWrite, string, string]>([
    ['update of a missing document', null, update(['a', { i: 1 }]), 'not-found', 'No document to update: "c/d"'],
    ['deleteField() in a plain set', null, set({ a: del }), 'invalid-argument', 'only be used with update() and set() with merge'],
    ['deleteField() nested in an update value', { a: { i: 1 } }, update(['a', { m: { b: del } }]), 'invalid-argument', 'top level of update data'],
    ['a sentinel inside an array', null, set({ a: [{ $: 'serverTimestamp' }] }), 'invalid-argument', 'cannot be used inside an array'],
    ['an unknown sentinel', null, set({ a: { $: 'now' } as unknown as WireInput }), 'invalid-argument', 'not a valid sentinel'],
    ['increment() of a string', null, set({ a: { $: 'increment', v: 'x' } as unknown as WireInput }), 'invalid-argument', 'needs a number'],
    ['an update of the document id', { a: { i: 1 } }, update(['__name__', 'x']), 'invalid-argument', 'names the document id'],
    ['an empty field name in a path', { a: { i: 1 } }, update(['a..b', 'x']), 'invalid-argument', 'empty name'],
    ['a set of maps nested 21 deep', null, set({ a: deep(21) }), 'invalid-argument', 'nested more than 20'],
    ['an update path that nests 21 deep', { a: { i: 1 } }, update([Array.from({ length: 22 }, (_, i) => `f${i}`).join('.'), 'x']), 'invalid-argument', 'nested more than 20'],
    ['a document over 1 MiB', null, set({ a: 'x'.repeat(1_048_576) }), 'invalid-argument', 'larger than the 1 MiB'],
    ['a collection path', null, { kind: 'delete', path: 'c' }, 'invalid-argument', 'a document path is needed'],
  ])('refuses %s and changes nothing', (_name, start, write, code, message) => {
    const engine = engineWith(start);
    // The whole result of get is kept, not just its data, and it also serves the rows that start
    // without a document: a refused write must not create one.
    const before = engine.get(backend, PATH);
    expect(() => engine.commit(backend, [write])).toThrow(expect.objectContaining({ code, message: expect.stringContaining(message) }));
    expect(engine.get(backend, PATH)).toEqual(before);
  });

  it('keeps a document of just under 1 MiB and maps nested 20 deep', () => {
    const engine = engineWith(null);
    // The JSON around the text takes 8 bytes, so the text is 1,048,568 characters and the stored
    // JSON exactly 1,048,576 bytes. documentJson refuses only what is larger, so this sits right
    // on the limit.
    const text = 'x'.repeat(1_048_576 - JSON.stringify({ a: '' }).length);
    engine.commit(backend, [set({ a: text })]);
    // Comparing lengths keeps a failure from printing a megabyte of text.
    expect((engine.get(backend, PATH).data as { a: string }).a.length).toBe(text.length);
    engine.commit(backend, [set({ a: deep(20) })]);
    expect(engine.get(backend, PATH).data).toEqual({ a: deep(20) });
  });
});
