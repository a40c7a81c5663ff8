// SQLite persistence of documents. Beside each document, `document_fields` holds one row per field path
// (nested map paths too) with the value's order-preserving key, and `document_elements` one row per array
// element, so that orderings and equality filters walk an index instead of the collection. Both are kept
// in the same transaction as the document and point at it by its `rid` (an INTEGER PRIMARY KEY, so VACUUM
// keeps it), which saves a lookup per row walked. Every value is bound as a parameter; SQL text is built
// only from the fixed fragments below.
import type Database from 'better-sqlite3';
import type { WireMap, WireValue } from '../../src/contract/wire';
import { encodeKey, isMap, keyBlob } from './values';

export interface StoredDoc {
  data: WireMap;
  version: number;
  /** Characters of its stored JSON. */
  jsonLength: number;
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

const TABLES: Record<IndexTable, string> = { fields: 'document_fields', elements: 'document_elements' };

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    rid INTEGER PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    UNIQUE (parent, id)
  );
  CREATE TABLE IF NOT EXISTS document_fields (
    parent TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    rid INTEGER NOT NULL,
    PRIMARY KEY (parent, field, key, rid)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_elements (
    parent TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    rid INTEGER NOT NULL,
    PRIMARY KEY (parent, field, key, rid)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT OR IGNORE INTO document_meta (name, value) VALUES ('version', 0);
`;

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

function probeSql(probes: Probe[], parent: string, rid: string, where: string[], params: unknown[]): void {
  for (const probe of probes.slice(0, MAX_PROBES)) {
    where.push(
      `EXISTS (SELECT 1 FROM ${TABLES[probe.table]} p WHERE p.parent = ${parent} AND p.field = ? AND p.key = ? AND p.rid = ${rid})`,
    );
    params.push(probe.field, keyBlob(probe.key));
  }
}

export function createStore(db: Database.Database) {
  db.exec(SCHEMA);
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
  const updateDoc = db
    .prepare<[string, number, string, string], [number]>('UPDATE documents SET data = ?, version = ? WHERE parent = ? AND id = ? RETURNING rid')
    .raw(true);
  const deleteDoc = db.prepare<[string, string], [number]>('DELETE FROM documents WHERE parent = ? AND id = ? RETURNING rid').raw(true);
  /**
   * Inserts `count` index rows of one document: its parent and rid once, then the field and key of each row in turn
   * (prepared once per table and count; ten fewer values to bind for a six-field document than a row of four each).
   */
  const inserts: Record<IndexTable, Database.Statement[]> = { fields: [], elements: [] };
  const insertEntries = (table: IndexTable, count: number): Database.Statement =>
    (inserts[table][count] ??= db.prepare(
      `INSERT OR IGNORE INTO ${TABLES[table]} (parent, field, key, rid) SELECT ?, column1, column2, ? FROM (VALUES ${Array(count).fill('(?, ?)').join(', ')})`,
    ));
  const deleteEntry = {
    fields: db.prepare('DELETE FROM document_fields WHERE parent = ? AND field = ? AND key = ? AND rid = ?'),
    elements: db.prepare('DELETE FROM document_elements WHERE parent = ? AND field = ? AND key = ? AND rid = ?'),
  };
  const readVersion = db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE name = 'version'");
  const writeVersion = db.prepare<[number]>("UPDATE document_meta SET value = ? WHERE name = 'version'");
  const highestStored = db.prepare<[], { version: number | null }>('SELECT max(version) AS version FROM documents');
  /** The last version a commit took; read from SQLite once. */
  let version: number | null = null;

  const deleteEntries = (table: IndexTable, parent: string, rid: number, gone: Entry[]) => {
    for (const [field, key] of gone) deleteEntry[table].run(parent, field, keyBlob(key), rid);
  };
  const insertEntriesOf = (table: IndexTable, parent: string, rid: number, added: Entry[]) => {
    for (let start = 0; start < added.length; start += INSERT_CHUNK) {
      const count = Math.min(INSERT_CHUNK, added.length - start);
      const params: unknown[] = [parent, rid];
      for (let i = start; i < start + count; i++) params.push(added[i]![0], keyBlob(added[i]![1]));
      insertEntries(table, count).run(...params);
    }
  };

  return {
    read(parent: string, id: string): StoredDoc | null {
      const row = selectDoc.get(parent, id);
      return row ? { data: JSON.parse(row[0]) as WireMap, version: row[1], jsonLength: row[0].length } : null;
    },

    /** Stores `after` (null deletes) in place of `before`, the document as stored now. */
    write(parent: string, id: string, before: WireMap | null, after: WireMap | null, json: string | null, version: number): void {
      let rid: number;
      if (after === null || json === null) {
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
      const stmt = prepare(`SELECT rid FROM ${TABLES[table]} WHERE parent = ? AND field = ? AND key = ? LIMIT ?`);
      const rids = new Set<number>();
      for (const key of keys) {
        for (const [rid] of stmt.all(parent, field, keyBlob(key), cap + 1 - rids.size) as Array<[number]>) rids.add(rid);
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
      const where = ['f.parent = ?', 'f.field = ?'];
      const params: unknown[] = [parent, field];
      rangeSql('f.key', range, keyBlob, where, params);
      probeSql(probes, 'f.parent', 'f.rid', where, params);
      const dir = desc ? 'DESC' : 'ASC';
      const sql =
        'SELECT d.id, d.data, d.version FROM document_fields f CROSS JOIN documents d ON d.rid = f.rid ' +
        `WHERE ${where.join(' AND ')} ORDER BY f.key ${dir}, f.rid ${dir}`;
      return prepare(sql).iterate(...params) as IterableIterator<ScannedRow>;
    },

    /** Documents of a collection in id order, within `range`. */
    walkIds(parent: string, desc: boolean, range: Range<string>, probes: Probe[]): IterableIterator<ScannedRow> {
      const where = ['d.parent = ?'];
      const params: unknown[] = [parent];
      rangeSql('d.id', range, (id) => id, where, params);
      probeSql(probes, 'd.parent', 'd.rid', where, params);
      const sql =
        'SELECT d.id, d.data, d.version FROM documents d ' +
        `WHERE ${where.join(' AND ')} ORDER BY d.id ${desc ? 'DESC' : 'ASC'}`;
      return prepare(sql).iterate(...params) as IterableIterator<ScannedRow>;
    },
  };
}

export type Store = ReturnType<typeof createStore>;
