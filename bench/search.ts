// Figures for people search (prints them; asserts nothing): the time to the first result page (20 users whose search
// name starts with a prefix) over 10,000 and 100,000 accounts on the embedded server, against the same rows read by
// one raw SQLite range query on an indexed plain table in the same run.
// It drives the app's own UserService, so it is type-checked with the app's browser types (tsconfig.test.json).
// Run: npm run bench:search   (BENCH_SEARCH_ACCOUNTS=10000,50000 picks other sizes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import type { Caller, EngineWrite, WireQuery } from '../server/documents/api';
import { testSettings } from '../server/settings';
import { Documents } from '../src/backend/documents';
import { LocalConnection } from '../src/backend/local/connection';
import { LocalDocumentStore } from '../src/backend/local/documents';
import { encodeMap } from '../src/contract/wire';
import { searchNameOf, searchTokensOf } from '../src/contract/stored/user_profile';
import { USER_LIST_LIMIT, UserService } from '../src/services/user_service';
import { medianTime, ms } from './timing';

const SIZES = (process.env.BENCH_SEARCH_ACCOUNTS ?? '10000,100000').split(',').map(Number);
const RUNS = 300;
const BATCH = 500;
/** Typed as a person would, with a capital, and with an accent (two range queries); one account in 16 matches. */
const TYPED = ['Mei', 'Mé'];
const END_OF_PREFIX = '\uf8ff';
const backend: Caller = { uid: null, backend: true };

const FIRST = ['Maya', 'Theo', 'Anika', 'Ravi', 'Lena', 'Iker', 'Noor', 'Pim', 'Élodie', 'Jonas', 'Mei', 'Sami', 'Ada', 'Kofi', 'Zoë', 'Luca'];
const LAST = ['Rivers', 'Lindqvist', 'Sol', 'Menon', 'Okafor', 'Bastida', 'Haddad', 'Vermeer', 'Durand', 'Nakamura', 'Silva', 'Kowalski'];

const WARM_UP = 300;
const time = (run: () => unknown) => medianTime(RUNS, run, WARM_UP);

/** Account i: a first name, a last name and a number, so that names repeat as they do among people. */
function account(i: number) {
  const firstName = FIRST[i % FIRST.length]!;
  const lastName = `${LAST[Math.floor(i / FIRST.length) % LAST.length]!} ${Math.floor(i / (FIRST.length * LAST.length))}`;
  const searchName = searchNameOf(firstName, lastName);
  return {
    uid: `u${String(i).padStart(7, '0')}`,
    searchName,
    data: {
      firstName,
      lastName,
      gender: 'Female',
      bio: `Account number ${i}`,
      email: `user${i}@example.com`,
      phoneNumber: '',
      profilePic: `https://pictures.example.test/${i}.png`,
      coverImageUrl: '',
      isPrivate: i % 10 === 0,
      followers: 0,
      followings: 0,
      interests: ['Travel'],
      posts: [],
      searchName,
      searchTokens: searchTokensOf(searchName),
    },
  };
}

async function measure(accounts: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-bench-search-'));
  const server = await startServer(testSettings({ dataDir }));
  const { engine, db: sqlite } = server.ctx;
  try {
    sqlite.exec(`CREATE TABLE bench_users (id TEXT PRIMARY KEY, search_name TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX bench_users_by_search_name ON bench_users (search_name, id)`);
    const insertRaw = sqlite.prepare('INSERT INTO bench_users (id, search_name, data) VALUES (?, ?, ?)');
    const insertRawBatch = sqlite.transaction((rows: Array<ReturnType<typeof account>>) => {
      for (const r of rows) insertRaw.run(r.uid, r.searchName, JSON.stringify(encodeMap(r.data)));
    });
    const seedStart = performance.now();
    for (let start = 0; start < accounts; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, accounts - start) }, (_, k) => account(start + k));
      const writes: EngineWrite[] = rows.map((r) => ({ kind: 'set', path: `users/${r.uid}`, data: encodeMap(r.data), merge: false }));
      engine.commit(backend, writes);
      insertRawBatch(rows);
    }
    const seeded = (performance.now() - seedStart) / 1000;

    const connection = new LocalConnection(server.url, { WebSocket });
    await connection.setToken(server.ctx.sessions.issue('reader'));
    const db = new Documents(new LocalDocumentStore(connection));
    const service = new UserService({ db: () => db, currentUid: () => 'reader' });

    const wireQuery = (prefix: string): WireQuery => ({
      collection: 'users',
      filters: [
        { field: 'searchName', op: '>=', value: prefix },
        { field: 'searchName', op: '<=', value: prefix + END_OF_PREFIX },
      ],
      orderBy: [],
      limit: USER_LIST_LIMIT,
    });
    const raw = sqlite.prepare(
      `SELECT id, data FROM bench_users WHERE search_name >= ? AND search_name <= ? ORDER BY search_name, id LIMIT ${USER_LIST_LIMIT}`,
    );
    const figures = [];
    for (const typed of TYPED) {
      // The prefixes the search looks for: the accent-free one, and the accented one older documents may hold.
      const prefixes = [...new Set([searchNameOf(typed, ''), typed.toLowerCase()])];
      const rawPage = () => prefixes.map((prefix) => raw.all(prefix, prefix + END_OF_PREFIX) as Array<{ id: string; data: string }>);
      // The floor for a server that hands documents on: the same rows with their data read.
      const rawParsedPage = () => rawPage().map((rows) => rows.map((row) => JSON.parse(row.data) as unknown));
      const enginePage = () => prefixes.map((prefix) => engine.query({ uid: 'reader' }, wireQuery(prefix)));

      const found = await service.searchUsersByUsername(typed);
      const rawIds = rawPage()[0]!.map((r) => r.id);
      if (found.length !== USER_LIST_LIMIT || found.map((u) => u.uid).join() !== rawIds.join()) {
        throw new Error('The search and the raw query disagree');
      }
      figures.push({
        typed,
        queries: prefixes.length,
        service: await time(() => service.searchUsersByUsername(typed)),
        engine: await time(enginePage),
        raw: await time(rawPage),
        rawParsed: await time(rawParsedPage),
      });
    }
    const ping = await time(() => connection.request('ping'));
    connection.close();
    return { accounts, seeded, figures, ping };
  } finally {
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
console.log(`\nFirst page of ${USER_LIST_LIMIT} users for a prefix, median of ${RUNS}:`);
for (const r of results) {
  for (const f of r.figures) {
    console.log(
      `  ${String(r.accounts).padStart(7)} accounts  "${f.typed}" (${f.queries} range ${f.queries === 1 ? 'query' : 'queries'})` +
        `  UserService over the socket ${ms(f.service)}  engine alone ${ms(f.engine)}  raw SQLite ${ms(f.raw)}  raw with the data read ${ms(f.rawParsed)}` +
        `  engine/raw ${(f.engine / f.raw).toFixed(2)}  engine/raw-with-data ${(f.engine / f.rawParsed).toFixed(2)}  service/raw ${(f.service / f.raw).toFixed(2)}`,
    );
  }
  console.log(`  ${String(r.accounts).padStart(7)} accounts  a bare ping over the socket ${ms(r.ping)}`);
}
if (results.length > 1) {
  const [small, large] = [results[0]!, results.at(-1)!];
  for (const [i, f] of large.figures.entries()) {
    const s = small.figures[i]!;
    console.log(
      `  "${f.typed}", ${large.accounts} vs ${small.accounts} accounts: service ×${(f.service / s.service).toFixed(2)}, engine ×${(f.engine / s.engine).toFixed(2)}, raw ×${(f.raw / s.raw).toFixed(2)}`,
    );
  }
}
