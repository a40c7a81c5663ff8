// What a nearby scan looks at and what it answers, the same wherever it runs (in the app over document queries, or
// on the embedded server): the cells around the scanning position, the distance test, how fresh a position must be,
// and the hits, nearest first.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import { Timestamp, type DocumentData } from '../values';
import { GEOHASH_LENGTH, countGeohashesCoveringBox, geohashesCoveringBox, type GeoBox } from './geohash';

export const SCAN_RADIUS_METERS = 200;
export const MAX_NEARBY_RESULTS = 50;
/** A live position older than this is shown as last seen. */
export const LIVE_FRESH_MS = 30 * 60 * 1000;
/** A stored position older than this is no longer shown, and the server removes it. */
export const POSITION_KEPT_MS = 24 * 60 * 60 * 1000;
/** The store's most values in one `in` filter. */
export const MAX_IN_VALUES = 30;

const EARTH_RADIUS_METERS = 6.371e6;
const RADIANS_PER_DEGREE = 0.017453292519943295;
/** Up to this many `in` queries per pass cover the box with 7-character cells (as far as about 85° of latitude). */
const MAX_CELL_QUERIES_PER_PASS = 4;
/** Nearer the poles, coarser cells, one range query each. */
const MAX_PREFIX_QUERIES_PER_PASS = 9;
/** Beyond the radius, so that rounding in the distance test never meets the box's edge. */
const BOX_MARGIN_METERS = 1;

export type PositionKey = 'location' | 'lastSeen';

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

/** Whether the degrees name a point on the earth. */
export function isPosition(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

export function checkPosition(lat: number, lng: number): void {
  if (!isPosition(lat, lng)) {
    throw new RangeError(`Not a position: latitude ${lat}, longitude ${lng} (degrees, within ±90 and ±180)`);
  }
}

export interface StoredPosition {
  /** null when missing or null. */
  lat: number | null;
  lng: number | null;
  /** null when the position carries no time. */
  updatedAtMs: number | null;
}

/** The stored position of `data[key]`; null when it cannot be read (not a map, or degrees that are not numbers). */
export function readPosition(data: DocumentData, key: PositionKey): StoredPosition | null {
  const position = data[key];
  if (typeof position !== 'object' || position === null || Array.isArray(position)) return null;
  const { lat, lng, updatedAt } = position as Record<string, unknown>;
  const degrees = (value: unknown) => (value === undefined || value === null ? null : typeof value === 'number' ? value : undefined);
  const latitude = degrees(lat);
  const longitude = degrees(lng);
  if (latitude === undefined || longitude === undefined) return null;
  return { lat: latitude, lng: longitude, updatedAtMs: updatedAt instanceof Timestamp ? updatedAt.toMillis() : null };
}

export interface PositionCandidate {
  id: string;
  /** null when the stored value cannot be read. */
  position: StoredPosition | null;
}

export interface NearbyMatch {
  id: string;
  distanceMeters: number;
  isLive: boolean;
}

export interface MatchSettings {
  lat: number;
  lng: number;
  nowMs: number;
  /** Told of each person whose stored position cannot be read; the person is skipped. */
  onUnreadable(id: string): void;
}

/**
 * The people within the radius, at most 50, nearest first: found by a fresh live position, else by a last-seen one
 * still kept (a live position gone stale counts as last seen). Each person once.
 */
export function nearestMatches(
  live: Iterable<PositionCandidate>,
  lastSeen: Iterable<PositionCandidate>,
  settings: MatchSettings,
): NearbyMatch[] {
  const { lat, lng, nowMs } = settings;
  const found = new Map<string, NearbyMatch>();
  const consider = (candidates: Iterable<PositionCandidate>, isLive: boolean, maxAgeMs: number) => {
    for (const { id, position } of candidates) {
      if (found.has(id)) continue;
      if (position === null) {
        settings.onUnreadable(id);
        continue;
      }
      if (position.lat === null || position.lng === null) continue;
      if (position.updatedAtMs === null || !(nowMs - position.updatedAtMs <= maxAgeMs)) continue;
      const d = distanceMeters(lat, lng, position.lat, position.lng);
      // A distance that is not a number fails this test too.
      if (!(d <= SCAN_RADIUS_METERS)) continue;
      found.set(id, { id, distanceMeters: d, isLive });
    }
  };
  consider(live, true, LIVE_FRESH_MS);
  consider(lastSeen, false, POSITION_KEPT_MS);
  return [...found.values()].sort((a, b) => a.distanceMeters - b.distanceMeters).slice(0, MAX_NEARBY_RESULTS);
}

/** The keys of a profile a scan hands to other people: what a row shows, never contact details or positions. */
export const NEARBY_PROFILE_KEYS: readonly string[] = ['firstName', 'lastName', 'profilePic', 'isPrivate'];
