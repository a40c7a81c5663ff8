// A full disk: SQLite stops growing (its page limit stands in for the disk), and every write says so plainly,
// keeps what was there, and works again once there is room.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc } from '../../src/backend/documents';
import { DISK_FULL_MESSAGE } from '../../server/disk_full';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';
import { testPolicies } from './policies';

let dataDir: string;
let server: TestServer;
let alice: TestClient;

const pages = () => server.ctx.db.pragma('page_count', { simple: true }) as number;
let padding = 0;
/** Stops the database from growing, then fills what room is left in its pages. */
function fillDisk(): void {
  server.ctx.db.pragma(`max_page_count = ${pages()}`);
  for (const size of [100_000, 10_000, 1_000, 100, 10, 1]) {
    try {
      for (;;) {
        const path = `items/padding${padding++}`;
        server.ctx.engine.commit({ uid: null, backend: true }, [{ kind: 'set', path, data: { p: big(size) }, merge: false }]);
      }
    } catch {
      // full at this size; try a smaller one
    }
  }
}
const freeDisk = () => server.ctx.db.pragma('max_page_count = 1073741823');
const big = (n: number) => 'x'.repeat(n);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qelvo-full-'));
  server = await startTestServer({ uids: ['alice'], dataDir, policies: testPolicies });
  alice = server.clients[0]!;
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('on a full disk', () => {
  it('a commit answers resource-exhausted, keeps the stored document, and succeeds once there is room', async () => {
    const ref = doc(alice.db, 'items', 'a');
    await setDoc(ref, { v: 1 });
    fillDisk();
    await expect(setDoc(ref, { v: 2, filler: big(200_000) })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: DISK_FULL_MESSAGE,
    });
    expect((await getDoc(ref)).data()).toEqual({ v: 1 });
    freeDisk();
    await setDoc(ref, { v: 3, filler: big(200_000) });
    expect((await getDoc(ref)).get('v')).toBe(3);
  });

  it('an upload answers resource-exhausted and leaves no object and no body behind', async () => {
    const url = (n: number) => `${server.url}/files/o/${encodeURIComponent(`users/alice/avatar_${n}.jpg`)}`;
    const auth = { Authorization: `Bearer ${alice.token}` };
    const put = (n: number) => fetch(url(n), { method: 'PUT', headers: { ...auth, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(50_000) });
    const bodies = () => readdirSync(join(dataDir, 'files')).length;
    fillDisk();
    // The bodies go to files, the index to the database: upload until the index has no room left.
    let n = 0;
    let refused: Response | null = null;
    for (; n < 500 && refused === null; n++) {
      const answer = await put(n);
      if (answer.status !== 200) refused = answer;
    }
    expect(refused?.status).toBe(429);
    expect(await refused!.json()).toEqual({ error: { code: 'resource-exhausted', message: DISK_FULL_MESSAGE } });
    const stored = n - 1;
    expect(bodies()).toBe(stored);
    expect((await fetch(url(n - 1), { headers: auth })).status).toBe(404);
    freeDisk();
    expect((await put(n - 1)).status).toBe(200);
    expect(bodies()).toBe(stored + 1);
  });
});
