// The server's nearby scan over the socket: who may scan and how often, what a hit gives away, and the removal of
// positions older than a day.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import { encodeMap } from '../../src/contract/wire';
import { GeoHashUtil } from '../../src/contract/stored/geohash';
import { NEARBY_PROFILE_KEYS } from '../../src/contract/stored/nearby_area';
import { readDoc } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { expireOldPositions } from './expiry';
import { positionIndexOf } from './position_index';
import { SCANS_PER_WINDOW } from './index';
import { RateLimit } from './rate_limit';

const HERE = { lat: 48.8566, lng: 2.3522 };
/**
 * The same caller shape the expiry uses: no account, but the rights of the backend, so tests can
 * write any user document directly.
 */
const BACKEND = { uid: null, backend: true };
const HOUR = 3_600_000;

let server: TestServer;

/**
 * The geohash must come from the same lat and lng: the index files a position by that string, and
 * one without it is met by no scan. With `ageMs` left at 0 the position counts as live.
 */
const position = (lat: number, lng: number, ageMs = 0) => ({
  lat,
  lng,
  geohash: GeoHashUtil.encode(lat, lng),
  updatedAt: Timestamp.fromMillis(Date.now() - ageMs),
});

/**
 * Goes through the engine rather than into the table, so the index's trigger files the position in
 * the same commit. `merge: false` replaces the whole document.
 */
function seed(uid: string, data: Record<string, unknown>): void {
  server.ctx.engine.commit(BACKEND, [{ kind: 'set', path: `users/${uid}`, data: encodeMap(data), merge: false }]);
}

/**
 * Opens a new connection at each call, while the limit counts per uid: tests that reuse a name
 * share its ten scans a minute.
 */
const scanAs = async (uid: string | null, fields: Record<string, unknown> = HERE) =>
  (await server.connect(uid)).connection.request('nearby.scan', fields);

beforeAll(async () => {
  server = await startTestServer();
  // 0.0005° of latitude is about 56 m, well inside the 200 m radius.
  const near = position(HERE.lat + 0.0005, HERE.lng);
  seed('neighbour', {
    firstName: 'Nina',
    lastName: 'Near',
    profilePic: '',
    isPrivate: false,
    email: 'nina@example.test',
    phoneNumber: '+33 1 23 45 67 89',
    fcmToken: 'device-token',
    location: near,
    lastSeen: near,
    locationSharing: true,
  });
});
afterAll(() => server.close());

describe('nearby.scan', () => {
  it('answers the people near the caller with the profile keys a row shows, and no position', async () => {
    const { hits } = (await scanAs('viewer')) as { hits: Array<{ uid: string; profile: Record<string, unknown>; isLive: boolean }> };
    // One hit although the same position is stored under both keys: the last-seen query leaves out
    // people with a fresh live position.
    expect(hits.map((h) => [h.uid, h.isLive])).toEqual([['neighbour', true]]);
    // `shownProfile` skips absent keys, so this equality also needs the seeded document to hold
    // every key in the list.
    expect(Object.keys(hits[0]!.profile).sort()).toEqual([...NEARBY_PROFILE_KEYS].sort());
    // Searching the serialized answer also catches a private value nested deeper or under another
    // key.
    expect(JSON.stringify(hits)).not.toMatch(/nina@|\+33|device-token|geohash|"lat"/);
  });

  it('shows a name changed after the position was stored', async () => {
    // The update touches no position, yet the trigger refiles the user's rows with a newly built
    // profile, which is what the scan reads.
    server.ctx.engine.commit(BACKEND, [{ kind: 'update', path: 'users/neighbour', fields: [['firstName', 'Nora']] }]);
    const { hits } = (await scanAs('renameWatcher')) as { hits: Array<{ profile: { firstName: string } }> };
    expect(hits.map((h) => h.profile.firstName)).toEqual(['Nora']);
  });

  it('finds the positions of a database written before the server kept them apart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-nearby-'));
    try {
      const before = await startTestServer({ dataDir });
      const near = position(HERE.lat, HERE.lng + 0.001);
      before.ctx.engine.commit(BACKEND, [{ kind: 'set', path: 'users/old', data: encodeMap({ firstName: 'Olga', location: near, lastSeen: near }), merge: false }]);
      // Both tables have to go: if `nearby_meta` kept its schema row, `buildOnce` would return
      // early and leave the new positions table empty.
      before.ctx.db.exec('DROP TABLE nearby_positions; DROP TABLE nearby_meta');
      await before.close();
      const after = await startTestServer({ dataDir, uids: ['oldWatcher'] });
      try {
        await expect(after.clients[0]!.connection.request('nearby.scan', HERE)).resolves.toMatchObject({ hits: [{ uid: 'old', isLive: true }] });
      } finally {
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves the caller out', async () => {
    const { hits } = (await scanAs('neighbour')) as { hits: unknown[] };
    expect(hits).toEqual([]);
  });

  it('refuses a connection that has not signed in', async () => {
    await expect(scanAs(null)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it.each([
    ['a latitude as text', { lat: '48.8', lng: 2.35 }],
    ['no longitude', { lat: 48.8 }],
    ['a latitude beyond the pole', { lat: 90.01, lng: 2.35 }],
    ['a longitude beyond 180°', { lat: 48.8, lng: -180.5 }],
    ['a position that is not a number', { lat: null, lng: null }],
  ])('refuses %s', async (_, fields) => {
    // The position is checked before `limit.take`, so these refusals use up none of the viewer's
    // scans.
    await expect(scanAs('viewer', fields)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it(`allows an account ${SCANS_PER_WINDOW} scans a minute, and others theirs`, async () => {
    const busy = await server.connect('busyScanner');
    for (let i = 0; i < SCANS_PER_WINDOW; i++) await busy.connection.request('nearby.scan', HERE);
    await expect(busy.connection.request('nearby.scan', HERE)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // A new connection is the same account.
    await expect(scanAs('busyScanner')).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(scanAs('calmScanner')).resolves.toMatchObject({ hits: [{ uid: 'neighbour' }] });
  });
});

describe('RateLimit', () => {
  it('counts each key in a window that slides', () => {
    const limit = new RateLimit(2, 1000);
    // Each key has its own count. For "a", 0 and 10 fill the window and 20 is refused. At 1000 the
    // event at 0 is exactly 1000 old and drops out, leaving room; at 1001 both 10 and 1000 still
    // count; at 1010 the event at 10 drops out.
    expect([limit.take('a', 0), limit.take('a', 10), limit.take('a', 20), limit.take('b', 20)]).toEqual([true, true, false, true]);
    // The first event leaves the window; refused attempts never counted.
    expect([limit.take('a', 1000), limit.take('a', 1001), limit.take('a', 1010)]).toEqual([true, false, true]);
  });
});

describe('expireOldPositions', () => {
  // Runs after the scan tests because "recent" keeps a position at `HERE` in the shared database,
  // where it could join their single expected hit.
  it('removes the positions written more than a day ago, and nothing else', () => {
    // One clock reading serves both the ages and the sweep, so the cutoff lies exactly between 23
    // and 25 hours.
    const now = Date.now();
    const at = (hoursAgo: number) => ({ ...position(HERE.lat, HERE.lng), updatedAt: Timestamp.fromMillis(now - hoursAgo * HOUR) });
    seed('dayOld', { firstName: 'D', lastSeen: at(25), locationSharing: false });
    seed('recent', { firstName: 'R', lastSeen: at(23), locationSharing: false });
    seed('sharingButIdle', { firstName: 'S', location: at(30), lastSeen: at(30), locationSharing: true });

    // One position from "dayOld" and two from "sharingButIdle" make three; the count is per
    // position, not per user.
    expect(expireOldPositions(positionIndexOf(server.ctx), server.ctx.engine, now)).toBeGreaterThanOrEqual(3);

    const keysOf = (uid: string) => Object.keys(readDoc(server, `users/${uid}`)!).filter((k) => !k.startsWith('follow')).sort();
    expect(keysOf('dayOld')).toEqual(['firstName', 'locationSharing']);
    expect(keysOf('recent')).toEqual(['firstName', 'lastSeen', 'locationSharing']);
    expect(keysOf('sharingButIdle')).toEqual(['firstName', 'locationSharing']);
    expect(readDoc(server, 'users/sharingButIdle')?.locationSharing).toBe(true);
    // Zero shows that the commits also emptied the index of these rows, which the sweep's loop
    // relies on to end.
    expect(expireOldPositions(positionIndexOf(server.ctx), server.ctx.engine, now)).toBe(0);
  });
});
