// Figures for the nearby scan (prints them; asserts nothing): the server's scan around random points of a city
// with 10,000 and 100,000 accounts, against raw SQLite range queries for the same cells on an indexed plain table
// in the same run. The city grows with its people (about 1,000 accounts per km², 60 % sharing live, 25 % last seen
// only), so that every scan has about as many people around it whatever the total: a flat figure shows that a scan
// reads only its cells.
// Run: npm run bench:nearby   (BENCH_NEARBY_ACCOUNTS=10000,50000 picks other sizes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import type { Caller, EngineWrite } from '../server/documents/api';
import { positionIndexOf } from '../server/nearby/position_index';
import { scanOnServer } from '../server/nearby/scan';
import { SCANS_PER_WINDOW } from '../server/nearby';
import { testSettings } from '../server/settings';
import { seededRandom } from '../server/webservices/random';
import { LocalConnection } from '../src/backend/local/connection';
import { Timestamp } from '../src/backend/types';
import { encodeMap } from '../src/contract/wire';
import { GeoHashUtil } from '../src/contract/stored/geohash';
import { SCAN_RADIUS_METERS, distanceMeters, scanCells } from '../src/contract/stored/nearby_area';
import { median, ms } from './timing';

/**
 * Fills a fresh server with generated people, writing each one through the engine and into a plain
 * table, then times a nearby scan at random points. Each point goes through five timed steps in
 * turn: the scan called in this process, the same scan over a socket, the raw range queries, those
 * queries with the data parsed, and a bare ping. One seeded random stream supplies the people and
 * then the points, so the order of draws matters. The sizes run one after another, each with its
 * own server and folder.
 */
const SIZES = (process.env.BENCH_NEARBY_ACCOUNTS ?? '10000,100000').split(',').map(Number);
const RUNS = 200;
const WARM_UP = 30;
const BATCH = 500;
const ACCOUNTS_PER_KM2 = 1000;
const CENTRE = { lat: 41.3874, lng: 2.1686 };
const METRES_PER_DEGREE = 111_195;
const backend: Caller = { uid: null, backend: true };

/**
 * Answers a function that draws a place in a square whose area grows with the accounts. For 10,000
 * accounts the side is sqrt(10) km, about 3,162 m, or 0.0284° of latitude; a degree of longitude
 * is shorter here, so dividing by cos(41.39°), about 0.75, widens that span to 0.0379°.
 */
function cityOf(accounts: number) {
  const sideMeters = Math.sqrt(accounts / ACCOUNTS_PER_KM2) * 1000;
  const latSpan = sideMeters / METRES_PER_DEGREE;
  const lngSpan = latSpan / Math.cos((CENTRE.lat * Math.PI) / 180);
  return (random: () => number) => ({ lat: CENTRE.lat + (random() - 0.5) * latSpan, lng: CENTRE.lng + (random() - 0.5) * lngSpan });
}

interface Placed {
  uid: string;
  data: Record<string, unknown>;
  /**
   * The geohash of the live position, and below it that of the last seen one. Null where the
   * person has none: a null never satisfies a range comparison in SQL, so such a row stays out of
   * that range.
   */
  live: string | null;
  seen: string | null;
}

/**
 * Makes person i from one draw for the kind and, where there is a position, one more for its age.
 * A draw added or moved here shifts every later person and the query points too.
 */
function person(i: number, at: { lat: number; lng: number }, random: () => number, nowMs: number): Placed {
  const kind = random();
  const position = (ageMs: number) => ({ lat: at.lat, lng: at.lng, geohash: GeoHashUtil.encode(at.lat, at.lng), updatedAt: Timestamp.fromMillis(nowMs - ageMs) });
  const base = { firstName: `Person${i}`, lastName: 'City', profilePic: '', isPrivate: false, email: `p${i}@example.test`, followers: 0, followings: 0 };
  const uid = `p${String(i).padStart(7, '0')}`;
  if (kind < 0.6) {
    // A draw of 0.5 gives a position 5 minutes old. Both fields take the same position, so this
    // person is found by the live range and by the last seen range.
    const p = position(random() * 10 * 60_000);
    return { uid, data: { ...base, location: p, lastSeen: p, locationSharing: true }, live: p.geohash, seen: p.geohash };
  }
  if (kind < 0.85) {
    const p = position(random() * 20 * 3_600_000);
    return { uid, data: { ...base, lastSeen: p, locationSharing: false }, live: null, seen: p.geohash };
  }
  return { uid, data: { ...base, locationSharing: false }, live: null, seen: null };
}

async function measure(accounts: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-nearby-'));
  const server = await startServer(testSettings({ dataDir }));
  const { engine, db: sqlite } = server.ctx;
  try {
    sqlite.exec(`CREATE TABLE bench_people (id TEXT PRIMARY KEY, live TEXT, seen TEXT, data TEXT NOT NULL);
      CREATE INDEX bench_people_live ON bench_people (live);
      CREATE INDEX bench_people_seen ON bench_people (seen)`);
    const insertRaw = sqlite.prepare('INSERT INTO bench_people (id, live, seen, data) VALUES (?, ?, ?, ?)');
    const insertRawBatch = sqlite.transaction((rows: Placed[]) => {
      for (const r of rows) insertRaw.run(r.uid, r.live, r.seen, JSON.stringify(encodeMap(r.data)));
    });
    // The same people on every run.
    const generator = seededRandom(accounts);
    const random = () => generator.next();
    const place = cityOf(accounts);
    // Taken once: positions are aged back from this instant and the in-process scan is given the
    // same one, so the time spent seeding ages nobody for it.
    const nowMs = Date.now();
    const seedStart = performance.now();
    for (let start = 0; start < accounts; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, accounts - start) }, (_, k) => person(start + k, place(random), random, nowMs));
      const writes: EngineWrite[] = rows.map((r) => ({ kind: 'set', path: `users/${r.uid}`, data: encodeMap(r.data), merge: false }));
      engine.commit(backend, writes);
      insertRawBatch(rows);
    }
    const seeded = (performance.now() - seedStart) / 1000;

    // The same range queries, one per cell and pass, on the plain table.
    const rawRange = {
      live: sqlite.prepare<[string, string], { id: string; data: string }>('SELECT id, data FROM bench_people WHERE live >= ? AND live <= ?'),
      seen: sqlite.prepare<[string, string], { id: string; data: string }>('SELECT id, data FROM bench_people WHERE seen >= ? AND seen <= ?'),
    };
    const rawRows = (cells: string[]) => {
      const rows: Array<{ id: string; data: string }> = [];
      // The tilde sorts after the letters and digits of a geohash, so the range holds each hash
      // that starts with the cell: for sp3e it takes sp3e9 and leaves out sp3f.
      for (const cell of cells) rows.push(...rawRange.live.all(cell, cell + '~'));
      // Someone sharing live comes back here a second time, so the row count can exceed the number
      // of people.
      for (const cell of cells) rows.push(...rawRange.seen.all(cell, cell + '~'));
      return rows;
    };
    // The floor of a scan that reads what it finds: the rows' data parsed and their distance taken.
    const rawWithDistance = (lat: number, lng: number, cells: string[]) => {
      let near = 0;
      for (const row of rawRows(cells)) {
        const data = JSON.parse(row.data) as Record<string, { m?: { lat?: { d: number }; lng?: { d: number } } }>;
        const position = data.location?.m ?? data.lastSeen?.m;
        if (position?.lat && position.lng && distanceMeters(lat, lng, position.lat.d, position.lng.d) <= SCAN_RADIUS_METERS) near++;
      }
      return near;
    };

    const points = Array.from({ length: RUNS + WARM_UP }, () => place(random));
    const samples = { engine: [] as number[], socket: [] as number[], raw: [] as number[], rawRead: [] as number[], ping: [] as number[] };
    let candidates = 0;
    let hits = 0;
    // The server allows an account a few scans a minute: the socket's scans go round many accounts.
    const connections: LocalConnection[] = [];
    // Warm-up points use up the allowance as well, so the number of connections comes from all 230
    // points. If the window allowed 10 scans, 23 accounts would be signed in.
    for (let i = 0; i < Math.ceil(points.length / SCANS_PER_WINDOW); i++) {
      const connection = new LocalConnection(server.url, { WebSocket });
      await connection.setToken(server.ctx.sessions.issue(`scanner${i}`));
      connections.push(connection);
    }
    for (const [i, { lat, lng }] of points.entries()) {
      // Worked out before a clock starts, so the raw figures hold only the queries and the reading
      // of rows.
      const { cells } = scanCells(lat, lng);
      const counted = i >= WARM_UP;
      let t0 = performance.now();
      const found = scanOnServer(positionIndexOf(server.ctx), { excludeUid: null, lat, lng, nowMs });
      const engineMs = performance.now() - t0;
      t0 = performance.now();
      // Consecutive points share a connection until its allowance is spent, then the next account
      // takes over.
      await connections[Math.floor(i / SCANS_PER_WINDOW)]!.request('nearby.scan', { lat, lng });
      const socketMs = performance.now() - t0;
      t0 = performance.now();
      const rows = rawRows(cells).length;
      const rawMs = performance.now() - t0;
      t0 = performance.now();
      // Runs the range queries again, so this figure is the raw reads plus the parsing and
      // distances, not the parsing alone.
      rawWithDistance(lat, lng, cells);
      const rawReadMs = performance.now() - t0;
      t0 = performance.now();
      await connections[0]!.request('ping');
      const pingMs = performance.now() - t0;
      if (!counted) continue;
      samples.engine.push(engineMs);
      samples.socket.push(socketMs);
      samples.raw.push(rawMs);
      samples.rawRead.push(rawReadMs);
      samples.ping.push(pingMs);
      candidates += rows;
      hits += found.length;
    }
    for (const connection of connections) connection.close();
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof samples, number>;
    // The times are medians, while the rows and the people found are averages per counted point.
    return { accounts, seeded, ...m, candidates: candidates / RUNS, hits: hits / RUNS };
  } finally {
    // The server keeps its data in this folder, so it closes before the folder is removed, also
    // when a step above has thrown.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
for (const accounts of SIZES) {
  console.log(`Seeding ${accounts} accounts ...`);
  const result = await measure(accounts);
  console.log(`  seeded in ${result.seeded.toFixed(1)} s`);
  results.push(result);
}
console.log(`\nOne nearby scan at a random point of the city, median of ${RUNS}:`);
for (const r of results) {
  console.log(
    `  ${String(r.accounts).padStart(7)} accounts  (${r.candidates.toFixed(0)} rows in the cells, ${r.hits.toFixed(1)} found within 200 m)` +
      `  server scan ${ms(r.engine)}  over the socket ${ms(r.socket)}  raw SQLite ranges ${ms(r.raw)}  raw with the data read ${ms(r.rawRead)}` +
      `  ping ${ms(r.ping)}  scan/raw ${(r.engine / r.raw).toFixed(2)}  scan/raw-with-data ${(r.engine / r.rawRead).toFixed(2)}`,
  );
}
if (results.length > 1) {
  // The first and last sizes as listed, not sorted, so the ratios read as growth when the list
  // runs from small to large.
  const [small, large] = [results[0]!, results.at(-1)!];
  console.log(
    `  ${large.accounts} vs ${small.accounts} accounts: server scan ×${(large.engine / small.engine).toFixed(2)}, raw ×${(large.raw / small.raw).toFixed(2)}, over the socket ×${(large.socket / small.socket).toFixed(2)}`,
  );
}
