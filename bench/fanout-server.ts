// The server side of bench/fanout.ts, in a process of its own so that its CPU time can be read alone. Two kinds:
//   BENCH_FANOUT_KIND=app    the embedded server with the app's rules, 1,000 public posts
//   BENCH_FANOUT_KIND=floor  a minimal live-query service: ws + better-sqlite3, one table with the same index, the
//                            newest-30 query run once per write and its snapshot encoded once for every subscriber
// It prints one JSON line {url, tokens} once it listens, then answers lines on stdin: "write" commits a new newest
// post and prints "written"; "cpu" prints {user, system} in microseconds.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../server/app';
import { testSettings } from '../server/settings';
import { encodeMap } from '../src/contract/wire';
import { Timestamp } from '../src/backend/types';

const POSTS = 1_000;
const PAGE = 30;
const kind = process.env.BENCH_FANOUT_KIND ?? 'app';
const uids = (process.env.BENCH_UIDS ?? '').split(',').filter(Boolean);
const backend = { uid: null, backend: true };

const post = (n: number) => ({
  postId: `p${n}`,
  ownerId: 'benchOwnerBenchOwnerBenchOwn',
  imageUrl: `/files/o/p${n}.jpg?token=t`,
  caption: `Post number ${n}`,
  timestamp: Timestamp.fromMillis(1_700_000_000_000 + n * 1000),
  likesCount: 0,
  commentsCount: 0,
  shareCount: 0,
});

let write: () => void;
let url: string;
let tokens: Record<string, string> = {};

if (kind === 'app') {
  const server = await startServer(testSettings({ socketHeartbeatMs: 600_000 }));
  server.ctx.engine.commit(backend, [{ kind: 'set', path: 'users/benchOwnerBenchOwnerBenchOwn', data: encodeMap({ firstName: 'Bench' }), merge: false }]);
  for (let i = 0; i < POSTS; i += 500) {
    const writes = Array.from({ length: Math.min(500, POSTS - i) }, (_, k) => ({
      kind: 'set' as const,
      path: `posts/p${i + k}`,
      data: encodeMap(post(i + k)),
      merge: false,
    }));
    server.ctx.engine.commit(backend, writes);
  }
  let next = POSTS;
  write = () => {
    const n = next++;
    server.ctx.engine.commit(backend, [{ kind: 'set', path: `posts/p${n}`, data: encodeMap(post(n)), merge: false }]);
  };
  url = server.url;
  tokens = Object.fromEntries(uids.map((uid) => [uid, server.ctx.sessions.issue(uid)]));
} else {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE posts (id TEXT PRIMARY KEY, ts INTEGER NOT NULL, data TEXT NOT NULL); CREATE INDEX posts_by_ts ON posts (ts DESC, id DESC)');
  const insert = db.prepare('INSERT INTO posts (id, ts, data) VALUES (?, ?, ?)');
  const page = db.prepare<[number], { id: string; data: string }>('SELECT id, data FROM posts ORDER BY ts DESC, id DESC LIMIT ?');
  const json = (n: number) => JSON.stringify(encodeMap(post(n)));
  db.transaction(() => {
    for (let n = 0; n < POSTS; n++) insert.run(`p${n}`, 1_700_000_000_000 + n * 1000, json(n));
  })();
  const subscribers = new Set<WebSocket>();
  const snapshot = () => {
    const rows = page.all(PAGE);
    return `{"event":"snapshot","docs":[${rows.map((r) => `{"path":"posts/${r.id}","data":${r.data}}`).join(',')}]}`;
  };
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket) => {
    socket.on('message', () => {
      subscribers.add(socket);
      socket.send(snapshot());
    });
    socket.on('close', () => subscribers.delete(socket));
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  let next = POSTS;
  write = () => {
    const n = next++;
    insert.run(`p${n}`, 1_700_000_000_000 + n * 1000, json(n));
    const text = snapshot();
    for (const socket of subscribers) socket.send(text);
  };
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

process.stdout.write(`${JSON.stringify({ url, tokens })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'write') {
    write();
    process.stdout.write('written\n');
  } else if (line === 'cpu') {
    process.stdout.write(`${JSON.stringify(process.cpuUsage())}\n`);
  } else if (line === 'exit') {
    process.exit(0);
  }
});
