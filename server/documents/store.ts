// SQLite persistence of documents. Beside each document, `document_fields` holds one row per field path
// (nested map paths too) with the value's order-preserving key, and `document_elements` one row per array
// element, so that orderings and equality filters walk an index instead of the collection. Both are kept
// in the same transaction as the document and point at it by its `rid` (an INTEGER PRIMARY KEY, so VACUUM
// keeps it), which saves a lookup per row walked. Every value is bound as a parameter; SQL text is built
// only from the fixed fragments below.
import type Database from 'better-sqlite3';
import type { WireMap } from '../../src/contract/wire';
import { encodeKey, isMap, keyBlob } from './values';

export interface StoredDoc {
  data: WireMap;
  version: number;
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

type Entries = Map<string, [field: string, key: string]>;

function entryId(field: string, key: string): string {
  return `${field}\u0000${key}`;
}

/** Index rows of a document: every field path a dotted path can name, and every array element. */
function indexEntries(data: WireMap | null): { fields: Entries; elements: Entries } {
  const fields: Entries = new Map();
  const elements: Entries = new Map();
  const walk = (map: WireMap, prefix: string) => {
    for (const [name, value] of Object.entries(map)) {
      // A name with a dot cannot be named by a dotted field path, so no query reaches it.
      if (name.includes('.')) continue;
      const field = prefix === '' ? name : `${prefix}.${name}`;
      const key = encodeKey(value);
      fields.set(entryId(field, key), [field, key]);
      if (isMap(value)) walk(value.m, field);
      else if (Array.isArray(value)) {
        for (const e of value) {
          const k = encodeKey(e);
          elements.set(entryId(field, k), [field, k]);
        }
      }
    }
  };
  if (data) walk(data, '');
  return { fields, elements };
}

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

  const selectDoc = db.prepare<[string, string], { data: string; version: number }>(
    'SELECT data, version FROM documents WHERE parent = ? AND id = ?',
  );
  const selectByRid = db.prepare<[number], [string, string, number]>('SELECT id, data, version FROM documents WHERE rid = ?').raw(true);
  const upsertDoc = db
    .prepare<[string, string, string, number], [number]>(
      `INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version RETURNING rid`,
    )
    .raw(true);
  const deleteDoc = db.prepare<[string, string], [number]>('DELETE FROM documents WHERE parent = ? AND id = ? RETURNING rid').raw(true);
  const insertEntry = {
    fields: db.prepare('INSERT OR IGNORE INTO document_fields (parent, field, key, rid) VALUES (?, ?, ?, ?)'),
    elements: db.prepare('INSERT OR IGNORE INTO document_elements (parent, field, key, rid) VALUES (?, ?, ?, ?)'),
  };
  const deleteEntry = {
    fields: db.prepare('DELETE FROM document_fields WHERE parent = ? AND field = ? AND key = ? AND rid = ?'),
    elements: db.prepare('DELETE FROM document_elements WHERE parent = ? AND field = ? AND key = ? AND rid = ?'),
  };
  const readVersion = db.prepare<[], { value: number }>("SELECT value FROM document_meta WHERE name = 'version'");
  const bumpVersion = db.prepare<[], { value: number }>(
    "UPDATE document_meta SET value = value + 1 WHERE name = 'version' RETURNING value",
  );

  const updateEntries = (table: IndexTable, parent: string, rid: number, before: Entries, after: Entries) => {
    for (const [entry, [field, key]] of before) {
      if (!after.has(entry)) deleteEntry[table].run(parent, field, keyBlob(key), rid);
    }
    for (const [entry, [field, key]] of after) {
      if (!before.has(entry)) insertEntry[table].run(parent, field, keyBlob(key), rid);
    }
  };

  return {
    read(parent: string, id: string): StoredDoc | null {
      const row = selectDoc.get(parent, id);
      return row ? { data: JSON.parse(row.data) as WireMap, version: row.version } : null;
    },

    /** Stores `after` (null deletes) in place of `before`, the document as stored now. */
    write(parent: string, id: string, before: WireMap | null, after: WireMap | null, json: string | null, version: number): void {
      const row = after === null || json === null ? deleteDoc.get(parent, id) : upsertDoc.get(parent, id, json, version);
      if (!row) return;
      const old = indexEntries(before);
      const next = indexEntries(after);
      updateEntries('fields', parent, row[0], old.fields, next.fields);
      updateEntries('elements', parent, row[0], old.elements, next.elements);
    },

    version(): number {
      return readVersion.get()!.value;
    },

    nextVersion(): number {
      return bumpVersion.get()!.value;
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
        if (row) rows.push([id, row.data, row.version]);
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
