/*
 * Runs document and query listeners against a real engine over in-memory SQLite, with no part of
 * the engine mocked. A test starts listeners, commits, awaits `told` and then compares what the
 * callbacks recorded, because a commit returns before its listeners hear of it. Commits made
 * without an await between them are therefore told together, and several tests depend on that.
 * Query results are checked both as whole lists and as index changes that must turn the previous
 * list into the next.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { WireMap } from '../../src/contract/wire';
import { hasFilter, type PolicySet } from '../rules/policy';
import type { Caller, DocumentEngine, EngineChange, EngineDoc, EngineWrite, WireQuery } from './api';
import { createEngine } from './engine';

/**
 * With `backend` set, a commit collects nothing for the access rules to check, so a test can seed
 * documents under whatever policies it sets up.
 */
const backend: Caller = { uid: null, backend: true };

/**
 * Each call opens its own database, so documents and version numbers never carry over from one
 * test to another.
 */
function newEngine(policies: PolicySet = {}): DocumentEngine {
  return createEngine({ db: new Database(':memory:'), policies });
}

const put = (path: string, data: WireMap): EngineWrite => ({ kind: 'set', path, data, merge: false });
const drop = (path: string): EngineWrite => ({ kind: 'delete', path });
/**
 * `extra` is spread last, so it can replace the filters or the order as well as add a limit or
 * cursors.
 */
const byV = (extra: Partial<WireQuery> = {}): WireQuery => ({ collection: 's', filters: [], orderBy: [{ field: 'v', direction: 'asc' }], ...extra });
const v = (n: number): WireMap => ({ v: { i: n } });
/** Listeners are told at the end of the turn their commits came in. */
const told = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records a query listener's snapshots as ids and [type, id, oldIndex, newIndex]. */
function recordQuery(engine: DocumentEngine, q: WireQuery, caller: Caller = backend) {
  // A change's index is -1 on the side where the document is absent: `oldIndex` for an added one,
  // `newIndex` for a removed one.
  const snapshots: Array<{ ids: string[]; changes: Array<[string, string, number, number]> }> = [];
  const onError = vi.fn();
  const stop = engine.listenQuery(
    caller,
    q,
    (docs, changes) =>
      snapshots.push({
        ids: docs.map((d) => d.path.split('/')[1]!),
        changes: changes.map((c) => [c.type, c.doc.path.split('/')[1]!, c.oldIndex, c.newIndex]),
      }),
    onError,
  );
  // `last` is a function because the list keeps growing after this returns. It counts on the
  // initial snapshot, which arrives during `listenQuery` itself, so there is one to return from
  // the start.
  return { snapshots, onError, stop, last: () => snapshots[snapshots.length - 1]! };
}

describe('document listeners', () => {
  it('see a missing document, its creation, changes and deletion, and nothing else', async () => {
    const engine = newEngine();
    const seen: EngineDoc[] = [];
    const stop = engine.listenDoc(backend, 's/a', (doc) => seen.push(doc), vi.fn());
    const { version } = engine.commit(backend, [put('s/a', v(1))]);
    await told();
    engine.commit(backend, [put('s/other', v(1))]);
    await told();
    engine.commit(backend, [put('s/a', v(1))]); // the same data: no change
    await told();
    engine.commit(backend, [put('s/a', v(2))]);
    await told();
    engine.commit(backend, [drop('s/a')]);
    await told();
    stop();
    engine.commit(backend, [put('s/a', v(3))]);
    await told();
    // A commit takes its version before its writes are applied, so even the one that changes
    // nothing uses one up. After `version` come s/other (+1), the repeated data (+2) and `v(2)`
    // (+3). A missing or deleted document reads as version 0.
    expect(seen).toEqual([
      { path: 's/a', data: null, version: 0 },
      { path: 's/a', data: v(1), version },
      { path: 's/a', data: v(2), version: version + 3 },
      { path: 's/a', data: null, version: 0 },
    ]);
  });
});

describe('query listeners', () => {
  it('report the initial result, then added, removed and modified with the hosted store\'s indexes', async () => {
    const engine = newEngine();
    engine.commit(backend, [put('s/a', v(10)), put('s/b', v(20)), put('s/c', v(30))]);
    const rec = recordQuery(engine, byV());
    // Changes follow the order of the writes, and each index refers to the list as the changes
    // before it left it. From [a, b, c], removing b gives [a, c], adding d at 0 gives [d, a, c],
    // moving c from 2 to 0 gives [c, d, a], and a, now 11, stays at 2.
    engine.commit(backend, [drop('s/b'), put('s/d', v(5)), put('s/c', v(1)), put('s/a', v(11))]);
    await told();
    expect(rec.snapshots).toEqual([
      { ids: ['a', 'b', 'c'], changes: [['added', 'a', -1, 0], ['added', 'b', -1, 1], ['added', 'c', -1, 2]] },
      {
        ids: ['c', 'd', 'a'],
        changes: [['removed', 'b', 1, -1], ['added', 'd', -1, 0], ['modified', 'c', 2, 0], ['modified', 'a', 2, 2]],
      },
    ]);
  });

  it('keep a limited window full as documents leave it, and ignore what falls outside it', async () => {
    const engine = newEngine();
    engine.commit(backend, [put('s/a', v(10)), put('s/b', v(20)), put('s/c', v(30)), put('s/d', v(40))]);
    const rec = recordQuery(engine, byV({ limit: 2 }));
    // The window held a and b. Once a goes, c has to be brought in from outside the window,
    // although this commit did not touch it.
    engine.commit(backend, [drop('s/a')]);
    await told();
    expect(rec.last()).toEqual({ ids: ['b', 'c'], changes: [['removed', 'a', 0, -1], ['added', 'c', -1, 1]] });
    // Here b still exists but now sorts last (c 30, d 40, b 50), so leaving the window is reported
    // as a removal, not a modification.
    engine.commit(backend, [put('s/b', v(50))]); // moves past d, out of the window
    await told();
    expect(rec.last()).toEqual({ ids: ['c', 'd'], changes: [['removed', 'b', 0, -1], ['added', 'd', -1, 1]] });
    // With e at the front, d is pushed out. Its removal at 1 is reported first, so e enters a list
    // of one and the window never exceeds its limit.
    engine.commit(backend, [put('s/e', v(1))]);
    await told();
    expect(rec.last()).toEqual({ ids: ['e', 'c'], changes: [['removed', 'd', 1, -1], ['added', 'e', -1, 0]] });
    const count = rec.snapshots.length;
    // Neither document reaches the window: f sorts after everything in it, and x has no `v` to be
    // ordered by. No snapshot at all is expected, not even an unchanged one.
    engine.commit(backend, [put('s/f', v(100)), put('s/x', { w: 'no v' })]);
    await told();
    expect(rec.snapshots.length).toBe(count);
  });

  it('always hold what a fresh query returns, and their changes turn one result into the next, one or more commits a turn', async () => {
    const engine = newEngine();
    // These cover no limit, a limit, descending order, an equality filter without an order, and
    // cursors at one end or both. The written `v` runs from 0 to 9, so every bound falls inside
    // the data and documents keep crossing it.
    const queries: WireQuery[] = [
      byV(),
      byV({ limit: 3 }),
      { collection: 's', filters: [], orderBy: [{ field: 'v', direction: 'desc' }], limit: 4 },
      { collection: 's', filters: [{ field: 'g', op: '==', value: 'x' }], orderBy: [], limit: 2 },
      { collection: 's', filters: [{ field: 'v', op: '>=', value: { i: 3 } }], orderBy: [], startAt: { values: [{ i: 5 }], inclusive: false } },
      byV({ startAt: { values: [{ i: 2 }, 'e'], inclusive: true }, endAt: { values: [{ i: 8 }], inclusive: true }, limit: 3 }),
    ];
    const listeners = queries.map((q) => {
      // `docs` is the list as delivered, while `replayed` is built from the changes alone. It can
      // start empty because the initial snapshot reports every document as added.
      const state = { docs: [] as EngineDoc[], replayed: [] as string[] };
      engine.listenQuery(
        backend,
        q,
        (docs, changes) => {
          state.replayed = replay(state.replayed, changes);
          state.docs = docs;
        },
        vi.fn(),
      );
      return { q, state };
    });
    let seedValue = 11;
    // A fixed seed gives the same sequence on every run, so a failing step can be reproduced. The
    // first call turns 11 into 1401261800, about 0.65 of 2 ** 31, so `random(3)` gives 1 and the
    // first step makes two commits.
    const random = (n: number) => {
      seedValue = (seedValue * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor((seedValue / 2 ** 31) * n);
    };
    for (let step = 0; step < 300; step++) {
      for (let c = 0, commits = 1 + random(3); c < commits; c++) {
        const writes: EngineWrite[] = [];
        for (let w = 0, n = 1 + random(3); w < n; w++) {
          const path = `s/${'abcdefghij'[random(10)]}`;
          // About a quarter of the writes are deletes. With only ten paths and ten values, ties in
          // `v`, deletes of missing documents and repeated writes to one path within a turn all
          // come up.
          writes.push(random(4) === 0 ? drop(path) : put(path, { v: { i: random(10) }, g: random(2) ? 'x' : 'y' }));
        }
        engine.commit(backend, writes);
      }
      await told();
      // A document deleted and written back within one turn has a new version but the same data, and is no change.
      const contents = (docs: EngineDoc[]) => docs.map(({ path, data }) => ({ path, data }));
      for (const { q, state } of listeners) {
        // The fresh query runs against SQLite again, so it is an independent answer to hold the
        // listener's result against.
        const fresh = engine.query(backend, q);
        // `step` and `q` appear on both sides only so that a failure shows which step and which
        // query broke.
        expect({ step, q, docs: contents(state.docs) }).toEqual({ step, q, docs: contents(fresh) });
        expect(state.replayed).toEqual(fresh.map((d) => d.path));
      }
    }
  });

  it('judge a query by its filters when it starts, then hear of everything that enters it', async () => {
    const engine = newEngine({ s: { read: ({ data }) => data()?.open === true, list: (r) => hasFilter(r, 'open', '==', true) } });
    // Refused although the collection is still empty: the decision rests on the query's filters,
    // not its results. The refusal is thrown by the call itself rather than passed to `onError`.
    expect(() => engine.listenQuery({ uid: 'u1' }, byV(), vi.fn(), vi.fn())).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    const rec = recordQuery(engine, byV({ filters: [{ field: 'open', op: '==', value: true }] }), { uid: 'u1' });
    engine.commit(backend, [put('s/a', { v: { i: 1 }, open: true })]);
    await told();
    engine.commit(backend, [put('s/b', { v: { i: 2 }, open: false })]);
    await told();
    engine.commit(backend, [put('s/c', { v: { i: 3 }, open: true })]);
    await told();
    expect(rec.snapshots.map((s) => s.ids)).toEqual([[], ['a'], ['a', 'c']]);
    expect(rec.onError).not.toHaveBeenCalled();
  });

  it('share one result among listeners of the same query, each still judged as its own caller', async () => {
    // The list rule depends on another document, so a caller's right to the same query can change
    // while its listener is running.
    const engine = newEngine({ s: { read: () => true, list: (r) => r.get(`flags/${r.uid}`)?.allowed === true } });
    engine.commit(backend, [put('flags/u1', { allowed: true }), put('flags/u2', { allowed: true })]);
    const one = recordQuery(engine, byV(), { uid: 'u1' });
    const two = recordQuery(engine, byV(), { uid: 'u2' });
    engine.commit(backend, [put('s/a', v(1))]);
    await told();
    // Both commits are told together, by which time u2's flag is already false. It gets the error
    // instead of a snapshot with b, while u1 still receives b.
    engine.commit(backend, [put('flags/u2', { allowed: false })]);
    engine.commit(backend, [put('s/b', v(2))]);
    await told();
    expect(one.snapshots.map((s) => s.ids)).toEqual([[], ['a'], ['a', 'b']]);
    expect(two.snapshots.map((s) => s.ids)).toEqual([[], ['a']]);
    expect(two.onError.mock.calls[0]![0]).toMatchObject({ code: 'permission-denied' });
    expect(one.onError).not.toHaveBeenCalled();
  });

  it('start a listener on its own result while commits wait to be told, and bring both to the same end', async () => {
    const engine = newEngine();
    const early = recordQuery(engine, byV({ limit: 2 }));
    engine.commit(backend, [put('s/a', v(1)), put('s/b', v(2))]);
    // This listener's first result already contains a and b, although their commit has not been
    // told yet. Being told of it later must not add them a second time.
    const late = recordQuery(engine, byV({ limit: 2 }));
    engine.commit(backend, [put('s/c', v(0))]);
    await told();
    // The early listener goes straight from empty to [c, a]. It never sees b, which c pushed out
    // of the window before anything was told.
    expect(early.snapshots.map((s) => s.ids)).toEqual([[], ['c', 'a']]);
    expect(late.snapshots.map((s) => s.ids)).toEqual([['a', 'b'], ['c', 'a']]);
    expect(late.last().changes).toEqual([['removed', 'b', 1, -1], ['added', 'c', -1, 0]]);
  });

  it('start from the documents as they are after commits that nobody was listening to', async () => {
    const engine = newEngine();
    engine.commit(backend, [put('s/a', v(1))]);
    const query = recordQuery(engine, byV());
    const docs: EngineDoc[] = [];
    engine.listenDoc(backend, 's/a', (doc) => docs.push(doc), vi.fn());
    engine.commit(backend, [put('s/b', v(2))]);
    await told();
    expect(query.snapshots.map((s) => s.ids)).toEqual([['a'], ['a', 'b']]);
    expect(docs.map((d) => d.data)).toEqual([v(1)]);
  });

  it('refuse to start on what the caller may not read', () => {
    const engine = newEngine({ s: { read: ({ id }) => id !== 'hidden' } });
    engine.commit(backend, [put('s/hidden', v(1)), put('closed/a', v(1))]);
    const denied = expect.objectContaining({ code: 'permission-denied' });
    // The query is judged before a listener is registered, so a refusal leaves nothing behind to
    // be told later.
    expect(() => engine.listenQuery({ uid: 'u' }, byV(), vi.fn(), vi.fn())).toThrow(denied);
    expect(() => engine.listenQuery({ uid: 'u' }, { ...byV(), collection: 'closed' }, vi.fn(), vi.fn())).toThrow(denied);
    expect(() => engine.listenDoc({ uid: 'u' }, 's/hidden', vi.fn(), vi.fn())).toThrow(denied);
  });

  it('survive a throwing callback: the commit succeeds and the other listeners are told', async () => {
    const engine = newEngine();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    engine.listenQuery(backend, byV(), () => {
      // The first call is the initial snapshot, delivered inside `listenQuery`, so it is let
      // through. Only the later call, made when the commit is told, throws.
      if (calls++ > 0) throw new Error('listener bug');
    }, vi.fn());
    const rec = recordQuery(engine, byV());
    expect(() => engine.commit(backend, [put('s/a', v(1))])).not.toThrow();
    await told();
    expect(rec.last().ids).toEqual(['a']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('hear commits in order even when a callback commits again', async () => {
    const engine = newEngine();
    engine.listenDoc(backend, 's/a', (doc) => {
      // The initial snapshot has null data and must not commit. The write goes to s/b, which this
      // listener does not watch, so it cannot set itself off again.
      if (doc.data) engine.commit(backend, [put('s/b', v(2))]);
    }, vi.fn());
    const rec = recordQuery(engine, byV());
    engine.commit(backend, [put('s/a', v(1))]);
    await told();
    // The commit made inside the callback is told in a later turn than the one that caused it,
    // hence the second wait.
    await told();
    expect(rec.snapshots.map((s) => s.ids)).toEqual([[], ['a'], ['a', 'b']]);
  });

  it('are told after the commit returns, once for all commits of a turn, with each document as the last one left it', async () => {
    const engine = newEngine();
    engine.commit(backend, [put('s/a', v(1)), put('s/b', v(2))]);
    const rec = recordQuery(engine, byV());
    const docSeen: EngineDoc[] = [];
    engine.listenDoc(backend, 's/b', (doc) => docSeen.push(doc), vi.fn());
    engine.commit(backend, [put('s/c', v(3))]);
    engine.commit(backend, [put('s/a', v(4)), drop('s/b')]);
    const { version } = engine.commit(backend, [put('s/b', v(0)), drop('s/c')]);
    expect(rec.snapshots).toHaveLength(1);
    await told();
    // From [a, b], b moves from 1 to 0 and a, now 4, stays at 1. Deleting b and writing it back
    // counts as one modification, and c, which came and went within the turn, is not mentioned.
    expect(rec.snapshots.slice(1)).toEqual([{ ids: ['b', 'a'], changes: [['modified', 'b', 1, 0], ['modified', 'a', 1, 1]] }]);
    // The document's first version comes from the seeding commit, three commits before the last.
    expect(docSeen.map((d) => [d.data, d.version])).toEqual([[v(2), version - 3], [v(0), version]]);
  });
});

/** Applies docChanges to the previous list of paths, as a client would. */
function replay(paths: string[], changes: EngineChange[]): string[] {
  const out = [...paths];
  for (const c of changes) {
    // The old entry is taken out before the new one goes in, because `newIndex` counts positions
    // without it. Moving c from 2 to 0 in [d, a, c] passes through [d, a] and ends as [c, d, a].
    if (c.oldIndex >= 0) {
      expect(out[c.oldIndex]).toBe(c.doc.path);
      out.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) out.splice(c.newIndex, 0, c.doc.path);
  }
  return out;
}
