// Nearby discovery against the real server: people placed at known bearings and distances are found exactly when
// they are within 200 m, nearest first, whichever cell they stand in; the same by the server's own scan and by the
// document queries a backend without one is scanned with.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPolicies } from '../../server/rules';
import type { PolicySet } from '../../server/rules/policy';
import { doc, serverTimestamp, setDoc, Timestamp, type DocumentData } from '../../src/backend/documents';
import { createLocalNearby } from '../../src/backend/local/nearby';
import { ProximityService, type ProximityUser } from '../../src/services/proximity_service';
import { GeoHashUtil } from '../../src/contract/stored/geohash';
import { setLogLevel } from '../../src/utils/logger';
import { readDoc, seedDocs } from '../helpers/backend_docs';
import { startTestServer, type TestServer } from '../helpers/server';

/**
 * The scans' distances are compared to within 0.0005 m, so this radius has to agree with the one
 * the service measures by: at 199.5 m, a difference of about 16 m in the radius would already fail
 * the tests.
 */
const EARTH_RADIUS = 6.371e6;
const RAD = Math.PI / 180;
/**
 * Side of a geohash cell in degrees, the same both ways because 180 / 2^17 equals 360 / 2^18. That
 * is about 152.7 m from south to north everywhere, while the width from west to east shrinks with
 * the cosine of the latitude: about 134 m at 28.6° and 95 m at 51.5°.
 */
const CELL = 0.001373291015625;

interface Point {
  lat: number;
  lng: number;
}

/** The point `meters` away along the great circle that leaves `from` at `bearing` degrees. */
function destination(from: Point, bearing: number, meters: number): Point {
  const angle = meters / EARTH_RADIUS;
  const lat1 = from.lat * RAD;
  const theta = bearing * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(theta));
  // atan2 keeps the quadrant, so a path that crosses a pole comes out on the opposite meridian:
  // leaving 89.9995° N, 10° E northwards for 150 m gives a dLng of π, not 0.
  const dLng = Math.atan2(Math.sin(theta) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  const lng = from.lng + dLng / RAD;
  // Brings the longitude back into -180 to 180, as the service refuses anything beyond. From
  // 179.9995, 150 m east at 16.8° S is about 180.0009, which becomes -179.9991.
  return { lat: lat2 / RAD, lng: lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng };
}

/** A point just inside the north-east corner of the cell that holds the given one. */
function insideNorthEastCorner(lat: number, lng: number): Point {
  // Counts cells from the south pole and rounds up to the next edge: 28.6 is 86361.88 cells, so
  // the edge is number 86362, at about 28.60016. A latitude exactly on an edge would give the cell
  // south of it, and a longitude the cell west of it.
  const north = Math.ceil((lat + 90) / CELL) * CELL - 90;
  const east = Math.ceil((lng + 180) / CELL) * CELL - 180;
  // 1e-7 degrees is about a centimetre, enough to stay in this cell while the cells to the north
  // and east begin right beside the point.
  return { lat: north - 1e-7, lng: east - 1e-7 };
}

/**
 * The block a scan would cover if it looked only at its own cell and the adjoining ones. It shows
 * that certain people can be found only by looking further.
 */
const nineCellsAround = (p: Point) => {
  const centre = GeoHashUtil.encode(p.lat, p.lng);
  return [...GeoHashUtil.neighbors8List(centre), centre];
};

/**
 * Where someone stands as seen from the scene's origin, in degrees and metres, and whether a scan
 * from there must return them. `found` is written by hand and has to agree with the 200 m limit.
 */
interface Person {
  uid: string;
  bearing: number;
  distance: number;
  found: boolean;
  /** Stands beyond the scanning cell and its eight neighbours. */
  beyondNineCells?: boolean;
}

interface Scene {
  name: string;
  origin: Point;
  people: Person[];
}

/**
 * Distances lie close to the limit on both sides, such as 199.5 m and 200.5 m. Within a scene, the
 * people to be found need different distances, because the order of the hits is asserted, and the
 * scenes must lie far enough apart not to appear in each other's scans.
 */
const SCENES: Scene[] = [
  {
    name: 'at 28.6° N, scanning from just inside the north-east corner of a cell',
    origin: insideNorthEastCorner(28.6, 77.2),
    people: [
      { uid: 'delhiA150', bearing: 30, distance: 150, found: true },
      { uid: 'delhiB199', bearing: 135, distance: 199, found: true },
      { uid: 'delhiC201', bearing: 270, distance: 201, found: false },
      { uid: 'delhiEast156', bearing: 90, distance: 156, found: true, beyondNineCells: true },
      { uid: 'delhiNorth199', bearing: 0, distance: 199.5, found: true, beyondNineCells: true },
      { uid: 'delhiSW200x5', bearing: 225, distance: 200.5, found: false },
    ],
  },
  {
    name: 'at 51.5° N, where cells are narrow',
    origin: { lat: 51.5, lng: -0.12 },
    people: [
      { uid: 'londonWest195', bearing: 270, distance: 195, found: true, beyondNineCells: true },
      { uid: 'londonNE198', bearing: 45, distance: 198, found: true },
      { uid: 'londonS205', bearing: 180, distance: 205, found: false },
    ],
  },
  {
    name: 'across the 180° meridian',
    origin: { lat: -16.8, lng: 179.9995 },
    people: [
      { uid: 'fijiEast150', bearing: 90, distance: 150, found: true },
      { uid: 'fijiWSW190', bearing: 250, distance: 190, found: true },
      { uid: 'fijiEast230', bearing: 80, distance: 230, found: false },
    ],
  },
];

/**
 * Taken by position, so the Delhi scene has to stay first: the scanner and `wentOffline` are
 * placed around it.
 */
const DELHI = SCENES[0]!.origin;
/**
 * The order matters: the servers start with this list, and `clientOf` picks a client by the index
 * of its uid. An account that acts through a client must be listed here, once; people seeded only
 * as documents need no entry.
 */
const UIDS = ['scanner', 'wentOffline', 'mallory', ...SCENES.flatMap((s) => s.people.map((p) => p.uid))];

// The hosted store lets any signed-in account read whole profiles, positions included, and its app scans over
// them; the embedded server keeps positions to their owner and scans for the app itself.
const { ownerOnly: _ownerOnly, ...openUsers } = appPolicies.users!;
const OPEN_READS: PolicySet = { ...appPolicies, users: openUsers };

/** Under the app's own rules. */
let server: TestServer;
/** Under the hosted store's reads. */
let openServer: TestServer;
const clientOf = (on: TestServer, uid: string) => on.clients[UIDS.indexOf(uid)]!;
/**
 * Given no server scan, so `scanNearby` goes through document queries. Position updates use this
 * form on both servers.
 */
const serviceOf = (on: TestServer, uid: string) => new ProximityService(() => clientOf(on, uid).db);
const serverScanOf = (on: TestServer, uid: string) =>
  new ProximityService(
    () => clientOf(on, uid).db,
    () => createLocalNearby(clientOf(on, uid).connection),
  );
// The server leaves the caller out by itself. Fewer scans here than the server's limit per account.
const SCANS = [
  { how: 'over document queries', on: () => openServer, scanning: () => serviceOf(openServer, 'scanner') },
  { how: 'on the server', on: () => server, scanning: () => serverScanOf(server, 'scanner') },
];
/**
 * Reads from `server` only, so a test that compares stored documents must also make its writes
 * there.
 */
const stored = (uid: string) => readDoc(server, `users/${uid}`);

const uidsOf = (hits: ProximityUser[]) => hits.map((h) => h.userProfile.uid);

/** A server with the people of the scenes placed, the scanner in Delhi and someone near it who stopped sharing. */
async function placeEveryone(policies?: PolicySet): Promise<TestServer> {
  // The `policies` key is left out altogether when none are given, so the server starts with its
  // defaults.
  const on = await startTestServer({ uids: UIDS, ...(policies && { policies }) });
  // Positions are stored only in existing profiles.
  seedDocs(on, UIDS.map((uid) => [`users/${uid}`, { firstName: uid, lastName: 'Placed' }]));

  for (const scene of SCENES) {
    for (const person of scene.people) {
      const at = destination(scene.origin, person.bearing, person.distance);
      // Each person writes through their own client, since the access rules refuse a position
      // written for someone else.
      await serviceOf(on, person.uid).updateMyLocation(true, person.uid, at.lat, at.lng);
    }
  }
  await serviceOf(on, 'scanner').updateMyLocation(true, 'scanner', DELHI.lat, DELHI.lng);
  const offline = destination(DELHI, 300, 120);
  await serviceOf(on, 'wentOffline').updateMyLocation(true, 'wentOffline', offline.lat, offline.lng);
  // Stopping after having shared leaves a last-seen position 120 m away and no live one. The zeros
  // are not stored.
  await serviceOf(on, 'wentOffline').updateMyLocation(false, 'wentOffline', 0, 0);
  return on;
}

beforeAll(async () => {
  [server, openServer] = await Promise.all([placeEveryone(), placeEveryone(OPEN_READS)]);
});
// The optional calls matter when `beforeAll` failed and left the servers unassigned: the clean-up
// then adds no error of its own.
afterAll(() => Promise.all([server?.close(), openServer?.close()]));

// The table holds functions, not servers, because `describe.each` reads it while the tests are
// collected, before `beforeAll` has assigned `server` and `openServer`.
describe.each(SCANS)('scanNearby $how', ({ on, scanning }) => {
  /** Seeds a user document as the backend, bypassing the access rules (old or foreign data); null deletes it. */
  const seed = (uid: string, data: DocumentData | null) => seedDocs(on(), [[`users/${uid}`, data]]);

  it.each(SCENES)('finds exactly the people within 200 m, nearest first, $name', async ({ origin, people }) => {
    // Checks the scene itself first: if these people stood in the nine cells, finding them would
    // prove nothing about a wider scan. In London the origin is about 59 m from its cell's west
    // edge, so the nine cells end near 154 m and the person at 195 m is outside.
    for (const person of people.filter((p) => p.beyondNineCells)) {
      const at = destination(origin, person.bearing, person.distance);
      expect(nineCellsAround(origin), person.uid).not.toContain(GeoHashUtil.encode(at.lat, at.lng));
    }
    // `wentOffline` is in range of the Delhi origin but belongs to no scene, so it is dropped
    // before the exact comparison.
    const hits = (await scanning().scanNearby('scanner', origin.lat, origin.lng)).filter(
      (h) => h.userProfile.uid !== 'wentOffline',
    );
    // `filter` returns a new array, so sorting leaves the shared scene untouched for the second
    // way of scanning. Delhi gives 150, 156, 199 and 199.5 m.
    const expected = people.filter((p) => p.found).sort((a, b) => a.distance - b.distance);
    expect(uidsOf(hits)).toEqual(expected.map((p) => p.uid));
    hits.forEach((hit, i) => {
      expect(hit.distanceMeters).toBeCloseTo(expected[i]!.distance, 3);
      expect(hit.isLive).toBe(true);
      expect(hit.userProfile.firstName).toBe(hit.userProfile.uid);
    });
  });

  it('finds someone who stopped sharing by the last-seen position, and each person once', async () => {
    const hits = await scanning().scanNearby('scanner', DELHI.lat, DELHI.lng);
    const offline = hits.find((h) => h.userProfile.uid === 'wentOffline');
    expect(offline).toMatchObject({ isLive: false });
    expect(offline!.distanceMeters).toBeCloseTo(120, 3);
    expect(uidsOf(hits)).not.toContain('scanner');
    // Live people are also stored with a last-seen position in range.
    expect(new Set(uidsOf(hits)).size).toBe(hits.length);
  });

  it('shows a live position older than 30 minutes as last seen, and nothing older than a day', async () => {
    // Far from every scene, so the exact list below holds only the people seeded here.
    const origin = { lat: 35.6762, lng: 139.6503 };
    const at = (meters: number, minutesAgo: number) => {
      const p = destination(origin, 45, meters);
      // The time is set directly, which is possible only because `seed` bypasses the rules: they
      // refuse a position dated by the client.
      return { lat: p.lat, lng: p.lng, geohash: GeoHashUtil.encode(p.lat, p.lng), updatedAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000) };
    };
    // The ages lie one minute either side of the limits: 29 and 31 minutes around the half hour,
    // and 1441 minutes just past a day. `dayOldLive` still has sharing switched on, which does not
    // keep it in the results.
    seed('freshLive', { firstName: 'f', location: at(50, 29), lastSeen: at(50, 29), locationSharing: true });
    seed('staleLive', { firstName: 's', location: at(60, 31), lastSeen: at(60, 31), locationSharing: true });
    seed('dayOldLastSeen', { firstName: 'd', lastSeen: at(70, 24 * 60 + 1), locationSharing: false });
    seed('dayOldLive', { firstName: 'o', location: at(80, 24 * 60 + 1), lastSeen: at(80, 24 * 60 + 1), locationSharing: true });
    const hits = await scanning().scanNearby('scanner', origin.lat, origin.lng);
    expect(hits.map((h) => [h.userProfile.uid, h.isLive])).toEqual([
      ['freshLive', true],
      ['staleLive', false],
    ]);
  });

  it('skips and logs people whose stored position cannot be read, and still answers the rest', async () => {
    // The broken positions are filed under the scanner's own cell, so a lookup by cell comes
    // across them despite their unusable coordinates.
    const cell = GeoHashUtil.encode(DELHI.lat, DELHI.lng);
    // Values of a wrong type are expected in the log, while null, missing and NaN coordinates are
    // passed over silently.
    const broken: Array<{ uid: string; key: 'location' | 'lastSeen'; position: Record<string, unknown>; logged: boolean }> = [
      { uid: 'badTextLat', key: 'location', position: { lat: 'north', lng: DELHI.lng }, logged: true },
      { uid: 'badMapLng', key: 'location', position: { lat: DELHI.lat, lng: { east: 1 } }, logged: true },
      { uid: 'badBoolLastSeen', key: 'lastSeen', position: { lat: true, lng: DELHI.lng }, logged: true },
      { uid: 'nullLat', key: 'location', position: { lat: null, lng: DELHI.lng }, logged: false },
      { uid: 'noLng', key: 'lastSeen', position: { lat: DELHI.lat }, logged: false },
      { uid: 'nanLat', key: 'location', position: { lat: NaN, lng: DELHI.lng }, logged: false },
    ];
    // Taken before the broken documents exist, as the answer the second scan must repeat in full.
    const before = uidsOf(await scanning().scanNearby('scanner', DELHI.lat, DELHI.lng));
    for (const { uid, key, position } of broken) seed(uid, { [key]: { ...position, geohash: cell } });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setLogLevel('warning');
    try {
      const after = uidsOf(await scanning().scanNearby('scanner', DELHI.lat, DELHI.lng));
      expect(after).toEqual(before);
      const logged = warn.mock.calls.map((call) => String(call[0]));
      for (const { uid, logged: isLogged } of broken) {
        // Checks both directions: a line naming the uid must exist for the logged cases and must
        // not for the silent ones.
        expect(logged.some((line) => line.includes(uid)), uid).toBe(isLogged);
      }
    } finally {
      setLogLevel('off');
      warn.mockRestore();
      // Deletes them even after a failed assertion, since later tests scan the same place.
      for (const { uid } of broken) seed(uid, null);
    }
  });

  it('answers the 50 nearest of more than 50 people in range', async () => {
    const origin = { lat: -33.8568, lng: 151.2153 };
    for (let i = 1; i <= 55; i++) {
      // Distances run from 3 m to 165 m, so all 55 are in range and only the cap can drop anyone.
      // Multiples of 67° scatter them around the origin: the sixth stands at 402 - 360 = 42°.
      const at = destination(origin, (i * 67) % 360, i * 3);
      const position = { lat: at.lat, lng: at.lng, geohash: GeoHashUtil.encode(at.lat, at.lng), updatedAt: Timestamp.now() };
      seed(`crowd${i}`, { location: position, lastSeen: position, locationSharing: true });
    }
    const hits = await scanning().scanNearby('scanner', origin.lat, origin.lng);
    // `crowd50` at 150 m is the last one kept; `crowd51` to `crowd55` are cut for being furthest,
    // not for being read last.
    expect(uidsOf(hits)).toEqual(Array.from({ length: 50 }, (_, i) => `crowd${i + 1}`));
  });

  it('scans around a pole with coarser cells', async () => {
    // About 56 m from the pole, where an ordinary cell is little more than a millimetre wide, so a
    // block of neighbouring cells would cover almost nothing from west to east.
    const pole = { lat: 89.9995, lng: 10 };
    const across = destination(pole, 0, 150); // over the pole, on the far side
    const position = { lat: across.lat, lng: across.lng, geohash: GeoHashUtil.encode(across.lat, across.lng), updatedAt: Timestamp.now() };
    seed('polarStation', { location: position, lastSeen: position, locationSharing: true });
    const hits = await scanning().scanNearby('scanner', pole.lat, pole.lng);
    expect(uidsOf(hits)).toEqual(['polarStation']);
    expect(hits[0]!.distanceMeters).toBeCloseTo(150, 3);
  });

  it.each([
    { lat: NaN, lng: 0 },
    { lat: 90.5, lng: 0 },
    { lat: 0, lng: 181 },
  ])('refuses to scan around $lat, $lng', async ({ lat, lng }) => {
    // The error has to arrive as a rejected promise; one thrown directly by the call would fail
    // the test before `expect` saw it.
    await expect(scanning().scanNearby('scanner', lat, lng)).rejects.toThrow(RangeError);
  });
});

describe('scanNearby over document queries, with nobody excluded', () => {
  it('finds the scanner too', async () => {
    const everyone = await serviceOf(openServer, 'scanner').scanNearby(null, DELHI.lat, DELHI.lng);
    // The stored position and the scan's centre are the same numbers, so the distance is exactly 0
    // and the scanner sorts first.
    expect(everyone[0]).toMatchObject({ userProfile: { uid: 'scanner' }, distanceMeters: 0, isLive: true });
  });
});

describe('updateMyLocation', () => {
  it('stores the same position as live and last seen, and leaves the other keys alone', async () => {
    const data = await stored('delhiA150');
    expect(data).toMatchObject({ firstName: 'delhiA150', lastName: 'Placed', locationSharing: true });
    const { lat, lng, geohash, updatedAt } = data!.location as Record<string, unknown>;
    expect(geohash).toBe(GeoHashUtil.encode(lat as number, lng as number));
    expect(updatedAt).toBeInstanceOf(Timestamp);
    expect(data!.lastSeen).toEqual(data!.location);
  });

  it('when sharing stops, removes the live position and keeps the last seen one', async () => {
    // Stands 201 m from the Delhi origin, so no scan expects this person and removing the live
    // position disturbs no other test.
    const uid = 'delhiC201';
    const before = await stored(uid);
    await serviceOf(server, uid).updateMyLocation(false, uid, 0, 0);
    const after = await stored(uid);
    expect(after).not.toHaveProperty('location');
    expect(after).toMatchObject({ locationSharing: false, firstName: uid });
    expect(after!.lastSeen).toEqual(before!.lastSeen);
  });

  it.each([
    { lat: NaN, lng: 10 },
    { lat: 10, lng: Infinity },
    { lat: -91, lng: 10 },
  ])('refuses the position $lat, $lng and writes nothing', async ({ lat, lng }) => {
    // A snapshot instead of a fixed value, so the check holds whatever mallory's document contains
    // by then.
    const before = await stored('mallory');
    await expect(serviceOf(server, 'mallory').updateMyLocation(true, 'mallory', lat, lng)).rejects.toThrow(RangeError);
    expect(await stored('mallory')).toEqual(before);
  });
});

describe('the access rules on the position keys', () => {
  // A function because the client exists only once `beforeAll` has run, whereas this block's body
  // runs during collection.
  const malloryDoc = () => doc(clientOf(server, 'mallory').db, 'users', 'mallory');
  // A well-formed position: the cell matches the coordinates and the server supplies the time. The
  // refused cases below start from it or leave parts out.
  const position = (lat: number, lng: number) => ({ lat, lng, geohash: GeoHashUtil.encode(lat, lng), updatedAt: serverTimestamp() });

  it("refuse a write of someone else's position", async () => {
    const before = await stored('delhiB199');
    await expect(serviceOf(server, 'mallory').updateMyLocation(true, 'delhiB199', 0, 0)).rejects.toMatchObject({ code: 'permission-denied' });
    // Stopping is tried as well, since it also writes to the document and would remove the other
    // person's live position.
    await expect(serviceOf(server, 'mallory').updateMyLocation(false, 'delhiB199', 0, 0)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored('delhiB199')).toEqual(before);
  });

  // The test after these writes the same position unaltered with the same account, so the refusals
  // come from the changed data and not from mallory's access to the document.
  it.each<{ name: string; data: Record<string, unknown> }>([
    { name: 'a position filed under another cell', data: { location: { ...position(10, 10), geohash: 's000000' } } },
    { name: 'a position without its cell', data: { lastSeen: { lat: 10, lng: 10, updatedAt: serverTimestamp() } } },
    { name: 'a position dated by the client', data: { location: { ...position(10, 10), updatedAt: Timestamp.fromMillis(Date.now() + 86_400_000) } } },
    { name: 'a position with keys of its own', data: { lastSeen: { ...position(10, 10), accuracy: 5 } } },
    { name: 'a latitude as text', data: { location: { ...position(10, 10), lat: '10' } } },
    { name: 'a position out of range', data: { lastSeen: { ...position(10, 10), lat: 95 } } },
    { name: 'a position without its time', data: { location: { lat: 10, lng: 10, geohash: GeoHashUtil.encode(10, 10) } } },
    { name: 'a position that is not a map', data: { location: 'here' } },
    { name: 'a sharing flag that is not a boolean', data: { locationSharing: 'yes' } },
  ])('refuse $name in the own document', async ({ data }) => {
    await expect(setDoc(malloryDoc(), data, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('accept a well-formed own position', async () => {
    // The merge keeps the profile's other keys, so the rules judge the position keys on an
    // existing profile.
    await setDoc(malloryDoc(), { location: position(10, 10), lastSeen: position(10, 10), locationSharing: true }, { merge: true });
    expect((await stored('mallory'))?.locationSharing).toBe(true);
  });
});
