// SQLite persistence of documents. Beside each document, `document_field_keys` holds one row per field path
// (nested map paths too) with the value's order-preserving key, and `document_element_keys` one row per array
// element, so that orderings and equality filters walk an index instead of the collection. Both are kept
// in the same transaction as the document and point at it by its `rid` (an INTEGER PRIMARY KEY, so VACUUM
// keeps it), which saves a lookup per row walked. A row's key starts with a short prefix naming its
// (collection, field path) pair (`document_indexes` gives each pair an integer), so a row is one text column and
// its rid, and SQLite's B-tree comparisons take their fast path for a first column that decides. Keys are text
// of characters below U+0100, whose UTF-8 bytes sort as the characters do. Every value is bound as a parameter;
// SQL text is built only from the fixed fragments below.
import type Database from 'better-sqlite3';
import type { WireMap, WireValue } from '../../src/contract/wire';
import { encodeKey, isMap } from './values';

export interface StoredDoc {
  data: WireMap;
  version: number;
  /** Characters of its stored JSON. */
  jsonLength: number;
}

/** A row `insertRow` stored: its rid and the JSON it holds. */
export interface PlacedRow {
  rid: number;
  json: string;
}

/** A document as read by a walk: id, JSON data, version (arrays: SQLite's raw rows are cheaper). */
export type ScannedRow = [id: string, data: string, version: number];

export type IndexTable = 'fields' | 'elements';

/** An extra condition of a walk: the document has `key` at `field` (or among the field's array elements). */
export interface Probe {
  table: IndexTable;
  field: string;
  key: string;
}

export interface Limit<T> {
  value: T;
  inclusive: boolean;
}

export interface Range<T> {
  lower?: Limit<T>;
  upper?: Limit<T>;
}

/** Probes beyond this many are checked in memory only, which keeps the set of statement shapes small. */
export const MAX_PROBES = 3;

const TABLES: Record<IndexTable, string> = { fields: 'document_field_keys', elements: 'document_element_keys' };

/** The shape of the tables below, kept in `document_meta` as `shape`; a database without it has shape 1. */
export const SCHEMA_SHAPE = 2;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    rid INTEGER PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    UNIQUE (parent, id)
  );
  CREATE TABLE IF NOT EXISTS document_indexes (
    ix INTEGER PRIMARY KEY,
    parent TEXT NOT NULL,
    field TEXT NOT NULL,
    UNIQUE (parent, field)
  );
  CREATE TABLE IF NOT EXISTS document_field_keys (
    key TEXT NOT NULL,
    rid INTEGER NOT NULL,
    PRIMARY KEY (key, rid)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_element_keys (
    key TEXT NOT NULL,
    rid INTEGER NOT NULL,
    PRIMARY KEY (key, rid)
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO document_meta (name, value) VALUES ('version', 0);
`;

/** Shape 1 kept the collection path and field path in every index row; its rows are rebuilt from the documents. */
const SHAPE_1_TABLES = ['document_fields', 'document_elements'];

/** One index row of a document: a field path and the key of its value (or of one of its array elements). */
type Entry = [field: string, key: string];

interface Entries {
  fields: Entry[];
  elements: Entry[];
}

/** Index rows of a field and everything below it: every field path a dotted path can name, and every array element. */
function collectEntries(field: string, value: WireValue, into: Entries): void {
  into.fields.push([field, encodeKey(value)]);
  if (isMap(value)) {
    for (const name of Object.keys(value.m)) {
      // A name with a dot cannot be named by a dotted field path, so no query reaches it.
      if (!name.includes('.')) collectEntries(`${field}.${name}`, value.m[name]!, into);
    }
  } else if (Array.isArray(value)) {
    for (const e of value) into.elements.push([field, encodeKey(e)]);
  }
}

const entryId = ([field, key]: Entry): string => `${field}\u0000${key}`;

/** The entries of `rows` not among `minus` (duplicates may stay: deleting or inserting one twice does no harm). */
function without(rows: Entry[], minus: Entry[]): Entry[] {
  if (minus.length === 0 || rows.length === 0) return rows;
  const ids = new Set(minus.map(entryId));
  return rows.filter((row) => !ids.has(entryId(row)));
}

/**
 * The index rows to delete and to insert when a document goes from `before` to `after`. Writes share the
 * subtrees they leave alone, so a top-level field that holds the same value object has the same rows and is skipped.
 */
function entryChanges(before: WireMap | null, after: WireMap | null): { gone: Entries; added: Entries } {
  const old: Entries = { fields: [], elements: [] };
  const next: Entries = { fields: [], elements: [] };
  if (after) {
    for (const name of Object.keys(after)) {
      const now = after[name]!;
      if (before?.[name] !== now && !name.includes('.')) collectEntries(name, now, next);
    }
  }
  if (before) {
    for (const name of Object.keys(before)) {
      const was = before[name]!;
      if ((after === null || after[name] !== was) && !name.includes('.')) collectEntries(name, was, old);
    }
  }
  return {
    gone: { fields: without(old.fields, next.fields), elements: without(old.elements, next.elements) },
    added: { fields: without(next.fields, old.fields), elements: without(next.elements, old.elements) },
  };
}

/** Index rows inserted by one statement at most; a document's rows go in one statement as a rule. */
const INSERT_CHUNK = 64;

function rangeSql(column: string, range: Range<string>, toParam: (v: string) => unknown, where: string[], params: unknown[]): void {
  if (range.lower) {
    where.push(`${column} ${range.lower.inclusive ? '>=' : '>'} ?`);
    params.push(toParam(range.lower.value));
  }
  if (range.upper) {
    where.push(`${column} ${range.upper.inclusive ? '<=' : '<'} ?`);
    params.push(toParam(range.upper.value));
  }
}

/**
 * The prefix of an index's keys: the byte count of its id, then the id's bytes, most significant first, so that
 * no prefix starts another and every index's keys lie together, in the order of their values.
 */
export function indexPrefix(ix: number): string {
  const bytes: number[] = [];
  for (let n = ix; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return String.fromCharCode(bytes.length, ...bytes);
}

/** Past every key of the index with `prefix` (keys are made of characters below U+0100). */
const AFTER_KEYS = '\u0100';

/** False when a probe names an index nothing was ever stored in, so that no document can match. */
function probeSql(probes: Probe[], prefixOf: (field: string) => string | undefined, rid: string, where: string[], params: unknown[]): boolean {
  for (const probe of probes.slice(0, MAX_PROBES)) {
    const prefix = prefixOf(probe.field);
    if (prefix === undefined) return false;
    where.push(`EXISTS (SELECT 1 FROM ${TABLES[probe.table]} p WHERE p.key = ? AND p.rid = ${rid})`);
    params.push(prefix + probe.key);
  }
  return true;
}

/** Collection path → field path → the prefix of its index's keys. */
type IndexPrefixes = Map<string, Map<string, string>>;

function prefixIn(prefixes: IndexPrefixes, parent: string, field: string): string | undefined {
  return prefixes.get(parent)?.get(field);
}

function keepPrefix(prefixes: IndexPrefixes, parent: string, field: string, prefix: string): void {
  let fields = prefixes.get(parent);
  if (!fields) prefixes.set(parent, (fields = new Map()));
  fields.set(field, prefix);
}

/** The id `document_indexes` gives a (collection, field path) pair; with `create`, one is made when there is none. */
function indexIds(db: Database.Database): (parent: string, field: string, create: boolean) => number | undefined {
  const select = db.prepare<[string, string], [number]>('SELECT ix FROM document_indexes WHERE parent = ? AND field = ?').raw(true);
  const insert = db.prepare<[string, string]>('INSERT INTO document_indexes (parent, field) VALUES (?, ?)');
  return (parent, field, create) => select.get(parent, field)?.[0] ?? (create ? Number(insert.run(parent, field).lastInsertRowid) : undefined);
}

/** Opens the tables, rebuilding the index rows of a shape 1 database in one transaction. */
function openSchema(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS document_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL)');
  const shape = db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE name = 'shape'").get()?.value;
  if (shape === SCHEMA_SHAPE) {
    db.exec(SCHEMA);
    return;
  }
  if (shape !== undefined) throw new Error(`The documents database has shape ${shape}; this server knows shape ${SCHEMA_SHAPE}`);
  db.transaction(() => {
    // Shape 1 kept no shape; its documents table is the same, so documents written by it only lack their index rows.
    const shape1 = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get() !== undefined;
    db.exec(SCHEMA);
    if (shape1) rebuildIndexRows(db);
    for (const table of SHAPE_1_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.prepare("INSERT INTO document_meta (name, value) VALUES ('shape', ?)").run(SCHEMA_SHAPE);
  })();
}

/** Derives every document's index rows from its stored data, a batch of documents at a time. */
function rebuildIndexRows(db: Database.Database): void {
  const batch = db.prepare<[number], [rid: number, parent: string, data: string]>(
    'SELECT rid, parent, data FROM documents WHERE rid > ? ORDER BY rid LIMIT 500',
  ).raw(true);
  const indexId = indexIds(db);
  const insert = {
    fields: db.prepare('INSERT OR IGNORE INTO document_field_keys (key, rid) VALUES (?, ?)'),
    elements: db.prepare('INSERT OR IGNORE INTO document_element_keys (key, rid) VALUES (?, ?)'),
  };
  const prefixes: IndexPrefixes = new Map();
  const prefixOf = (parent: string, field: string): string => {
    let prefix = prefixIn(prefixes, parent, field);
    if (prefix === undefined) {
      prefix = indexPrefix(indexId(parent, field, true)!);
      keepPrefix(prefixes, parent, field, prefix);
    }
    return prefix;
  };
  for (let after = 0; ; ) {
    const rows = batch.all(after);
    if (rows.length === 0) return;
    for (const [rid, parent, data] of rows) {
      const { added } = entryChanges(null, JSON.parse(data) as WireMap);
      for (const table of ['fields', 'elements'] as const) {
        for (const [field, key] of added[table]) insert[table].run(prefixOf(parent, field) + key, rid);
      }
      after = rid;
    }
  }
}

export function createStore(db: Database.Database) {
  openSchema(db);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql).raw(true);
      statements.set(sql, stmt);
    }
    return stmt;
  };

  const selectDoc = db
    .prepare<[string, string], [data: string, version: number]>('SELECT data, version FROM documents WHERE parent = ? AND id = ?')
    .raw(true);
  const selectByRid = db.prepare<[number], [string, string, number]>('SELECT id, data, version FROM documents WHERE rid = ?').raw(true);
  const insertDoc = db.prepare<[string, string, string, number]>('INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?)');
  const insertNewDoc = db.prepare<[string, string, string, number]>(
    'INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO NOTHING',
  );
  const updateByRid = db.prepare<[string, number, number]>('UPDATE documents SET data = ?, version = ? WHERE rid = ?');
  const updateDoc = db
    .prepare<[string, number, string, string], [number]>('UPDATE documents SET data = ?, version = ? WHERE parent = ? AND id = ? RETURNING rid')
    .raw(true);
  const deleteDoc = db.prepare<[string, string], [number]>('DELETE FROM documents WHERE parent = ? AND id = ? RETURNING rid').raw(true);
  const indexId = indexIds(db);
  /** Inserts `count` index rows of one document: its rid once, then each row's key (prepared once per table and count). */
  const inserts: Record<IndexTable, Database.Statement[]> = { fields: [], elements: [] };
  const insertEntries = (table: IndexTable, count: number): Database.Statement =>
    (inserts[table][count] ??= db.prepare(
      `INSERT OR IGNORE INTO ${TABLES[table]} (key, rid) SELECT column1, ? FROM (VALUES ${Array(count).fill('(?)').join(', ')})`,
    ));
  const deleteEntry = {
    fields: db.prepare('DELETE FROM document_field_keys WHERE key = ? AND rid = ?'),
    elements: db.prepare('DELETE FROM document_element_keys WHERE key = ? AND rid = ?'),
  };
  const readVersion = db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE name = 'version'");
  const writeVersion = db.prepare<[number]>("UPDATE document_meta SET value = ? WHERE name = 'version'");
  const highestStored = db.prepare<[], { version: number | null }>('SELECT max(version) AS version FROM documents');
  /** The last version a commit took; read from SQLite once. */
  let version: number | null = null;

  // Index prefixes are kept in memory once SQLite holds their ids outside any transaction. Those found or made inside
  // a transaction of `transaction` below wait in `pendingPrefixes` until it has committed; inside any other
  // transaction (which could still roll back) they are looked up each time.
  const committedPrefixes: IndexPrefixes = new Map();
  let pendingPrefixes: IndexPrefixes | null = null;

  /** The key prefix of the index of `field` in the collection `parent`; with `create`, one is made when there is none. */
  function prefixOf(parent: string, field: string, create: true): string;
  function prefixOf(parent: string, field: string, create: false): string | undefined;
  function prefixOf(parent: string, field: string, create: boolean): string | undefined {
    let prefix = prefixIn(committedPrefixes, parent, field) ?? (pendingPrefixes ? prefixIn(pendingPrefixes, parent, field) : undefined);
    if (prefix !== undefined) return prefix;
    const ix = indexId(parent, field, create);
    if (ix === undefined) return undefined;
    prefix = indexPrefix(ix);
    if (pendingPrefixes) keepPrefix(pendingPrefixes, parent, field, prefix);
    else if (!db.inTransaction) keepPrefix(committedPrefixes, parent, field, prefix);
    return prefix;
  }

  const deleteEntries = (table: IndexTable, parent: string, rid: number, gone: Entry[]) => {
    for (const [field, key] of gone) {
      const prefix = prefixOf(parent, field, false);
      if (prefix !== undefined) deleteEntry[table].run(prefix + key, rid);
    }
  };
  const insertEntriesOf = (table: IndexTable, parent: string, rid: number, added: Entry[]) => {
    for (let start = 0; start < added.length; start += INSERT_CHUNK) {
      const count = Math.min(INSERT_CHUNK, added.length - start);
      const params: unknown[] = [rid];
      for (let i = start; i < start + count; i++) params.push(prefixOf(parent, added[i]![0], true) + added[i]![1]);
      insertEntries(table, count).run(...params);
    }
  };

  return {
    /** `run` as one SQLite transaction (a savepoint inside another). */
    transaction<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
      const inTransaction = db.transaction(run);
      return (...args: A): R => {
        const outer = pendingPrefixes;
        const nested = db.inTransaction;
        pendingPrefixes = nested ? null : new Map();
        try {
          const result = inTransaction(...args);
          if (!nested) for (const [parent, fields] of pendingPrefixes!) for (const [field, prefix] of fields) keepPrefix(committedPrefixes, parent, field, prefix);
          return result;
        } finally {
          pendingPrefixes = outer;
        }
      };
    },

    read(parent: string, id: string): StoredDoc | null {
      const row = selectDoc.get(parent, id);
      return row ? { data: JSON.parse(row[0]) as WireMap, version: row[1], jsonLength: row[0].length } : null;
    },

    /**
     * Stores the row of a document unless one is stored at `parent/id`, without its index rows (`write` adds them):
     * its rid, or null when the document exists. One statement where a read and then an insert would take two.
     */
    insertRow(parent: string, id: string, json: string, version: number): number | null {
      const { changes, lastInsertRowid } = insertNewDoc.run(parent, id, json, version);
      return changes === 1 ? Number(lastInsertRowid) : null;
    },

    /**
     * Stores `after` (null deletes) in place of `before`, the document as stored now; `placed` is the row `insertRow`
     * stored for it when `before` is null, with no index rows yet.
     */
    write(
      parent: string,
      id: string,
      before: WireMap | null,
      after: WireMap | null,
      json: string | null,
      version: number,
      placed: PlacedRow | null = null,
    ): void {
      let rid: number;
      if (placed !== null && after !== null && json !== null) {
        rid = placed.rid;
        if (json !== placed.json) updateByRid.run(json, version, rid);
      } else if (after === null || json === null) {
        const row = deleteDoc.get(parent, id);
        if (!row) return;
        writeVersion.run(version);
        rid = row[0];
      } else if (before === null) {
        rid = Number(insertDoc.run(parent, id, json, version).lastInsertRowid);
      } else {
        const row = updateDoc.get(json, version, parent, id);
        if (!row) throw new Error(`"${parent}/${id}" is not stored as its write expects`);
        rid = row[0];
      }
      const { gone, added } = entryChanges(before, after);
      deleteEntries('fields', parent, rid, gone.fields);
      deleteEntries('elements', parent, rid, gone.elements);
      insertEntriesOf('fields', parent, rid, added.fields);
      insertEntriesOf('elements', parent, rid, added.elements);
    },

    // Every stored document carries the version of the commit that last wrote it, so the counter needs saving only
    // when a version would vanish with a deleted document; at start it is the higher of the two.
    version(): number {
      return (version ??= Math.max(readVersion.get()!.value, highestStored.get()!.version ?? 0));
    },

    /** Takes the next version for a commit. One that rolls back leaves a gap, which no document holds. */
    nextVersion(): number {
      version = this.version() + 1;
      return version;
    },

    /** Documents holding any of `keys` at `field`; null when there are more than `cap`. */
    withKeys(table: IndexTable, parent: string, field: string, keys: string[], cap: number): ScannedRow[] | null {
      const prefix = prefixOf(parent, field, false);
      if (prefix === undefined) return [];
      const stmt = prepare(`SELECT rid FROM ${TABLES[table]} WHERE key = ? LIMIT ?`);
      const rids = new Set<number>();
      for (const key of keys) {
        for (const [rid] of stmt.all(prefix + key, cap + 1 - rids.size) as Array<[number]>) rids.add(rid);
        if (rids.size > cap) return null;
      }
      return [...rids].map((rid) => selectByRid.get(rid)!);
    },

    readMany(parent: string, ids: string[]): ScannedRow[] {
      const rows: ScannedRow[] = [];
      for (const id of ids) {
        const row = selectDoc.get(parent, id);
        if (row) rows.push([id, row[0], row[1]]);
      }
      return rows;
    },

    /** Documents holding `field`, in the order of its key, within `range` (of keys). */
    walkField(parent: string, field: string, desc: boolean, range: Range<string>, probes: Probe[]): IterableIterator<ScannedRow> {
      const prefix = prefixOf(parent, field, false);
      if (prefix === undefined) return [].values();
      const where: string[] = [];
      const params: unknown[] = [];
      const keys: Range<string> = {
        lower: range.lower ?? { value: '', inclusive: true },
        upper: range.upper ?? { value: AFTER_KEYS, inclusive: false },
      };
      rangeSql('f.key', keys, (key) => prefix + key, where, params);
      if (!probeSql(probes, (f) => prefixOf(parent, f, false), 'f.rid', where, params)) return [].values();
      const dir = desc ? 'DESC' : 'ASC';
      const sql =
        `SELECT d.id, d.data, d.version FROM ${TABLES.fields} f CROSS JOIN documents d ON d.rid = f.rid ` +
        `WHERE ${where.join(' AND ')} ORDER BY f.key ${dir}, f.rid ${dir}`;
      return prepare(sql).iterate(...params) as IterableIterator<ScannedRow>;
    },

    /** Documents of a collection in id order, within `range`. */
    walkIds(parent: string, desc: boolean, range: Range<string>, probes: Probe[]): IterableIterator<ScannedRow> {
      const where = ['d.parent = ?'];
      const params: unknown[] = [parent];
      rangeSql('d.id', range, (id) => id, where, params);
      if (!probeSql(probes, (f) => prefixOf(parent, f, false), 'd.rid', where, params)) return [].values();
      const sql =
        'SELECT d.id, d.data, d.version FROM documents d ' +
        `WHERE ${where.join(' AND ')} ORDER BY d.id ${desc ? 'DESC' : 'ASC'}`;
      return prepare(sql).iterate(...params) as IterableIterator<ScannedRow>;
    },
  };
}

export type Store = ReturnType<typeof createStore>;
