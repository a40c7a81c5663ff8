// Live-query fan-out: 10, 100 and 500 clients each listen to the feed's first page (the public posts, newest 30),
// and 20 new posts are written one after the other; each write is told to every client before the next. Printed:
// the server process's CPU time per delivered snapshot, for the embedded server (through the local adapter, the
// app's rules) and for its floor, a minimal ws + SQLite live-query service that runs the query once per write and
// sends one encoded snapshot to all (bench/fanout-server.ts), measured in turns in the same run, and their ratio.
// Run: npm run bench:fanout   (BENCH_FANOUT_RUNS=3 takes more turns)
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import WebSocket from 'ws';
import { collection, Documents, limit, onSnapshot, orderBy, query, where } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';

const CLIENTS = [10, 100, 500];
const WRITES = 20;
const RUNS = Number(process.env.BENCH_FANOUT_RUNS ?? 2);

interface Child {
  process: ChildProcess;
  url: string;
  tokens: Record<string, string>;
  ask(line: string): Promise<string>;
}

async function startChild(kind: 'app' | 'floor', uids: string[]): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fanout-server.ts'], {
    env: { ...process.env, BENCH_FANOUT_KIND: kind, BENCH_UIDS: uids.join(',') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const first = JSON.parse(await next()) as { url: string; tokens: Record<string, string> };
  return {
    process: child,
    ...first,
    ask(line) {
      const answer = next();
      child.stdin!.write(`${line}\n`);
      return answer;
    },
  };
}

/** Counts each client's snapshots; `until(n)` resolves once every client has had n after its first. */
class Counts {
  private readonly counts: number[];
  private waiter: { n: number; resolve: () => void } | null = null;
  constructor(size: number) {
    this.counts = new Array<number>(size).fill(-1);
  }
  seen(i: number): void {
    this.counts[i]!++;
    this.check();
  }
  until(n: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = { n, resolve };
      this.check();
    });
  }
  get all(): readonly number[] {
    return this.counts;
  }
  private check(): void {
    if (this.waiter && this.counts.every((c) => c >= this.waiter!.n)) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve();
    }
  }
}

async function connectApp(child: Child, uids: string[], counts: Counts): Promise<() => void> {
  const connections = await Promise.all(
    uids.map(async (uid, i) => {
      const connection = new LocalConnection(child.url, { WebSocket });
      await connection.setToken(child.tokens[uid]!);
      const db = new Documents(new LocalDocumentStore(connection));
      const feed = query(collection(db, 'posts'), where('ownerPrivate', '==', false), orderBy('timestamp', 'desc'), limit(30));
      onSnapshot(feed, () => counts.seen(i));
      return connection;
    }),
  );
  return () => connections.forEach((c) => c.close());
}

async function connectFloor(child: Child, size: number, counts: Counts): Promise<() => void> {
  const sockets = await Promise.all(
    Array.from(
      { length: size },
      (_, i) =>
        new Promise<WebSocket>((resolve) => {
          const socket = new WebSocket(child.url);
          socket.on('open', () => {
            socket.send('subscribe');
            resolve(socket);
          });
          socket.on('message', () => counts.seen(i));
        }),
    ),
  );
  return () => sockets.forEach((s) => s.close());
}

const cpuMicros = async (child: Child) => {
  const { user, system } = JSON.parse(await child.ask('cpu')) as { user: number; system: number };
  return user + system;
};

/** Server CPU microseconds per delivered snapshot, and whether every client got every write. */
async function measure(kind: 'app' | 'floor', size: number): Promise<{ perSnapshot: number; complete: boolean }> {
  const uids = Array.from({ length: size }, (_, i) => `benchReader${String(i).padStart(17, '0')}`);
  const child = await startChild(kind, uids);
  const counts = new Counts(size);
  const close = kind === 'app' ? await connectApp(child, uids, counts) : await connectFloor(child, size, counts);
  try {
    await counts.until(0);
    const before = await cpuMicros(child);
    for (let w = 1; w <= WRITES; w++) {
      await child.ask('write');
      await counts.until(w);
    }
    const after = await cpuMicros(child);
    return { perSnapshot: (after - before) / (size * WRITES), complete: counts.all.every((c) => c === WRITES) };
  } finally {
    close();
    child.process.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

console.log(`server CPU per delivered snapshot, µs: median (min–max) of ${RUNS} runs in turns; ${WRITES} writes each`);
console.log('| clients | embedded server | minimal service | ratio | all delivered |');
console.log('| --- | --- | --- | --- | --- |');
for (const size of CLIENTS) {
  const app: number[] = [];
  const floor: number[] = [];
  let complete = true;
  for (let run = 0; run < RUNS; run++) {
    const a = await measure('app', size);
    const f = await measure('floor', size);
    app.push(a.perSnapshot);
    floor.push(f.perSnapshot);
    complete &&= a.complete && f.complete;
  }
  console.log(`| ${size} | ${spread(app)} | ${spread(floor)} | ${(median(app) / median(floor)).toFixed(1)}× | ${complete ? 'yes' : 'no'} |`);
}
