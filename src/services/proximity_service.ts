// Nearby discovery: the signed-in user's stored position, and the scan for people within 200 m.
// Every position is stored with its 7-character geohash; a scan asks for the documents in every cell that touches
// the 200 m box around the scanning position, live positions first, then the last-seen ones of people not yet found.
import { getDb } from '../backend';
import {
  collection,
  deleteField,
  doc,
  endAt,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAt,
  where,
  type Documents,
  type Query,
  type QueryDocumentSnapshot,
} from '../backend/documents';
import { readAll } from '../model/read_all';
import { UserProfile } from '../contract/stored/user_profile';
import {
  GEOHASH_LENGTH,
  GeoHashUtil,
  countGeohashesCoveringBox,
  geohashesCoveringBox,
  type GeoBox,
} from '../contract/stored/geohash';
import { createLogger } from '../utils/logger';

export const SCAN_RADIUS_METERS = 200;
export const MAX_NEARBY_RESULTS = 50;
/** The reads a scan allows itself per cell and pass. */
export const READS_PER_CELL = 50;

const EARTH_RADIUS_METERS = 6.371e6;
const RADIANS_PER_DEGREE = 0.017453292519943295;
/** The store's most values in one `in` filter. */
const MAX_IN_VALUES = 30;
/** Up to this many `in` queries per pass cover the box with 7-character cells (as far as about 85° of latitude). */
const MAX_CELL_QUERIES_PER_PASS = 4;
/** Nearer the poles, coarser cells, one range query each. */
const MAX_PREFIX_QUERIES_PER_PASS = 9;
/** Beyond the radius, so that rounding in the distance test never meets the box's edge. */
const BOX_MARGIN_METERS = 1;

export interface ProximityUser {
  readonly userProfile: UserProfile;
  /** From the scanning position to the position the person was found by. */
  readonly distanceMeters: number;
  /** Found by the live `location` rather than by `lastSeen`. */
  readonly isLive: boolean;
}

type PositionKey = 'location' | 'lastSeen';

/** The great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RADIANS_PER_DEGREE;
  const dLng = (lng2 - lng1) * RADIANS_PER_DEGREE;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1 * RADIANS_PER_DEGREE) * Math.cos(lat2 * RADIANS_PER_DEGREE) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METERS;
}

const wrapLongitude = (lng: number) => (lng < -180 ? lng + 360 : lng > 180 ? lng - 360 : lng);

/** The smallest box in degrees that holds every point within `radiusMeters` of the position. */
export function boxAround(lat: number, lng: number, radiusMeters: number): GeoBox {
  const angle = radiusMeters / EARTH_RADIUS_METERS;
  const south = lat - angle / RADIANS_PER_DEGREE;
  const north = lat + angle / RADIANS_PER_DEGREE;
  if (north >= 90 || south <= -90) {
    return { south: Math.max(south, -90), north: Math.min(north, 90), west: -180, east: 180, allLongitudes: true };
  }
  const halfWidth = Math.asin(Math.sin(angle) / Math.cos(lat * RADIANS_PER_DEGREE)) / RADIANS_PER_DEGREE;
  return { south, north, west: wrapLongitude(lng - halfWidth), east: wrapLongitude(lng + halfWidth) };
}

/**
 * The cells a scan asks for: the 7-character cells of the box, or, where the box is too wide for that near a pole,
 * the finest shorter cells that cover it in a few queries.
 */
export function scanCells(lat: number, lng: number): { length: number; cells: string[] } {
  const box = boxAround(lat, lng, SCAN_RADIUS_METERS + BOX_MARGIN_METERS);
  if (countGeohashesCoveringBox(box, GEOHASH_LENGTH) <= MAX_IN_VALUES * MAX_CELL_QUERIES_PER_PASS) {
    return { length: GEOHASH_LENGTH, cells: geohashesCoveringBox(box, GEOHASH_LENGTH) };
  }
  let length = GEOHASH_LENGTH - 1;
  while (length > 1 && countGeohashesCoveringBox(box, length) > MAX_PREFIX_QUERIES_PER_PASS) length--;
  return { length, cells: geohashesCoveringBox(box, length) };
}

function checkPosition(lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new RangeError(`Not a position: latitude ${lat}, longitude ${lng} (degrees, within ±90 and ±180)`);
  }
}

/** The stored position's degrees; null when either is missing or null; throws when the value cannot be read. */
function storedPosition(data: Record<string, unknown>, key: PositionKey): { lat: number; lng: number } | null {
  const position = data[key];
  if (typeof position !== 'object' || position === null || Array.isArray(position)) {
    throw new TypeError(`${key} is not a map`);
  }
  const { lat, lng } = position as Record<string, unknown>;
  if (lat === undefined || lat === null || lng === undefined || lng === null) return null;
  if (typeof lat !== 'number' || typeof lng !== 'number') throw new TypeError(`${key}.lat or ${key}.lng is not a number`);
  return { lat, lng };
}

export class ProximityService {
  private static instance: ProximityService | undefined;
  private readonly log = createLogger('ProximityService');

  /** The app's one instance, over the app's backend. */
  static get I(): ProximityService {
    ProximityService.instance ??= new ProximityService(getDb);
    return ProximityService.instance;
  }

  /** `db` names the store to use at each call (tests pass their own). */
  constructor(private readonly db: () => Documents) {}

  private get users() {
    return collection(this.db(), 'users');
  }

  /**
   * Sharing: stores the position as both `location` and `lastSeen` and sets `locationSharing`. Not sharing: removes
   * `location` and clears `locationSharing`, keeping `lastSeen` (the position is not used).
   */
  async updateMyLocation(sharing: boolean, uid: string, lat: number, lng: number): Promise<void> {
    const ref = doc(this.users, uid);
    if (!sharing) {
      await setDoc(ref, { locationSharing: false, location: deleteField() }, { merge: true });
      return;
    }
    checkPosition(lat, lng);
    const position = { lat, lng, geohash: GeoHashUtil.encode(lat, lng), updatedAt: serverTimestamp() };
    await setDoc(ref, { lastSeen: position, locationSharing: true, location: position }, { merge: true });
  }

  /** The people within 200 m, at most 50, nearest first; `excludeUid`'s own document is left out. */
  async scanNearby(excludeUid: string | null, lat: number, lng: number): Promise<ProximityUser[]> {
    checkPosition(lat, lng);
    const { length, cells } = scanCells(lat, lng);
    const seen = new Set<string>();
    const take = async (key: PositionKey) => {
      const taken: QueryDocumentSnapshot[] = [];
      for (const q of this.cellQueries(key, length, cells)) {
        for (const snapshot of (await getDocs(q)).docs) {
          if (snapshot.id === excludeUid || seen.has(snapshot.id)) continue;
          const value: unknown = snapshot.get(key);
          if (value === undefined || value === null) continue;
          seen.add(snapshot.id);
          taken.push(snapshot);
        }
      }
      return taken;
    };
    // Someone found live is not looked for again by the last-seen position.
    const live = await take('location');
    const lastSeen = await take('lastSeen');

    const hitsOf = (docs: QueryDocumentSnapshot[], key: PositionKey) =>
      readAll(
        docs,
        (snapshot): ProximityUser | null => {
          const data = snapshot.data();
          const position = storedPosition(data, key);
          if (!position) return null;
          const d = distanceMeters(lat, lng, position.lat, position.lng);
          if (!(d <= SCAN_RADIUS_METERS)) return null;
          return { userProfile: UserProfile.fromMap(snapshot.id, data), distanceMeters: d, isLive: key === 'location' };
        },
        this.log,
      ).filter((hit) => hit !== null);

    const hits = [...hitsOf(live, 'location'), ...hitsOf(lastSeen, 'lastSeen')];
    hits.sort((a, b) => a.distanceMeters - b.distanceMeters);
    return hits.slice(0, MAX_NEARBY_RESULTS);
  }

  // Stored geohashes all have 7 characters, so a 7-character cell is matched by equality, many cells at once.
  private cellQueries(key: PositionKey, length: number, cells: string[]): Query[] {
    const field = `${key}.geohash`;
    if (length === GEOHASH_LENGTH) {
      const queries: Query[] = [];
      for (let i = 0; i < cells.length; i += MAX_IN_VALUES) {
        const chunk = cells.slice(i, i + MAX_IN_VALUES);
        queries.push(query(this.users, where(field, 'in', chunk), limit(READS_PER_CELL * chunk.length)));
      }
      return queries;
    }
    // "~" sorts after every geohash character: the range holds every geohash that begins with the cell.
    return cells.map((cell) => query(this.users, orderBy(field), startAt(cell), endAt(cell + '~'), limit(READS_PER_CELL)));
  }
}
