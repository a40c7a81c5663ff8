// The documents bench's raw side over the same socket library: a minimal service on `ws` that answers the newest
// page, the page after a cursor and an insert with prepared statements on a plain table, each row's data read with
// `JSON.parse`, and its client. One request at a time per client, as the bench asks them.
import type Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface RawRow {
  id: string;
  ownerId: string;
  millis: number;
  /** The document's fields as the engine stores them (wire values). */
  data: unknown;
}

/**
 * The plain table: one column per field the engine indexes, and one index per field as the engine keeps one index
 * entry per field (the timestamp's with the id, the order pages are read in). That includes `owner_private`: the
 * server sets `ownerPrivate` on every post it stores, and the feed's public query filters on it.
 */
export function createRawPosts(sqlite: Database.Database) {
  sqlite.exec(`CREATE TABLE bench_posts (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, timestamp INTEGER NOT NULL,
      caption TEXT NOT NULL, image_url TEXT NOT NULL, likes INTEGER NOT NULL, owner_private INTEGER NOT NULL, data TEXT NOT NULL);
    CREATE INDEX bench_posts_by_owner ON bench_posts (owner_id, id);
    CREATE INDEX bench_posts_by_time ON bench_posts (timestamp, id);
    CREATE INDEX bench_posts_by_caption ON bench_posts (caption, id);
    CREATE INDEX bench_posts_by_image ON bench_posts (image_url, id);
    CREATE INDEX bench_posts_by_likes ON bench_posts (likes, id);
    CREATE INDEX bench_posts_by_owner_private ON bench_posts (owner_private, id);`);
  const insertStatement = sqlite.prepare(
    'INSERT INTO bench_posts (id, owner_id, timestamp, caption, image_url, likes, owner_private, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const first = sqlite.prepare('SELECT id, owner_id, timestamp, data FROM bench_posts ORDER BY timestamp DESC, id DESC LIMIT ?');
  const next = sqlite.prepare(
    'SELECT id, owner_id, timestamp, data FROM bench_posts WHERE (timestamp, id) < (?, ?) ORDER BY timestamp DESC, id DESC LIMIT ?',
  );
  type Row = { id: string; owner_id: string; timestamp: number; data: string };
  const read = (rows: Row[]): RawRow[] => rows.map((r) => ({ id: r.id, ownerId: r.owner_id, millis: r.timestamp, data: JSON.parse(r.data) }));
  const insert = (
    id: string,
    fields: { ownerId: string; millis: number; caption: string; imageUrl: string; likes: number; ownerPrivate: boolean },
    data: unknown,
  ) => insertStatement.run(id, fields.ownerId, fields.millis, fields.caption, fields.imageUrl, fields.likes, fields.ownerPrivate ? 1 : 0, JSON.stringify(data));
  return {
    insert,
    insertMany: sqlite.transaction((rows: Array<Parameters<typeof insert>>) => rows.forEach((r) => insert(...r))),
    firstPage: (limit: number) => read(first.all(limit) as Row[]),
    nextPage: (millis: number, id: string, limit: number) => read(next.all(millis, id, limit) as Row[]),
  };
}

export type RawPosts = ReturnType<typeof createRawPosts>;

type Ask =
  | { op: 'first'; limit: number }
  | { op: 'next'; millis: number; after: string; limit: number }
  | { op: 'insert'; postId: string; fields: Parameters<RawPosts['insert']>[1]; data: unknown };
type Request = Ask & { id: number };

/** Serves `posts` on a loopback port; answers `{ id, rows }` or `{ id, ok }` as JSON text. */
export async function startRawPostsService(posts: RawPosts): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket) => {
    socket.on('message', (text) => {
      const request = JSON.parse(String(text)) as Request;
      switch (request.op) {
        case 'first':
          return socket.send(JSON.stringify({ id: request.id, rows: posts.firstPage(request.limit) }));
        case 'next':
          return socket.send(JSON.stringify({ id: request.id, rows: posts.nextPage(request.millis, request.after, request.limit) }));
        case 'insert':
          posts.insert(request.postId, request.fields, request.data);
          return socket.send(JSON.stringify({ id: request.id, ok: true }));
      }
    });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}

/** A client of the raw service: each request answers the parsed reply. */
export async function rawPostsClient(url: string) {
  const socket = new WebSocket(url);
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  let nextId = 0;
  const waiting = new Map<number, (reply: { rows?: RawRow[] }) => void>();
  socket.on('message', (text) => {
    const reply = JSON.parse(String(text)) as { id: number; rows?: RawRow[] };
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const request = (body: Ask) =>
    new Promise<{ rows?: RawRow[] }>((done) => {
      const id = nextId++;
      waiting.set(id, done);
      socket.send(JSON.stringify({ ...body, id }));
    });
  return {
    firstPage: async (limit: number) => (await request({ op: 'first', limit })).rows!,
    nextPage: async (millis: number, after: string, limit: number) => (await request({ op: 'next', millis, after, limit })).rows!,
    insert: (postId: string, fields: Parameters<RawPosts['insert']>[1], data: unknown) => request({ op: 'insert', postId, fields, data }),
    close: () => socket.close(),
  };
}
