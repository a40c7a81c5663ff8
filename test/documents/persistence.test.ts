// Documents survive the server: a clean restart on the same data folder, and a process killed mid-stream.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  Bytes,
  collection,
  deleteDoc,
  doc,
  getDocs,
  orderBy,
  query,
  setDoc,
  Timestamp,
  Documents,
} from '../../src/backend/documents';
import { LocalConnection } from '../../src/backend/local/connection';
import { LocalDocumentStore } from '../../src/backend/local/documents';
import { startTestServer, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

/**
 * Writes documents, ends the server, starts another on the same folder and compares what the
 * engine then holds. Each test gets its own temporary folder, created before it and removed after
 * it, and that folder is the sole link between the first server and the second. The first test
 * closes the server in this process. The second kills a child process while four writers are busy
 * and afterwards opens the folder from here, so the child must have exited first.
 */
const backend = { uid: null, backend: true };
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qelvo-persist-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call opens the current `dataDir`, so a second call within one test is a restart rather than
 * a new store.
 */
const start = () => startTestServer({ uids: ['alice'], policies: testPolicies, dataDir });
/**
 * Reads straight from the engine in its stored encoding, without a client or socket. A document
 * that does not exist comes back with `data` null.
 */
const stored = (server: TestServer, path: string) => server.ctx.engine.get(backend, path);

describe('a restart on the same data folder', () => {
  it('keeps every document with its exact values, and queries still work', async () => {
    const paths = ['items/a', 'items/b', 'items/c', 'items/a/notes/n1'];
    let server = await start();
    const db: Documents = server.clients[0]!.db;
    await setDoc(doc(db, 'items/a'), {
      whole: 3,
      fraction: 2.5,
      when: new Timestamp(1_700_000_000, 5),
      raw: Bytes.fromUint8Array(new Uint8Array([9, 8, 7])),
      nested: { list: [1, 'two', { three: 3 }], empty: {} },
      nothing: null,
      rank: 2,
    });
    await setDoc(doc(db, 'items/b'), { rank: 1 });
    await setDoc(doc(db, 'items/c'), { rank: 3 });
    await setDoc(doc(db, 'items/a/notes/n1'), { text: 'sub' });
    // Written and then deleted, so a restart that replayed the write but lost the delete would
    // bring it back.
    await setDoc(doc(db, 'items/gone'), { rank: 0 });
    await deleteDoc(doc(db, 'items/gone'));
    // Taken before the close and including versions, so the comparison after the restart covers
    // more than the data.
    const before = paths.map((p) => stored(server, p));
    await server.close();

    server = await start();
    expect(paths.map((p) => stored(server, p))).toEqual(before);
    expect(stored(server, 'items/gone').data).toBeNull();
    const ranked = await getDocs(query(collection(server.clients[0]!.db, 'items'), orderBy('rank', 'desc')));
    expect(ranked.docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);
    // Versions keep growing, so a transaction's recorded version can never be met again by another write.
    await setDoc(doc(server.clients[0]!.db, 'items/after'), { v: 1 });
    expect(stored(server, 'items/after').version).toBeGreaterThan(Math.max(...before.map((d) => d.version)));
    await server.close();
  });
});

describe('a server killed with SIGKILL during a stream of writes', () => {
  it('has every acknowledged write after restart', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/documents/server_process.ts'], {
      env: { ...process.env, QELVO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the spawn, so the wait in `finally` also settles when the process has
    // exited long before.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const acknowledged: string[] = [];
    let killed = false;
    let connection: LocalConnection | null = null;
    try {
      // Settles on whichever comes first. Without the exit branch, a child that fails at startup
      // would leave the test waiting for a line until its timeout.
      const firstLine = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`The server process exited early (${code})`)));
      });
      const { url, token } = JSON.parse(firstLine) as { url: string; token: string };
      connection = new LocalConnection(url, { WebSocket, connectTimeoutMs: 2_000, reconnectDelayMs: 50 });
      await connection.setToken(token);
      const db = new Documents(new LocalDocumentStore(connection));

      // Four writers keep requests in flight; the process dies under them once enough writes are acknowledged.
      const writer = async (name: string) => {
        for (let i = 0; !killed; i++) {
          const ref = doc(db, 'items', `${name}-${i}`);
          try {
            await setDoc(ref, { writer: name, seq: i, payload: 'p'.repeat(200) });
          } catch (e) {
            // Once the kill is sent, a failed write is expected: it was not acknowledged, so
            // nothing is claimed about it. Before the kill, the same error fails the test.
            if (killed) return;
            throw e;
          }
          acknowledged.push(ref.path);
          // Other writers may still push a path after the 300th, as their replies had already
          // arrived. The flag keeps them from killing twice.
          if (acknowledged.length >= 300 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(['w1', 'w2', 'w3', 'w4'].map(writer));
    } finally {
      connection?.close();
      // Both are null while the process is still running, as when the test failed before reaching
      // the kill.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }

    const server = await startTestServer({ policies: testPolicies, dataDir });
    const missing = acknowledged.filter((path) => stored(server, path).data === null);
    expect(missing).toEqual([]);
    // The path carries what was written: `items/w2-74` gives name `w2` and seq 74, which the
    // engine stores as `{ i: 74 }`.
    const [, name, seq] = /^items\/(w\d)-(\d+)$/.exec(acknowledged.at(-1)!)!;
    expect(stored(server, acknowledged.at(-1)!).data).toMatchObject({ writer: name, seq: { i: Number(seq) } });
    await server.close();
  }, 60_000);
});
