/*
 * Checks, through the engine and on in-memory SQLite databases, that queries stay right when index
 * rows are rebuilt or a commit is undone. `shapeOneDatabase` fills an old table layout from
 * `POSTS`, `createEngine` converts it on opening, and `QUERIES` pairs queries with the paths they
 * must return. The first group also covers a conversion that fails and a shape number that is
 * refused. The second rolls a commit back in two ways, then writes to two collections to expose an
 * index id remembered from the undone commit.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../src/contract/wire';
import type { Caller, EngineWrite, WireQuery } from './api';
import { createEngine } from './engine';

const backend: Caller = { uid: null, backend: true };
const put = (path: string, data: WireMap): EngineWrite => ({ kind: 'set', path, data, merge: false });

/** A database as the first shape of the store left it: index rows named by collection and field path in every row. */
function shapeOneDatabase(docs: Array<[parent: string, id: string, data: string, version: number]>): Database.Database {
  const db = new Database(':memory:');
  // The meta table has no `shape` row, which is how the store recognises shape 1. The saved
  // counter, 9, is above every version in the documents.
  db.exec(`
    CREATE TABLE documents (rid INTEGER PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      version INTEGER NOT NULL, UNIQUE (parent, id));
    CREATE TABLE document_fields (parent TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, rid INTEGER NOT NULL,
      PRIMARY KEY (parent, field, key, rid)) WITHOUT ROWID;
    CREATE TABLE document_elements (parent TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, rid INTEGER NOT NULL,
      PRIMARY KEY (parent, field, key, rid)) WITHOUT ROWID;
    CREATE TABLE document_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT INTO document_meta (name, value) VALUES ('version', 9);
    INSERT INTO document_fields VALUES ('posts', 'n', x'00', 1);`);
  const insert = db.prepare('INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?)');
  for (const doc of docs) insert.run(...doc);
  return db;
}

/**
 * `n` mixes integers and a double, so ascending order is 1, 2.5, 3: p2, p3, p1. In p1 the inner
 * `m` wraps a map value, which makes `k` reachable as `m.k`.
 */
const POSTS: Array<[string, string, string, number]> = [
  ['posts', 'p1', JSON.stringify({ owner: 'a', n: { i: 3 }, tags: ['x', 'y'], m: { m: { k: { i: 1 } } } }), 5],
  ['posts', 'p2', JSON.stringify({ owner: 'b', n: { i: 1 }, tags: ['y'] }), 7],
  ['posts', 'p3', JSON.stringify({ owner: 'a', n: { d: 2.5 }, tags: [] }), 6],
  ['posts/p1/comments', 'c1', JSON.stringify({ text: 'hi' }), 4],
];

/**
 * Later tests take the first two entries by position, so their places matter. In the limited query
 * p2 has the lowest `n` but another owner, so p3 with 2.5 beats p1 with 3.
 */
const QUERIES: Array<[name: string, query: WireQuery, paths: string[]]> = [
  ['an ordering', { collection: 'posts', filters: [], orderBy: [{ field: 'n', direction: 'desc' }] }, ['posts/p1', 'posts/p3', 'posts/p2']],
  ['an equality filter', { collection: 'posts', filters: [{ field: 'owner', op: '==', value: 'a' }], orderBy: [] }, ['posts/p1', 'posts/p3']],
  [
    'an equality filter beside an ordering',
    { collection: 'posts', filters: [{ field: 'owner', op: '==', value: 'a' }], orderBy: [{ field: 'n', direction: 'asc' }], limit: 1 },
    ['posts/p3'],
  ],
  ['array-contains', { collection: 'posts', filters: [{ field: 'tags', op: 'array-contains', value: 'y' }], orderBy: [] }, ['posts/p1', 'posts/p2']],
  ['a nested field', { collection: 'posts', filters: [{ field: 'm.k', op: '==', value: { i: 1 } }], orderBy: [] }, ['posts/p1']],
  ['a subcollection', { collection: 'posts/p1/comments', filters: [], orderBy: [{ field: 'text', direction: 'asc' }] }, ['posts/p1/comments/c1']],
  ['a field no document holds', { collection: 'posts', filters: [], orderBy: [{ field: 'none', direction: 'asc' }] }, []],
];

const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);

describe('a database of the first shape', () => {
  it('has its index rows rebuilt on open, answers the same queries and keeps versions', () => {
    const db = shapeOneDatabase(POSTS);
    // The first pass converts the database; the second finds shape 2 stored and skips the rebuild,
    // yet must answer alike. `db` is used again after `engine.close()`, so closing an engine has
    // to leave the handle open.
    for (let open = 0; open < 2; open++) {
      const engine = createEngine({ db, policies: {} });
      for (const [, query, paths] of QUERIES) expect(engine.query(backend, query).map((d) => d.path)).toEqual(paths);
      expect(engine.get(backend, 'posts/p2').version).toBe(7);
      engine.close();
    }
    expect(tables(db)).not.toContain('document_fields');
    expect(tables(db)).not.toContain('document_elements');
    expect(db.prepare("SELECT value FROM document_meta WHERE name = 'shape'").get()).toEqual({ value: 2 });

    // The next version is one above the larger of the saved 9 and the stored 7, hence 10; from the
    // documents alone it would be 8.
    const engine = createEngine({ db, policies: {} });
    // The counter saved by a delete stays above every stored version.
    expect(engine.commit(backend, [{ kind: 'update', path: 'posts/p2', fields: [['n', { i: 10 }]] }]).version).toBe(10);
    // p2 went from 1 to 10, so it now comes before 3 and 2.5. An old key left in the index could
    // list it twice.
    expect(engine.query(backend, QUERIES[0]![1]).map((d) => d.path)).toEqual(['posts/p2', 'posts/p1', 'posts/p3']);
  });

  it('is left as it was when its rebuild fails part way', () => {
    // `{` is not valid JSON, so parsing p4 throws. It has the highest rid and is read last, after
    // index rows of the other four were inserted, so there is work to roll back.
    const db = shapeOneDatabase([...POSTS, ['posts', 'p4', '{', 8]]);
    const before = db.prepare('SELECT * FROM documents ORDER BY rid').all();
    expect(() => createEngine({ db, policies: {} })).toThrow();
    expect(tables(db)).toEqual(['document_elements', 'document_fields', 'document_meta', 'documents']);
    expect(db.prepare('SELECT * FROM documents ORDER BY rid').all()).toEqual(before);
    // With no shape recorded, the next open starts the conversion from the beginning.
    expect(db.prepare("SELECT value FROM document_meta WHERE name = 'shape'").get()).toBeUndefined();

    db.prepare("UPDATE documents SET data = '{}' WHERE id = 'p4'").run();
    const engine = createEngine({ db, policies: {} });
    expect(engine.query(backend, QUERIES[1]![1]).map((d) => d.path)).toEqual(['posts/p1', 'posts/p3']);
  });

  it('refuses a shape it does not know', () => {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE document_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL); INSERT INTO document_meta VALUES ('shape', 3);");
    expect(() => createEngine({ db, policies: {} })).toThrow(/shape 3/);
  });
});

describe('index ids', () => {
  // An id made by a commit that rolled back is free again; kept in memory, it would file one index's rows under another's.
  type Engine = ReturnType<typeof createEngine>;
  it.each([
    ['a commit that fails after writing', (engine: Engine) => engine.commit(backend, [put('c/a', { z: { i: 1 }, fail: true })])],
    ['a commit inside a transaction that rolls back', (engine: Engine, db: Database.Database) =>
      db.transaction(() => {
        engine.commit(backend, [put('c/a', { z: { i: 1 } })]);
        throw new Error('rolled back');
      })()],
  ])('made by %s are not kept', (_, rolledBack) => {
    const db = new Database(':memory:');
    const engine = createEngine({ db, policies: {} });
    // Documents without `fail` pass, so this trigger does not refuse the later commit of `c/b`.
    engine.addTrigger('c', (change, ctx) => {
      if (change.after?.fail === undefined) return;
      ctx.query({ collection: 'c', filters: [], orderBy: [] }); // writes what the commit holds so far to SQLite
      throw new Error('refused');
    });
    expect(() => rolledBack(engine, db)).toThrow();
    // `d` must be written first: the rollback freed id 1, and `z` in `d` now takes it. Were id 1
    // still remembered for `z` in `c`, the row of `c/b` would land in the index of `d`.
    engine.commit(backend, [put('d/a', { z: { i: 1 } })]);
    engine.commit(backend, [put('c/b', { z: { i: 2 } })]);
    const ordered = (collection: string) =>
      engine.query(backend, { collection, filters: [], orderBy: [{ field: 'z', direction: 'asc' }] }).map((d) => d.path);
    expect(ordered('d')).toEqual(['d/a']);
    expect(ordered('c')).toEqual(['c/b']);
  });
});
