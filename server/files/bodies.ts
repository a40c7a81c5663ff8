// File bodies under generated ids: files in a folder, or BLOBs in the database when the server keeps no folder.
// An id is 32 hex digits made here, so nothing a client sends ever becomes part of a path.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The file is larger than the upload limit of ${limit} bytes`);
  }
}

export type BodyReader = ReadableStream<Uint8Array> | Uint8Array<ArrayBuffer>;

export interface BodyStore {
  /** Stores the stream's bytes under a fresh id; throws BodyTooLargeError past `limit` bytes and keeps nothing. */
  put(stream: ReadableStream<Uint8Array> | null, limit: number): Promise<{ id: string; size: number }>;
  /** Bytes start..end (inclusive) of a body. Opens at once, so a removal right after cannot take the bytes away. */
  read(id: string, start: number, end: number): BodyReader;
  remove(id: string): void;
  /** Removes bodies no index entry names (left by a crash between storing a body and indexing it). */
  sweep(isReferenced: (id: string) => boolean): void;
}

const BODY_ID = /^[0-9a-f]{32}$/;
const PART_SUFFIX = '.part';

const newBodyId = () => randomBytes(16).toString('hex');

/** Feeds each chunk of `stream` to `onChunk`, stopping with BodyTooLargeError once more than `limit` bytes came. */
async function drain(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<number> {
  if (!stream) return 0;
  const reader = stream.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return size;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limit);
    }
    await onChunk(value);
  }
}

export function diskBodies(dir: string): BodyStore {
  mkdirSync(dir, { recursive: true });
  const pathOf = (id: string) => {
    if (!BODY_ID.test(id)) throw new Error(`Not a body id: ${id}`);
    return join(dir, id);
  };
  return {
    async put(stream, limit) {
      const id = newBodyId();
      const final = pathOf(id);
      const part = final + PART_SUFFIX;
      const handle = await open(part, 'wx');
      try {
        const size = await drain(stream, limit, async (chunk) => {
          await handle.write(chunk);
        });
        await handle.sync();
        await handle.close();
        await rename(part, final);
        // The rename itself must reach the disk before the index names the body.
        const dirFd = openSync(dir, 'r');
        try {
          fsyncSync(dirFd);
        } finally {
          closeSync(dirFd);
        }
        return { id, size };
      } catch (e) {
        await handle.close().catch(() => undefined);
        await rm(part, { force: true });
        throw e;
      }
    },
    read(id, start, end) {
      if (end < start) return new Uint8Array(0);
      const fd = openSync(pathOf(id), 'r');
      return Readable.toWeb(createReadStream('', { fd, start, end })) as ReadableStream<Uint8Array>;
    },
    remove(id) {
      rmSync(pathOf(id), { force: true });
    },
    sweep(isReferenced) {
      for (const entry of readdirSync(dir)) {
        const leftover = entry.endsWith(PART_SUFFIX) && BODY_ID.test(entry.slice(0, -PART_SUFFIX.length));
        if (leftover || (BODY_ID.test(entry) && !isReferenced(entry))) rmSync(join(dir, entry), { force: true });
      }
    },
  };
}

export function databaseBodies(db: Database.Database): BodyStore {
  db.exec('CREATE TABLE IF NOT EXISTS file_bodies (id TEXT PRIMARY KEY, data BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO file_bodies (id, data) VALUES (?, ?)');
  const slice = db.prepare<[number, number, string], { part: Buffer }>('SELECT substr(data, ?, ?) AS part FROM file_bodies WHERE id = ?');
  const remove = db.prepare('DELETE FROM file_bodies WHERE id = ?');
  const ids = db.prepare<[], { id: string }>('SELECT id FROM file_bodies');
  return {
    async put(stream, limit) {
      const chunks: Uint8Array[] = [];
      const size = await drain(stream, limit, (chunk) => {
        chunks.push(chunk);
      });
      const id = newBodyId();
      insert.run(id, Buffer.concat(chunks, size));
      return { id, size };
    },
    read(id, start, end) {
      if (end < start) return new Uint8Array(0);
      const row = slice.get(start + 1, end - start + 1, id);
      if (!row) throw new Error(`Missing body ${id}`);
      return new Uint8Array(row.part);
    },
    remove(id) {
      remove.run(id);
    },
    sweep(isReferenced) {
      for (const { id } of ids.all()) if (!isReferenced(id)) remove.run(id);
    },
  };
}
