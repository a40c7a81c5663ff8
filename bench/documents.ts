// Figures for the document engine (prints them; asserts nothing):
//  1. the newest-30 page of 100,000 posts (orderBy timestamp desc, limit 30), the page after it (startAfter) and a
//     write, through the local adapter and through the engine alone, against a fair raw side: prepared statements on
//     a plain table with an index per field as the engine keeps, each row's data read with JSON.parse, in process
//     and served over the same socket library (bench/raw_posts_service.ts);
//  2. the time from a write to its arrival at 100 live query listeners.
//  3. the same page queries and fan-out against the Firestore emulator through the hosted adapter, with fewer posts
//     (BENCH_EMULATOR_POSTS, 5,000 by default, since seeding it is slow): information, not a target.
// Run: npm run bench:documents   (BENCH_POSTS=20000 for a quicker run; BENCH_EMULATOR=0 leaves the emulator out)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import type { Caller, EngineWrite } from '../server/documents/api';
import type { PolicySet } from '../server/rules/policy';
import { testSettings } from '../server/settings';
import {
  collection,
  doc,
  Documents,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  Timestamp,
  writeBatch,
  type QuerySnapshot,
} from '../src/backend/documents';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { HostedDocumentStore } from '../src/backend/hosted/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { encodeMap } from '../src/contract/wire';
import { startFirestoreEmulator } from '../test/emulators/firestore-process';
import { createRawPosts, rawPostsClient, startRawPostsService } from './raw_posts_service';
import { median, medianTime, ms } from './timing';

const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const OWNERS = 500;
const PAGE = 30;
const RUNS = 200;
const LISTENERS = 100;
const CONNECTIONS = 10;
const WRITES = 60;
const START_MS = Date.UTC(2025, 0, 1);
const EMULATOR_POSTS = Number(process.env.BENCH_EMULATOR_POSTS ?? Math.min(POSTS, 5_000));
const EMULATOR_RUNS = 50;

const signedIn = ({ uid }: { uid: string | null }) => uid !== null;
const policies: PolicySet = { posts: { read: signedIn, write: signedIn } };
const backend: Caller = { uid: null, backend: true };

const time = (runs: number, run: () => unknown) => medianTime(runs, run);

/**
 * The median times of `app` and of its floor, run in turns (app, floor, app, ...) after a warm-up of each, so that
 * both see the same moments of a shared machine, the same checkpoints of the database and the same heap.
 */
async function inTurns(runs: number, app: () => unknown, floor: () => unknown, warmUp = 20): Promise<{ app: number; floor: number }> {
  for (let i = 0; i < warmUp; i++) {
    await app();
    await floor();
  }
  const samples = { app: [] as number[], floor: [] as number[] };
  for (let i = 0; i < runs; i++) {
    for (const [side, run] of [['app', app], ['floor', floor]] as const) {
      const t0 = performance.now();
      await run();
      samples[side].push(performance.now() - t0);
    }
  }
  return { app: median(samples.app), floor: median(samples.floor) };
}

function post(i: number) {
  const millis = START_MS + i * 1000;
  return {
    id: `p${String(i).padStart(6, '0')}`,
    data: {
      ownerId: `owner${i % OWNERS}`,
      timestamp: Timestamp.fromMillis(millis),
      caption: `Post number ${i}`,
      imageUrl: `http://127.0.0.1/files/posts/owner${i % OWNERS}/p${i}/image.jpg`,
      likes: i % 97,
    },
    millis,
  };
}

/**
 * Write → every listener's snapshot in, with LISTENERS listeners of the newest-page query spread evenly over the
 * given clients; the writer is a client of its own.
 */
async function fanOut(clients: Documents[], writer: Documents, nextPost: () => ReturnType<typeof post>): Promise<number> {
  let expected = '';
  let arrived = 0;
  let onAll: (() => void) | null = null;
  let ready = 0;
  const stops = Array.from({ length: LISTENERS }, (_, i) =>
    onSnapshot(query(collection(clients[i % clients.length]!, 'posts'), orderBy('timestamp', 'desc'), limit(PAGE)), (snap: QuerySnapshot) => {
      if (snap.docChanges().length === snap.size) ready++;
      if (snap.docs[0]?.id === expected && ++arrived === LISTENERS) onAll?.();
    }),
  );
  while (ready < LISTENERS) await new Promise((r) => setTimeout(r, 10));
  const samples: number[] = [];
  for (let w = 0; w < WRITES; w++) {
    const p = nextPost();
    expected = p.id;
    arrived = 0;
    const all = new Promise<void>((resolve) => (onAll = resolve));
    const t0 = performance.now();
    await setDoc(doc(writer, 'posts', p.id), p.data);
    await all;
    if (w >= 10) samples.push(performance.now() - t0);
  }
  for (const stop of stops) stop();
  return median(samples);
}

/** The newest-page queries and the fan-out against the Firestore emulator, through the hosted adapter. */
async function emulatorFigures(): Promise<void> {
  setLogLevel('silent');
  const emulator = await startFirestoreEmulator();
  const [host, port] = emulator.host.split(':') as [string, string];
  const projectId = 'demo-bench';
  const apps: Array<() => Promise<void>> = [];
  const hostedClient = (uid: string): Documents => {
    const app = initializeApp({ projectId, apiKey: 'fake-api-key' }, `bench-${uid}`);
    const firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, host, Number(port), { mockUserToken: { sub: uid } });
    apps.push(async () => {
      await terminate(firestore);
      await deleteApp(app);
    });
    return new Documents(new HostedDocumentStore(firestore));
  };
  try {
    const seeder = hostedClient('seeder');
    const seedStart = performance.now();
    for (let start = 0; start < EMULATOR_POSTS; start += 500) {
      const batch = writeBatch(seeder);
      for (let i = start; i < Math.min(start + 500, EMULATOR_POSTS); i++) batch.set(doc(seeder, 'posts', post(i).id), post(i).data);
      await batch.commit();
    }
    console.log(`Firestore emulator (information only): seeded ${EMULATOR_POSTS} posts in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const reader = hostedClient('reader');
    const newest = query(collection(reader, 'posts'), orderBy('timestamp', 'desc'), limit(PAGE));
    const cursor = (await getDocs(newest)).docs.at(-1)!;
    const nextPage = query(collection(reader, 'posts'), orderBy('timestamp', 'desc'), startAfter(cursor), limit(PAGE));
    console.log(`  first page, hosted adapter ${ms(await time(EMULATOR_RUNS, () => getDocs(newest)))} (median of ${EMULATOR_RUNS})`);
    console.log(`  next page, hosted adapter ${ms(await time(EMULATOR_RUNS, () => getDocs(nextPage)))}`);

    let next = EMULATOR_POSTS;
    const listeners = Array.from({ length: CONNECTIONS }, (_, i) => hostedClient(`listener${i}`));
    const fan = await fanOut(listeners, hostedClient('writer'), () => post(next++));
    console.log(`  a write reaching ${LISTENERS} listeners on ${CONNECTIONS} clients ${ms(fan)} (median of ${WRITES - 10})`);
  } finally {
    for (const close of apps) await close();
    await emulator.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-'));
const server = await startServer(testSettings({ dataDir }), { policies });
const { engine, db: sqlite } = server.ctx;

async function connect(uid: string): Promise<{ connection: LocalConnection; db: Documents }> {
  const connection = new LocalConnection(server.url, { WebSocket });
  await connection.setToken(server.ctx.sessions.issue(uid));
  return { connection, db: new Documents(new LocalDocumentStore(connection)) };
}

async function client(uid: string): Promise<Documents> {
  return (await connect(uid)).db;
}

try {
  console.log(`Seeding ${POSTS} posts ...`);
  const seedStart = performance.now();
  const raw = createRawPosts(sqlite);
  const rawArgs = (r: ReturnType<typeof post>) =>
    [
      r.id,
      { ownerId: r.data.ownerId, millis: r.millis, caption: r.data.caption, imageUrl: r.data.imageUrl, likes: r.data.likes, ownerPrivate: false },
      encodeMap(r.data),
    ] as const;
  for (let start = 0; start < POSTS; start += 500) {
    const rows = Array.from({ length: Math.min(500, POSTS - start) }, (_, k) => post(start + k));
    const writes: EngineWrite[] = rows.map((r) => ({ kind: 'set', path: `posts/${r.id}`, data: encodeMap(r.data), merge: false }));
    engine.commit(backend, writes);
    raw.insertMany(rows.map((r) => [...rawArgs(r)]));
  }
  console.log(`Seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s\n`);

  // 1. The newest-30 page and the one after it.
  const reader = await client('reader');
  const posts = collection(reader, 'posts');
  const newest = query(posts, orderBy('timestamp', 'desc'), limit(PAGE));
  const firstPage = await getDocs(newest);
  const cursor = firstPage.docs.at(-1)!;
  const nextPage = query(posts, orderBy('timestamp', 'desc'), startAfter(cursor), limit(PAGE));
  const secondPage = await getDocs(nextPage);
  if (firstPage.size !== PAGE || secondPage.size !== PAGE) throw new Error('A page came back short');

  const cursorMillis = (cursor.get('timestamp') as Timestamp).toMillis();
  const rawIds = raw.nextPage(cursorMillis, cursor.id, PAGE).map((r) => r.id);
  if (rawIds.join() !== secondPage.docs.map((d) => d.id).join()) throw new Error('The raw statement and the adapter disagree');

  const wireQuery = {
    collection: 'posts',
    filters: [],
    orderBy: [{ field: 'timestamp', direction: 'desc' as const }],
    limit: PAGE,
  };
  const rawService = await startRawPostsService(raw);
  const rawClient = await rawPostsClient(rawService.url);
  if ((await rawClient.nextPage(cursorMillis, cursor.id, PAGE)).map((r) => r.id).join() !== rawIds.join()) {
    throw new Error('The raw service and the raw statement disagree');
  }
  const pingConnection = new LocalConnection(server.url, { WebSocket });
  await pingConnection.setToken(server.ctx.sessions.issue('reader'));
  let written = POSTS;
  const engineWrite = () => {
    const p = post(-++written);
    engine.commit({ uid: 'writer' }, [{ kind: 'set', path: `posts/${p.id}`, data: encodeMap(p.data), merge: false }]);
  };
  const adapterWrite = () => {
    const p = post(-++written);
    return setDoc(doc(reader, 'posts', p.id), p.data);
  };
  // Writes are of posts older than every page read, so the pages stay the same in every run.
  const pairs = {
    'first page, local adapter / raw over ws': await inTurns(RUNS, () => getDocs(newest), () => rawClient.firstPage(PAGE)),
    'next page, local adapter / raw over ws': await inTurns(RUNS, () => getDocs(nextPage), () => rawClient.nextPage(cursorMillis, cursor.id, PAGE)),
    'a write, local adapter / raw insert over ws': await inTurns(RUNS, adapterWrite, () => rawClient.insert(...rawArgs(post(-++written)))),
    'first page, engine alone / raw statement': await inTurns(RUNS, () => engine.query({ uid: 'reader' }, wireQuery), () => raw.firstPage(PAGE)),
    'a write, engine commit / raw insert': await inTurns(RUNS, engineWrite, () => raw.insert(...rawArgs(post(-++written)))),
  };
  const wireFirst = await time(RUNS, () => pingConnection.request('documents.query', { query: wireQuery }));
  const ping = await time(RUNS, () => pingConnection.request('ping'));
  console.log(`Newest ${PAGE} of ${POSTS} posts, and one write (median of ${RUNS}, app and raw side in turns):`);
  for (const [name, { app, floor }] of Object.entries(pairs)) {
    console.log(`  ${name.padEnd(44)} ${ms(app).padStart(10)}   raw ${ms(floor).padStart(10)}   ratio ${(app / floor).toFixed(2)}`);
  }
  console.log(`  first page as wire values (no decoding into snapshots) ${ms(wireFirst)}`);
  console.log(`  a bare ping round trip over the socket ${ms(ping)}\n`);
  pingConnection.close();
  rawClient.close();
  await rawService.close();


  // 2. A write reaching 100 live query listeners (the newest-30 feed), spread over several connections.
  let nextPost = POSTS;
  let expected = '';
  const writer = await client('writer');

  /** Write → every listener's snapshot in, with LISTENERS listeners spread evenly over `connections` connections. */
  async function localFanOut(connections: number): Promise<number> {
    const listeners = await Promise.all(Array.from({ length: connections }, (_, i) => connect(`listener${i}`)));
    try {
      return await fanOut(listeners.map((l) => l.db), writer, () => post(nextPost++));
    } finally {
      for (const { connection } of listeners) connection.close();
    }
  }
  const shared = await localFanOut(CONNECTIONS);
  const unshared = await localFanOut(LISTENERS);
  // Let the server take the unlisten messages before timing commits that should have no listener.
  await new Promise((r) => setTimeout(r, 300));

  // The commit by itself, with no listener (its cost is mostly the synced write to disk).
  const commitOnly: number[] = [];
  for (let w = 0; w < WRITES; w++) {
    const p = post(nextPost++);
    const t0 = performance.now();
    engine.commit({ uid: 'writer' }, [{ kind: 'set', path: `posts/${p.id}`, data: encodeMap(p.data), merge: false }]);
    if (w >= 10) commitOnly.push(performance.now() - t0);
  }

  // The same through the engine alone: 100 in-process listeners, timed from the commit call to the last callback.
  let engineArrived = 0;
  let engineDone = 0;
  const engineStops = Array.from({ length: LISTENERS }, () =>
    engine.listenQuery({ uid: 'reader' }, wireQuery, (docs) => {
      if (docs[0]?.path === `posts/${expected}` && ++engineArrived === LISTENERS) engineDone = performance.now();
    }, (e) => console.error(e)),
  );
  const engineOnly: number[] = [];
  for (let w = 0; w < WRITES; w++) {
    const p = post(nextPost++);
    expected = p.id;
    engineArrived = 0;
    const t0 = performance.now();
    engine.commit({ uid: 'writer' }, [{ kind: 'set', path: `posts/${p.id}`, data: encodeMap(p.data), merge: false }]);
    while (engineArrived < LISTENERS) await new Promise((r) => setImmediate(r));
    if (w >= 10) engineOnly.push(engineDone - t0);
  }
  for (const stop of engineStops) stop();

  console.log(`A write reaching ${LISTENERS} live query listeners (median of ${WRITES - 10}; write acknowledged + every snapshot in):`);
  console.log(`  through the local adapter, ${CONNECTIONS} connections with ${LISTENERS / CONNECTIONS} listeners each ${ms(shared)}`);
  console.log(`  through the local adapter, ${LISTENERS} connections with 1 listener each ${ms(unshared)}`);
  console.log(`  engine alone (commit to the last listener callback) ${ms(median(engineOnly))}`);
  console.log(`  the same commit with no listener ${ms(median(commitOnly))}\n`);

  if (process.env.BENCH_EMULATOR !== '0') await emulatorFigures();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  // Client sockets were left to the server's close; their reconnect timers would keep the process alive.
  process.exit();
}
