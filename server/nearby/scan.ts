// The nearby scan as the server runs it for a signed-in account: the documents filed under the cells around the
// position (live positions, then last-seen ones), read as the backend, and only the profile keys a row shows
// handed back, never anyone's position.
import type { WireMap } from '../../src/backend/wire';
import { decodeMap, encodeMap } from '../../src/backend/wire';
import { GEOHASH_LENGTH } from '../../src/utils/geohash';
import {
  MAX_IN_VALUES,
  NEARBY_PROFILE_KEYS,
  nearestMatches,
  scanCells,
  type Candidate,
  type PositionKey,
} from '../../src/utils/nearby_area';
import type { DocumentEngine, WireQuery } from '../documents/api';

const BACKEND = { uid: null, backend: true };

export interface ServerNearbyHit {
  uid: string;
  /** The shown profile keys, in the wire form. */
  profile: WireMap;
  distanceMeters: number;
  isLive: boolean;
}

export interface ServerScan {
  excludeUid: string | null;
  lat: number;
  lng: number;
  nowMs: number;
}

/** The queries that read every document filed under the scan's cells by the position `key`. */
export function cellQueries(key: PositionKey, length: number, cells: string[]): WireQuery[] {
  const field = `${key}.geohash`;
  if (length === GEOHASH_LENGTH) {
    const queries: WireQuery[] = [];
    for (let i = 0; i < cells.length; i += MAX_IN_VALUES) {
      queries.push({ collection: 'users', filters: [{ field, op: 'in', value: cells.slice(i, i + MAX_IN_VALUES) }], orderBy: [] });
    }
    return queries;
  }
  // "~" sorts after every geohash character: the range holds every geohash that begins with the cell.
  return cells.map((cell) => ({
    collection: 'users',
    filters: [],
    orderBy: [{ field, direction: 'asc' }],
    startAt: { values: [cell], inclusive: true },
    endAt: { values: [cell + '~'], inclusive: true },
  }));
}

function shownProfile(data: Record<string, unknown>): WireMap {
  const shown: Record<string, unknown> = {};
  for (const key of NEARBY_PROFILE_KEYS) if (data[key] !== undefined) shown[key] = data[key];
  return encodeMap(shown) as WireMap;
}

export function scanOnServer(engine: DocumentEngine, { excludeUid, lat, lng, nowMs }: ServerScan): ServerNearbyHit[] {
  const { length, cells } = scanCells(lat, lng);
  const read = (key: PositionKey): Candidate[] => {
    const candidates: Candidate[] = [];
    for (const q of cellQueries(key, length, cells)) {
      for (const found of engine.query(BACKEND, q)) {
        const id = found.path.slice('users/'.length);
        if (id !== excludeUid && found.data) candidates.push({ id, data: decodeMap(found.data) });
      }
    }
    return candidates;
  };
  const matches = nearestMatches(read('location'), read('lastSeen'), {
    lat,
    lng,
    nowMs,
    // The document's id only: a position never goes into the log.
    onUnreadable: (candidate) => console.warn(`nearby: skipping users/${candidate.id}, its position cannot be read`),
  });
  return matches.map((m) => ({ uid: m.id, profile: shownProfile(m.data), distanceMeters: m.distanceMeters, isLive: m.isLive }));
}
