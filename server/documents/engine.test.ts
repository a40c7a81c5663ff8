/*
 * Checks the document engine from outside: tests commit writes, then compare what reads, queries,
 * rules, triggers and listeners report. Each test builds its own engine, over an in-memory SQLite
 * database or, where it reopens one, a file in a temporary directory. Data is seeded and read back
 * as the backend caller, which skips the access rules, so a null in an assertion means a missing
 * document and not a refused read. Failures are matched by error code, and most such checks then
 * read the documents again to show that nothing of the failed commit stayed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireMap } from '../../src/contract/wire';
import { hasFilter, type PolicySet, type WriteRequest } from '../rules/policy';
import type { Caller, DocChange, DocumentEngine, EngineWrite } from './api';
import { createEngine } from './engine';
import { indexPrefix } from './store';

const backend: Caller = { uid: null, backend: true };
const alice: Caller = { uid: 'alice' };

/**
 * With the default empty policy set a client is refused everywhere, so tests that pass no policies
 * have to act as `backend`.
 */
function newEngine(policies: PolicySet = {}): DocumentEngine {
  return createEngine({ db: new Database(':memory:'), policies });
}

const put = (path: string, data: WireMap): EngineWrite => ({ kind: 'set', path, data, merge: false });
const drop = (path: string): EngineWrite => ({ kind: 'delete', path });
/**
 * An update needs an existing document, or one written earlier in the same commit. A field that is
 * missing counts from zero, so one `inc` on { tag: 'c' } leaves n at 1.
 */
const inc = (path: string, field: string): EngineWrite => ({ kind: 'update', path, fields: [[field, { $: 'increment', v: { i: 1 } }]] });
const dataOf = (engine: DocumentEngine, path: string) => engine.get(backend, path).data;
/**
 * Matches on the code alone, so the wording of a message can change without touching these tests.
 */
const code = (c: string) => expect.objectContaining({ code: c });

describe('commits', () => {
  it('take more than 500 writes, as the hosted store does (a client is bounded by its message size)', () => {
    const engine = newEngine();
    // One write more than 500, in a single commit. The last document, c/d500, is the one read
    // back, so a batch cut off at 500 would show.
    engine.commit(backend, Array.from({ length: 501 }, (_, i) => put(`c/d${i}`, { i: { i } })));
    expect(dataOf(engine, 'c/d500')).toEqual({ i: { i: 500 } });
  });

  it('are atomic: one bad write leaves every document as it was', () => {
    const engine = newEngine();
    engine.commit(backend, [put('c/a', { n: { i: 1 } })]);
    // The update of a missing document comes last: an engine that applied writes one by one
    // without undoing them would leave n at 2 and c/b in place.
    expect(() => engine.commit(backend, [put('c/a', { n: { i: 2 } }), put('c/b', {}), { kind: 'update', path: 'c/missing', fields: [] }])).toThrow(code('not-found'));
    expect(dataOf(engine, 'c/a')).toEqual({ n: { i: 1 } });
    expect(dataOf(engine, 'c/b')).toBeNull();
  });

  it('check preconditions: the version read, or 0 for a document still missing', () => {
    const engine = newEngine();
    expect(() => engine.commit(backend, [put('c/a', {})], [{ path: 'c/a', version: 0 }])).not.toThrow();
    const { version } = engine.get(backend, 'c/a');
    expect(version).toBeGreaterThan(0);
    // This commit moves c/a to a newer version, so the number that passes here is stale for the
    // same precondition one line further down.
    engine.commit(backend, [put('c/a', { x: true })], [{ path: 'c/a', version }]);
    expect(() => engine.commit(backend, [put('c/a', { y: true })], [{ path: 'c/a', version }])).toThrow(code('aborted'));
    // A precondition may name a document the commit does not write. Version 0 demands that c/a be
    // missing; it exists, so the write to c/b is refused as well.
    expect(() => engine.commit(backend, [put('c/b', {})], [{ path: 'c/a', version: 0 }])).toThrow(code('aborted'));
    expect(dataOf(engine, 'c/a')).toEqual({ x: true });
    expect(dataOf(engine, 'c/b')).toBeNull();
    // Deleting makes the document missing again, so version 0 holds once more although the path
    // was used before.
    engine.commit(backend, [drop('c/a')]);
    expect(() => engine.commit(backend, [put('c/a', {})], [{ path: 'c/a', version: 0 }])).not.toThrow();
  });

  it('let two clients running 50 optimistic increments each end at exactly 100', () => {
    const engine = newEngine();
    // Each transaction reads, then another client commits in between half of the time; aborted ones retry.
    const clients = [{ left: 50 }, { left: 50 }];
    let aborted = 0;
    // Splits a transaction in two: the read happens now, the commit when the returned function is
    // called. That lets both clients read before either one commits.
    const attempt = () => {
      const read = engine.get(backend, 'c/counter');
      const n = ((read.data?.n as { i: number } | undefined)?.i ?? 0) + 1;
      return () => engine.commit(backend, [put('c/counter', { n: { i: n } })], [{ path: 'c/counter', version: read.version }]);
    };
    while (clients.some((c) => c.left > 0)) {
      // Both reads of a round see the same version, so the first commit wins and the second
      // aborts. Client 0 wins the first 50 rounds, then client 1 runs alone for 50 more: 100
      // increments and 50 aborts. A finished client leaves null in its slot, which keeps `i` in
      // step with `clients`.
      const pending = clients.map((c) => (c.left > 0 ? attempt() : null));
      pending.forEach((commit, i) => {
        if (!commit) return;
        try {
          commit();
          clients[i]!.left--;
        } catch (e) {
          // Only an abort may be retried. Any other error fails the expectation here instead of
          // looping for ever.
          expect(e).toMatchObject({ code: 'aborted' });
          aborted++;
        }
      });
    }
    expect(dataOf(engine, 'c/counter')).toEqual({ n: { i: 100 } });
    expect(aborted).toBeGreaterThan(0);
  });

  it('keep data and the version counter across a reopen of the database file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelvo-engine-'));
    try {
      // Opens a new connection to the same file each time. Closing the engine and closing the
      // database are separate steps, in that order, because the database handle belongs to whoever
      // opened it.
      const open = () => {
        const db = new Database(join(dir, 'db.sqlite'));
        db.pragma('journal_mode = WAL');
        return { db, engine: createEngine({ db, policies: {} }) };
      };
      const first = open();
      // Holds a character outside the 16-bit range, a fractional number and an integer, so the
      // comparison after the reopen covers the text and both number tags.
      const { version } = first.engine.commit(backend, [put('c/a', { t: ['\u{1f600}', { d: 1.5 }, { i: 2 }] })]);
      first.engine.close();
      first.db.close();
      const second = open();
      expect(second.engine.get(backend, 'c/a')).toEqual({ path: 'c/a', data: { t: ['\u{1f600}', { d: 1.5 }, { i: 2 }] }, version });
      // The counter belongs to the whole database, not to a document: c/b has never been written,
      // yet its first commit takes the number right after c/a's.
      expect(second.engine.commit(backend, [put('c/b', {})]).version).toBe(version + 1);
      // Finds c/a through an array element without rewriting it, so element lookups must also work
      // on data stored before the reopen.
      expect(second.engine.query(backend, { collection: 'c', filters: [{ field: 't', op: 'array-contains', value: { i: 2 } }], orderBy: [] })).toHaveLength(1);
      second.engine.close();
      second.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never give a version twice, across deletes, rolled-back commits and a reopen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelvo-engine-'));
    // Collects each connection so that the `finally` block can close them even when an expectation
    // fails midway. Closing one a second time does nothing.
    const dbs: Database.Database[] = [];
    const engineOnFile = () => {
      dbs.push(new Database(join(dir, 'db.sqlite')));
      return createEngine({ db: dbs.at(-1)!, policies: {} });
    };
    try {
      let engine = engineOnFile();
      engine.commit(backend, [put('c/a', {})]);
      const read = engine.commit(backend, [put('c/b', { n: { i: 1 } })]).version;
      expect(() => engine.commit(backend, [put('c/a', { x: true }), { kind: 'update', path: 'c/missing', fields: [] }])).toThrow(code('not-found'));
      // A delete takes a version of its own although no document is left to carry it.
      const deleted = engine.commit(backend, [drop('c/b')]).version;
      expect(deleted).toBeGreaterThan(read);
      engine.close();
      dbs[0]!.close();
      // The newest version went with the deleted document; the counter must not fall back to what is stored.
      engine = engineOnFile();
      expect(engine.commit(backend, [put('c/b', { n: { i: 2 } })]).version).toBeGreaterThan(deleted);
      // Shows why numbers must not return. Say c/a got 1, c/b 2 and the delete 3: a counter
      // resumed from the stored maximum, 1, would give the new c/b version 2 again, and this stale
      // precondition would pass.
      expect(() => engine.commit(backend, [put('c/b', {})], [{ path: 'c/b', version: read }])).toThrow(code('aborted'));
      engine.close();
    } finally {
      for (const db of dbs) db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keep the index rows a fresh write of the final document would have, however the document got there', () => {
    const db = new Database(':memory:');
    const engine = createEngine({ db, policies: {} });
    // The trigger rewrites the document its commit just wrote, and queries what the commit wrote before it.
    engine.addTrigger('t', (change, ctx) => {
      // The flag ends the recursion: the trigger's own update fires it again, and that second call
      // finds the flag and stops. Updates and merges keep the flag, so only a plain set without it
      // makes the trigger write again.
      if (change.after === null || change.after.flag !== undefined) return;
      const siblings = ctx.query({ collection: 't', filters: [{ field: 'tag', op: '==', value: 'x' }], orderBy: [] });
      ctx.write({ kind: 'update', path: change.path, fields: [['flag', { i: siblings.length }]] });
    });
    // A document's index rows as field path and key, without the prefix naming the collection's index.
    const rows = (path: string) => {
      // The prefix differs between collections, so rows of t/a and of its copy under `fresh` can
      // be compared only once it is replaced by the field's name.
      const fieldOf = new Map(
        (db.prepare('SELECT ix, field FROM document_indexes').raw().all() as Array<[number, string]>).map(([ix, field]) => [indexPrefix(ix), field]),
      );
      // Field rows are tagged 'f' and element rows 'e' so that the two kinds cannot stand in for
      // each other. UNION ALL keeps repeats, so a leftover duplicate row would show up as a
      // difference.
      const keys = db
        .prepare(
          `SELECT 'f', f.key FROM document_field_keys f JOIN documents d ON d.rid = f.rid WHERE d.parent || '/' || d.id = ?
           UNION ALL SELECT 'e', e.key FROM document_element_keys e JOIN documents d ON d.rid = e.rid WHERE d.parent || '/' || d.id = ?`,
        )
        .raw()
        .all(path, path) as Array<[string, string]>;
      return keys
        .map(([t, key]) => {
          // The first character's code says how many characters of the prefix follow it: with code
          // 2 the prefix is 3 characters long and the key proper starts at index 3.
          const length = 1 + key.charCodeAt(0);
          return [t, fieldOf.get(key.slice(0, length)), key.slice(length)].join(' ');
        })
        .sort();
    };
    // Each step reaches its final document by another route: a plain set with nested maps,
    // repeated elements and a dotted field name; updates of nested fields; a merge with a
    // timestamp and a delete of an absent field; an update that leaves one value as it was; a
    // delete and a new set in one commit. The steps build on each other, so their order matters.
    const steps: EngineWrite[][] = [
      [put('t/a', { tag: 'x', m: { m: { k: { i: 1 }, list: [{ i: 1 }, { i: 1 }, 'v'] } }, keep: 'same', 'dot.ted': { i: 1 } })],
      [{ kind: 'update', path: 't/a', fields: [['m.k', { i: 2 }], ['m.list', { $: 'arrayRemove', v: [{ i: 1 }] }]] }],
      [{ kind: 'set', path: 't/a', data: { m: { m: { extra: [true], at: { $: 'serverTimestamp' } } }, gone: { $: 'delete' } }, merge: true }],
      [put('t/b', { tag: 'x' }), { kind: 'update', path: 't/a', fields: [['keep', 'same'], ['list', ['p', 'p', 'q']]] }],
      [drop('t/a'), put('t/a', { tag: 'x', list: ['q'] })],
    ];
    for (const [i, writes] of steps.entries()) {
      engine.commit(backend, writes);
      // The reference copy takes the data as stored, with timestamps and removals already
      // resolved, and goes to an unused path in a collection without triggers. Its index rows thus
      // come from one single write.
      engine.commit(backend, [put(`fresh/a${i}`, dataOf(engine, 't/a')!)]);
      expect(rows('t/a')).toEqual(rows(`fresh/a${i}`));
    }
    // The trigger's query sees the commit's own writes. In the fourth step t/b finds t/a and
    // itself, so its flag is 2. In the last step t/a is set without a flag and counts both again,
    // which is why the query below returns the two paths.
    expect(dataOf(engine, 't/b')?.flag).toEqual({ i: 2 });
    expect(engine.query(backend, { collection: 't', filters: [{ field: 'flag', op: '==', value: { i: 2 } }], orderBy: [] }).map((d) => d.path)).toEqual(['t/a', 't/b']);
  });

  it('give a plain set the document it replaces, and leave no row of a document created and deleted in one commit', () => {
    const engine = newEngine();
    const seen: Array<[string, WireMap | null, WireMap | null]> = [];
    engine.addTrigger('t', (change) => void seen.push([change.path, change.before, change.after]));
    engine.commit(backend, [put('t/old', { tag: 'a' })]);
    const cases: Array<[name: string, writes: EngineWrite[], path: string, before: WireMap | null, after: WireMap | null]> = [
      ['over a stored document', [put('t/old', { tag: 'b' })], 't/old', { tag: 'a' }, { tag: 'b' }],
      ['created then changed', [put('t/new', { tag: 'c' }), inc('t/new', 'n')], 't/new', null, { tag: 'c', n: { i: 1 } }],
      ['created then deleted', [put('t/gone', { tag: 'd' }), drop('t/gone')], 't/gone', null, null],
    ];
    for (const [name, writes, path, before, after] of cases) {
      // Emptied in place, because the trigger registered above keeps pushing to this same array.
      seen.length = 0;
      engine.commit(backend, writes);
      // Triggers hear the net change of a document: a create followed by an increment is one call
      // with n at 1, and a create followed by a delete is none.
      expect(seen, name).toEqual(after === null ? [] : [[path, before, after]]);
      expect(dataOf(engine, path), name).toEqual(after);
    }
    const tagged = (tag: string) => engine.query(backend, { collection: 't', filters: [{ field: 'tag', op: '==', value: tag }], orderBy: [] }).map((d) => d.path);
    // Reads through the tag index: 'a' would still list t/old if the replaced document's row had
    // stayed, and 'd' would list t/gone.
    expect([tagged('a'), tagged('b'), tagged('c'), tagged('d')]).toEqual([[], ['t/old'], ['t/new'], []]);
    expect(engine.query(backend, { collection: 't', filters: [{ field: 'n', op: '==', value: { i: 1 } }], orderBy: [] }).map((d) => d.path)).toEqual(['t/new']);
  });

  it('refuse calls once closed', () => {
    const engine = newEngine();
    engine.close();
    expect(() => engine.get(backend, 'c/a')).toThrow(code('unavailable'));
    expect(() => engine.commit(backend, [])).toThrow(code('unavailable'));
  });
});

describe('access rules', () => {
  const requests: WriteRequest[] = [];
  const policies: PolicySet = {
    'users/{uid}/notes': {
      read: ({ uid, params }) => uid === params.uid,
      // `after` is null for a delete, hence the optional access: a delete by the owner passes,
      // while a write leaving `locked` at true is refused.
      write: (r) => {
        requests.push(r);
        return r.uid === r.params.uid && r.after?.locked !== true;
      },
    },
    readonly: { read: () => true },
    broken: {
      read: () => {
        throw new Error('rule bug');
      },
    },
  };
  // The policies, and with them this array, are shared by the whole block, so calls recorded in
  // one test would otherwise leak into the next.
  afterEach(() => {
    requests.length = 0;
  });

  it('give the rule the caller, the params, the operation and the document before and after, decoded', () => {
    const engine = newEngine(policies);
    engine.commit(alice, [put('users/alice/notes/n', { n: { i: 1 } })]);
    engine.commit(alice, [inc('users/alice/notes/n', 'n')]);
    engine.commit(alice, [drop('users/alice/notes/n')]);
    // Rules get plain values, so the stored { i: 1 } arrives as 1, and `after` already has the
    // increment applied: 2. The same kind of write is a create or an update depending on whether
    // the document existed.
    expect(requests.map((r) => [r.op, r.uid, r.params, r.id, r.before, r.after])).toEqual([
      ['create', 'alice', { uid: 'alice' }, 'n', null, { n: 1 }],
      ['update', 'alice', { uid: 'alice' }, 'n', { n: 1 }, { n: 2 }],
      ['delete', 'alice', { uid: 'alice' }, 'n', { n: 2 }, null],
    ]);
  });

  it.each<[string, Caller, EngineWrite[]]>([
    ["a write to another user's collection", alice, [put('users/bob/notes/n', {})]],
    ['a write the rule refuses by its data', alice, [put('users/alice/notes/n', { locked: true })]],
    ['a batch with one refused write', alice, [put('users/alice/notes/ok', {}), put('users/bob/notes/n', {})]],
    ['a write to a collection without a write rule', alice, [put('readonly/x', {})]],
    ['a write to a collection without a policy', alice, [put('nothing/x', {})]],
    ['a write with no signed-in user', { uid: null }, [put('users/alice/notes/n', {})]],
  ])('refuse %s with permission-denied and change nothing', (_name, caller, writes) => {
    const engine = newEngine(policies);
    expect(() => engine.commit(caller, writes)).toThrow(expect.objectContaining({ code: 'permission-denied', message: 'Missing or insufficient permissions.' }));
    // Covers each path of the batch, including the one the rule would have allowed on its own.
    for (const w of writes) expect(dataOf(engine, w.path)).toBeNull();
  });

  it('let a rule see the commit time and any document before the commit and after all its writes', () => {
    const seen: unknown[] = [];
    const engine = newEngine({
      counted: {
        write: (r) => {
          // `get` shows totals/t before the commit and `getAfter` with all writes in, even the
          // increment listed after the write being judged: 1 and 2. `totals` has no read rule, so
          // lookups made by a rule are not themselves subject to one.
          seen.push([r.time.seconds * 1e9 + r.time.nanoseconds, r.get('totals/t'), r.getAfter('totals/t'), r.getAfter('counted/other')]);
          return true;
        },
      },
      totals: { write: () => true },
    });
    engine.commit(backend, [put('totals/t', { n: { i: 1 } })]);
    const { commitTime } = engine.commit(alice, [put('counted/x', {}), inc('totals/t', 'n')]);
    // Nanoseconds since the epoch exceed what a number holds exactly. Both sides are computed by
    // the same formula and so round alike.
    expect(seen).toEqual([[commitTime[0] * 1e9 + commitTime[1], { n: 1 }, { n: 2 }, null]]);
  });

  it('refuse a transaction whose precondition names a document the caller may not read', () => {
    const engine = newEngine(policies);
    engine.commit(backend, [put('users/bob/notes/n', {})]);
    // Version 0 is false here, since the document exists, yet the error is permission-denied and
    // not aborted. The code therefore tells the caller nothing about whether the document is
    // there.
    for (const version of [0, 1]) {
      expect(() => engine.commit(alice, [put('users/alice/notes/x', {})], [{ path: 'users/bob/notes/n', version }])).toThrow(code('permission-denied'));
    }
    expect(dataOf(engine, 'users/alice/notes/x')).toBeNull();
  });

  it('let backend callers bypass the rules', () => {
    const engine = newEngine(policies);
    engine.commit(backend, [put('nothing/x', { a: true })]);
    expect(engine.get(backend, 'nothing/x').data).toEqual({ a: true });
  });

  it('check every read: a get by the stored document, a query by its filters before it runs, a throwing rule', () => {
    const engine = newEngine({
      ...policies,
      mixed: { read: ({ data }) => data()?.hidden === false, list: (r) => hasFilter(r, 'hidden', '==', false) },
      guessing: { read: ({ data }) => data()?.hidden === false },
    });
    engine.commit(backend, [put('users/bob/notes/n', {}), put('mixed/a', { hidden: false }), put('mixed/b', { hidden: true }), put('broken/x', {})]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Returns a function instead of running the query, because `toThrow` has to make the call
    // itself.
    const q = (collection: string, filters = [] as Parameters<DocumentEngine['query']>[1]['filters']) => () =>
      engine.query(alice, { collection, filters, orderBy: [] });
    const visible = [{ field: 'hidden', op: '==' as const, value: false }];
    expect(() => engine.get(alice, 'users/bob/notes/n')).toThrow(code('permission-denied'));
    // This rule decides by path alone, so a missing document in the caller's own collection reads
    // as null rather than as a refusal.
    expect(engine.get(alice, 'users/alice/notes/none').data).toBeNull();
    expect(() => engine.get(alice, 'mixed/b')).toThrow(code('permission-denied'));
    expect(q('mixed', visible)()).toHaveLength(1);
    // Without the proving filter the query is refused, also where nothing it would return is hidden.
    expect(q('mixed')).toThrow(code('permission-denied'));
    expect(q('mixed', [{ field: '__name__', op: '==', value: 'a' }])).toThrow(code('permission-denied'));
    // A rule that reads documents and names no proving filter refuses every query, even on an empty collection.
    expect(q('guessing', visible)).toThrow(code('permission-denied'));
    expect(q('nothing')).toThrow(code('permission-denied'));
    // A rule that throws counts as a refusal: the caller gets permission-denied, not the rule's
    // own error.
    expect(() => engine.get(alice, 'broken/x')).toThrow(code('permission-denied'));
    error.mockRestore();
  });
});

describe('triggers', () => {
  function followEngine() {
    // The only policy covers the follow document itself. The mirror and the counter lie in
    // collections without one, so they can be written only because trigger writes bypass the
    // rules.
    const engine = newEngine({ 'users/{uid}/following': { write: ({ uid, params }) => uid === params.uid } });
    engine.addTrigger('users/{uid}/following', (change, ctx) => {
      // For users/alice/following/bob, segment 3 is bob and the uid param is alice, so the mirror
      // is users/bob/followers/alice.
      const target = change.path.split('/')[3]!;
      const mirror = `users/${target}/followers/${change.params.uid}`;
      if (change.after) ctx.write(put(mirror, { since: 'now' }));
      else ctx.write(drop(mirror));
      // A merging set creates users/bob when it is missing, where an update would fail. Following
      // gives 0 + 1 = 1, and the delete brings it back to 0.
      ctx.write({ kind: 'set', path: `users/${target}`, data: { followers: { $: 'increment', v: { i: change.after ? 1 : -1 } } }, merge: true });
    });
    return engine;
  }

  it('run inside the commit with the pattern params, and their writes are committed with it', () => {
    const engine = followEngine();
    const committed: DocChange[][] = [];
    engine.onCommitted((changes) => committed.push(changes));
    engine.commit(alice, [put('users/alice/following/bob', {})]);
    expect(dataOf(engine, 'users/bob/followers/alice')).toEqual({ since: 'now' });
    expect(dataOf(engine, 'users/bob')).toEqual({ followers: { i: 1 } });
    // The caller's write comes first, then the trigger's writes in the order it made them.
    expect(committed[0]!.map((c) => c.path)).toEqual(['users/alice/following/bob', 'users/bob/followers/alice', 'users/bob']);
    engine.commit(alice, [drop('users/alice/following/bob')]);
    expect(dataOf(engine, 'users/bob/followers/alice')).toBeNull();
    expect(dataOf(engine, 'users/bob')).toEqual({ followers: { i: 0 } });
  });

  it('fire only for documents directly in the collection, and for real changes', () => {
    const engine = newEngine();
    const seen: string[] = [];
    engine.addTrigger('users', (change) => seen.push(change.path));
    // The second document lies below users/a, in the collection users/a/following, so the pattern
    // 'users' does not match it.
    engine.commit(backend, [put('users/a', { x: true }), put('users/a/following/b', {})]);
    engine.commit(backend, [put('users/a', { x: true })]); // unchanged
    engine.commit(backend, [drop('users/missing')]); // nothing to delete
    expect(seen).toEqual(['users/a']);
  });

  it('roll the whole commit back when a trigger fails', () => {
    const engine = followEngine();
    engine.addTrigger('users/{uid}/following', () => {
      throw new Error('duty failed');
    });
    // The trigger's own error reaches the caller unchanged, and the mirror trigger's writes must
    // vanish along with the follow.
    expect(() => engine.commit(alice, [put('users/alice/following/bob', {})])).toThrow('duty failed');
    expect(dataOf(engine, 'users/alice/following/bob')).toBeNull();
    expect(dataOf(engine, 'users/bob')).toBeNull();
  });

  it('read other documents as last committed: after a later commit, and after a transaction around commits rolls back', () => {
    const db = new Database(':memory:');
    const engine = createEngine({ db, policies: {} });
    engine.addTrigger('posts', (change, ctx) => {
      const hidden = ctx.get(`users/${String(change.after?.owner)}`).data?.hidden === true;
      // Writes only when the value differs. The update fires the trigger again, which then finds
      // both equal and stops.
      if (change.after && change.after.hidden !== hidden) ctx.write({ kind: 'update', path: change.path, fields: [['hidden', hidden]] });
    });
    const post = (id: string) => {
      engine.commit(backend, [put(`posts/${id}`, { owner: 'u' })]);
      return dataOf(engine, `posts/${id}`)?.hidden;
    };
    // The owner does not exist yet, which counts as not hidden. An engine that keeps this absence
    // must drop it when the next commit creates users/u, or p2 would also come out as false.
    expect(post('p1')).toBe(false);
    engine.commit(backend, [put('users/u', { hidden: true })]);
    expect(post('p2')).toBe(true);
    expect(() =>
      db.transaction(() => {
        // Inside the outer transaction p3 has to see this uncommitted value, but it must not
        // outlive the rollback: if it were kept, p4 below would read false although users/u is
        // hidden again.
        engine.commit(backend, [put('users/u', { hidden: false })]);
        expect(post('p3')).toBe(false);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(dataOf(engine, 'users/u')).toEqual({ hidden: true });
    expect(post('p4')).toBe(true);
  });

  it('chain through their own writes, and a loop is refused', () => {
    const engine = newEngine();
    engine.addTrigger('a', (change, ctx) => ctx.write(put(`b/${change.path.split('/')[1]}`, { from: 'a' })));
    engine.addTrigger('b', (change, ctx) => {
      // Two triggers deep, `get` still sees a/x, which the running commit has written but not yet
      // committed.
      if (change.after?.from === 'a') ctx.write(put(`c/${change.path.split('/')[1]}`, { seen: ctx.get('a/x').data !== null }));
    });
    engine.commit(backend, [put('a/x', {})]);
    expect(dataOf(engine, 'c/x')).toEqual({ seen: true });

    // Each increment is a real change, so the trigger fires itself without end. The engine gives
    // up with an internal error, and the document that started it is rolled back too.
    engine.addTrigger('loop', (change, ctx) => ctx.write(inc(change.path, 'n')));
    engine.commit(backend, [put('d/kept', {})]);
    expect(() => engine.commit(backend, [put('loop/x', { n: { i: 0 } })])).toThrow(code('internal'));
    expect(dataOf(engine, 'loop/x')).toBeNull();
  });
});

describe('onCommitted', () => {
  it('hears each successful commit once, after it, with the caller and each document before and after', () => {
    const engine = newEngine();
    engine.commit(backend, [put('c/a', { n: { i: 1 } })]);
    // Reads the engine from within the listener. Getting n = 3 there shows that the commit is
    // already in place when listeners run.
    const heard: Array<[DocChange[], Caller, WireMap | null]> = [];
    const stop = engine.onCommitted((changes, caller) => heard.push([changes, caller, dataOf(engine, 'c/a')]));
    // Two increments of one document are reported as a single change, from 1 to 3.
    engine.commit({ uid: 'worker', backend: true }, [inc('c/a', 'n'), inc('c/a', 'n'), put('c/b', {})]);
    expect(() => engine.commit(backend, [{ kind: 'update', path: 'c/none', fields: [] }])).toThrow();
    // After this call the delete of c/b goes unheard, and the failed commit before it was never
    // reported, so a single entry is expected.
    stop();
    engine.commit(backend, [drop('c/b')]);
    expect(heard).toEqual([
      [
        [
          { path: 'c/a', before: { n: { i: 1 } }, after: { n: { i: 3 } }, params: {} },
          { path: 'c/b', before: null, after: {}, params: {} },
        ],
        { uid: 'worker', backend: true },
        { n: { i: 3 } },
      ],
    ]);
  });
});
