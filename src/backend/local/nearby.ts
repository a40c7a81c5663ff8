// The embedded server's nearby scan, over the shared socket.
import type { NearbyScanHit, NearbyScans } from '../types';
import { BackendError } from '../types';
import { decodeMap, type WireMap } from '../../contract/wire';
import type { LocalConnection } from './connection';

/**
 * Checks only the outer form of a hit: `profile` must be a non-null object, and its fields are
 * left to `decodeMap`. Because this throws inside `scan`'s `map`, one malformed hit fails the
 * whole scan.
 */
function hitOf(value: unknown): NearbyScanHit {
  const hit = value as Partial<Record<keyof NearbyScanHit, unknown>> | null;
  if (
    typeof hit !== 'object' ||
    hit === null ||
    typeof hit.uid !== 'string' ||
    typeof hit.profile !== 'object' ||
    hit.profile === null ||
    typeof hit.distanceMeters !== 'number' ||
    typeof hit.isLive !== 'boolean'
  ) {
    throw new BackendError('internal', 'The server answered the nearby scan in an unknown form');
  }
  // Built field by field, so anything else the server sends along is dropped.
  return { uid: hit.uid, profile: decodeMap(hit.profile as WireMap), distanceMeters: hit.distanceMeters, isLive: hit.isLive };
}

export function createLocalNearby(connection: LocalConnection): NearbyScans {
  return {
    async scan(lat, lng) {
      const result = (await connection.request('nearby.scan', { lat, lng })) as { hits?: unknown } | null;
      // A null result or absent `hits` ends here as an error, while an empty array is a valid
      // answer and gives no hits.
      if (!Array.isArray(result?.hits)) throw new BackendError('internal', 'The server answered the nearby scan in an unknown form');
      return result.hits.map(hitOf);
    },
  };
}
