// The nearby scan as the server runs it for a signed-in account: the positions filed under the cells around the
// position (live ones, then last-seen ones), and for the people found only the profile keys a row shows, never
// anyone's position.
import type { WireMap } from '../../src/contract/wire';
import { LIVE_FRESH_MS, POSITION_KEPT_MS, nearestMatches, scanCells, type PositionKey } from '../../src/contract/stored/nearby_area';
import type { IndexedCandidate, PositionIndex } from './position_index';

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

export function scanOnServer(index: PositionIndex, { excludeUid, lat, lng, nowMs }: ServerScan): ServerNearbyHit[] {
  const { cells } = scanCells(lat, lng);
  const profiles = new Map<string, string>();
  const read = (kind: PositionKey): IndexedCandidate[] =>
    index
      .inCells(kind, cells, nowMs - (kind === 'location' ? LIVE_FRESH_MS : POSITION_KEPT_MS), nowMs - LIVE_FRESH_MS)
      .filter((candidate) => {
        profiles.set(candidate.id, candidate.profile);
        return candidate.id !== excludeUid;
      });
  const matches = nearestMatches(read('location'), read('lastSeen'), {
    lat,
    lng,
    nowMs,
    // The document's id only: a position never goes into the log.
    onUnreadable: (id) => console.warn(`nearby: skipping users/${id}, its position cannot be read`),
  });
  return matches.map((m) => ({
    uid: m.id,
    profile: JSON.parse(profiles.get(m.id)!) as WireMap,
    distanceMeters: m.distanceMeters,
    isLive: m.isLive,
  }));
}
