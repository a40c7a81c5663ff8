// The position keys of a user document. Nearby scans find a person by the cell stored with the position, so a
// position must be readable and filed under the cell it lies in; it carries the write's own time, which decides
// whether it shows as live and when it expires.
import { Timestamp } from '../../src/contract/values';
import { GeoHashUtil } from '../../src/contract/stored/geohash';
import { isPosition } from '../../src/contract/stored/nearby_area';
import { changedKeys, type WriteRequest } from './policy';

const POSITION_KEYS = ['geohash', 'lat', 'lng', 'updatedAt'];

function isStoredPosition(value: unknown, time: Timestamp): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { lat, lng, geohash, updatedAt } = value as Record<string, unknown>;
  return (
    Object.keys(value).sort().join() === POSITION_KEYS.join() &&
    isPosition(lat, lng) &&
    // Recomputed here: the cell the client names must be the one the coordinates lie in.
    geohash === GeoHashUtil.encode(lat as number, lng as number) &&
    updatedAt instanceof Timestamp &&
    updatedAt.isEqual(time)
  );
}

/** Whether the position keys the write sets are well formed (removing `location` is fine; old values are not judged). */
export function keepsLocationWellFormed({ op, before, after, time }: WriteRequest): boolean {
  if (op === 'delete' || after === null) return true;
  const changed = new Set(changedKeys(before, after));
  const positionOk = (key: string) => !changed.has(key) || after[key] === undefined || isStoredPosition(after[key], time);
  const sharingOk = !changed.has('locationSharing') || typeof after.locationSharing === 'boolean';
  return positionOk('location') && positionOk('lastSeen') && sharingOk;
}
