// The position keys of a user document. Nearby scans find a person by the cell stored with the position, so a
// position must be readable and filed under the cell it lies in.
import { Timestamp } from '../../src/contract/values';
import { GeoHashUtil } from '../../src/contract/stored/geohash';
import { changedKeys, type WriteRequest } from './policy';

function isPosition(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { lat, lng, geohash, updatedAt } = value as Record<string, unknown>;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    geohash === GeoHashUtil.encode(lat, lng) &&
    updatedAt instanceof Timestamp
  );
}

/** Whether the position keys the write sets are well formed (removing `location` is fine; old values are not judged). */
export function keepsLocationWellFormed({ op, before, after }: WriteRequest): boolean {
  if (op === 'delete' || after === null) return true;
  const changed = new Set(changedKeys(before, after));
  const positionOk = (key: string) => !changed.has(key) || after[key] === undefined || isPosition(after[key]);
  const sharingOk = !changed.has('locationSharing') || typeof after.locationSharing === 'boolean';
  return positionOk('location') && positionOk('lastSeen') && sharingOk;
}
