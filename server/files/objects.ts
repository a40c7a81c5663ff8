// The index of stored objects: object name (a key, never a path) → body id, content type, size, metadata, token.
import type Database from 'better-sqlite3';

export interface StoredObject {
  name: string;
  bodyId: string;
  contentType: string;
  size: number;
  customMetadata: Record<string, string>;
  ownerUid: string;
  /** The secret that download URLs carry. */
  downloadToken: string;
  createdAt: number;
  updatedAt: number;
}

interface Row {
  name: string;
  body_id: string;
  content_type: string;
  size: number;
  custom_metadata: string;
  owner_uid: string;
  download_token: string;
  created_at: number;
  updated_at: number;
}

const fromRow = (row: Row): StoredObject => ({
  name: row.name,
  bodyId: row.body_id,
  contentType: row.content_type,
  size: row.size,
  customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
  ownerUid: row.owner_uid,
  downloadToken: row.download_token,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export interface ObjectIndex {
  get(name: string): StoredObject | null;
  /** Stores `object` in place of any earlier one of that name; returns the body id it replaced. */
  put(object: Omit<StoredObject, 'createdAt' | 'updatedAt'>, now: number): { object: StoredObject; replacedBodyId: string | null };
  /** Removes the entry; returns its body id, or null when there was none. */
  remove(name: string): string | null;
  /** Removes every entry whose name starts with `folder` (which ends in "/"); returns their body ids. */
  removeFolder(folder: string): string[];
  hasBody(bodyId: string): boolean;
}

export function createObjectIndex(db: Database.Database): ObjectIndex {
  db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
    name TEXT PRIMARY KEY,
    body_id TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    custom_metadata TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    download_token TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  const select = db.prepare<[string], Row>('SELECT * FROM file_objects WHERE name = ?');
  const upsert = db.prepare(`INSERT INTO file_objects
      (name, body_id, content_type, size, custom_metadata, owner_uid, download_token, created_at, updated_at)
      VALUES (@name, @bodyId, @contentType, @size, @customMetadata, @ownerUid, @downloadToken, @now, @now)
    ON CONFLICT (name) DO UPDATE SET
      body_id = excluded.body_id, content_type = excluded.content_type, size = excluded.size,
      custom_metadata = excluded.custom_metadata, owner_uid = excluded.owner_uid,
      download_token = excluded.download_token, updated_at = excluded.updated_at`);
  const deleteByName = db.prepare<[string], { body_id: string }>('DELETE FROM file_objects WHERE name = ? RETURNING body_id');
  // A prefix compared as text, never as a LIKE pattern: "%" and "_" in a name are plain characters.
  const deleteUnder = db.prepare<[string, string], { body_id: string }>(
    'DELETE FROM file_objects WHERE substr(name, 1, length(?)) = ? RETURNING body_id',
  );
  const byBody = db.prepare<[string], { found: number }>('SELECT 1 AS found FROM file_objects WHERE body_id = ?');

  const put = db.transaction((object: Omit<StoredObject, 'createdAt' | 'updatedAt'>, now: number) => {
    const before = select.get(object.name);
    upsert.run({ ...object, customMetadata: JSON.stringify(object.customMetadata), now });
    return { object: fromRow(select.get(object.name) as Row), replacedBodyId: before?.body_id ?? null };
  });

  return {
    get(name) {
      const row = select.get(name);
      return row ? fromRow(row) : null;
    },
    put: (object, now) => put(object, now),
    remove(name) {
      return deleteByName.get(name)?.body_id ?? null;
    },
    removeFolder(folder) {
      if (!folder.endsWith('/')) throw new Error(`Not a folder: ${folder}`);
      return deleteUnder.all(folder, folder).map((row) => row.body_id);
    },
    hasBody(bodyId) {
      return byBody.get(bodyId) !== undefined;
    },
  };
}
