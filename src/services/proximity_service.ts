// Nearby discovery: the signed-in user's stored position and sharing choice, and the scan for people within 200 m.
// Every position is stored with its 7-character geohash. A backend with a scan of its own runs it (the embedded
// server); otherwise the app asks for the documents in every cell that touches the 200 m box around the scanning
// position, live positions first, then the last-seen ones of people not yet found.
import { getBackend, getDb } from '../backend';
import {
  collection,
  deleteField,
  doc,
  endAt,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAt,
  updateDoc,
  where,
  type Documents,
  type Query,
} from '../backend/documents';
import { BackendError, type DocumentData, type NearbyScans } from '../backend/types';
import { UserProfile } from '../contract/stored/user_profile';
import type { DevicePosition } from '../platform/location';
import { GEOHASH_LENGTH, GeoHashUtil } from '../contract/stored/geohash';
import { createLogger } from '../utils/logger';
import {
  MAX_IN_VALUES,
  checkPosition,
  nearestMatches,
  readPosition,
  scanCells,
  type PositionCandidate,
  type PositionKey,
} from '../contract/stored/nearby_area';

export { MAX_NEARBY_RESULTS, SCAN_RADIUS_METERS, distanceMeters } from '../contract/stored/nearby_area';

/** The reads a scan allows itself per cell and pass. */
export const READS_PER_CELL = 50;

export interface ProximityUser {
  readonly userProfile: UserProfile;
  /** From the scanning position to the position the person was found by. */
  readonly distanceMeters: number;
  /** Found by a fresh live `location` rather than by `lastSeen`. */
  readonly isLive: boolean;
}

export class ProximityService {
  private static instance: ProximityService | undefined;
  private readonly log = createLogger('ProximityService');

  /** The app's one instance, over the app's backend. */
  static get I(): ProximityService {
    ProximityService.instance ??= new ProximityService(getDb, () => getBackend().nearby);
    return ProximityService.instance;
  }

  /** `db` names the store to use at each call, `scans` the backend's own scan where it has one (tests pass theirs). */
  constructor(
    private readonly db: () => Documents,
    private readonly scans: () => NearbyScans | undefined = () => undefined,
  ) {}

  private get users() {
    return collection(this.db(), 'users');
  }

  /**
   * Sharing: stores the position as both `location` and `lastSeen` and sets `locationSharing`. Not sharing: removes
   * `location` and clears `locationSharing`, keeping `lastSeen` (the position is not used). Only an existing user
   * document is written, so no half profile is ever made.
   */
  async updateMyLocation(sharing: boolean, uid: string, lat: number, lng: number): Promise<void> {
    const ref = doc(this.users, uid);
    if (!sharing) {
      await updateDoc(ref, { locationSharing: false, location: deleteField() });
      return;
    }
    checkPosition(lat, lng);
    const position = { lat, lng, geohash: GeoHashUtil.encode(lat, lng), updatedAt: serverTimestamp() };
    await updateDoc(ref, { lastSeen: position, locationSharing: true, location: position });
  }

  /** Whether the person chose to share live (what the nearby switch shows). */
  async isSharing(uid: string): Promise<boolean> {
    return (await getDoc(doc(this.users, uid))).get('locationSharing') === true;
  }

  /**
   * The switch's choice, stored: on sets `locationSharing` (the next scan stores the position), off also removes
   * the live position.
   */
  async setSharing(uid: string, sharing: boolean): Promise<void> {
    if (sharing) await updateDoc(doc(this.users, uid), { locationSharing: true });
    else await this.updateMyLocation(false, uid, 0, 0);
  }

  /**
   * The location step's share: the device's position, stored as live, unless the person switched sharing off (an
   * account that never chose, as at the end of sign-up, shares). Answers whether it shared.
   */
  async shareFromLocationStep(uid: string, devicePosition: () => Promise<DevicePosition>): Promise<boolean> {
    if ((await getDoc(doc(this.users, uid))).get('locationSharing') === false) return false;
    const { latitude, longitude } = await devicePosition();
    await this.updateMyLocation(true, uid, latitude, longitude);
    return true;
  }

  /** At sign-out: the live position goes; an account without a profile has none to remove. */
  async stopSharing(uid: string): Promise<void> {
    try {
      await this.updateMyLocation(false, uid, 0, 0);
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
    }
  }

  /** The people within 200 m, at most 50, nearest first; `excludeUid`'s own document is left out. */
  async scanNearby(excludeUid: string | null, lat: number, lng: number): Promise<ProximityUser[]> {
    checkPosition(lat, lng);
    const scans = this.scans();
    if (scans) {
      // The server leaves out the signed-in account itself.
      return (await scans.scan(lat, lng)).map((hit) => ({
        userProfile: UserProfile.fromMap(hit.uid, hit.profile),
        distanceMeters: hit.distanceMeters,
        isLive: hit.isLive,
      }));
    }
    const { length, cells } = scanCells(lat, lng);
    const documents = new Map<string, DocumentData>();
    const read = async (key: PositionKey) => {
      const candidates: PositionCandidate[] = [];
      for (const q of this.cellQueries(key, length, cells)) {
        for (const snapshot of (await getDocs(q)).docs) {
          if (snapshot.id === excludeUid) continue;
          const data = snapshot.data();
          documents.set(snapshot.id, data);
          candidates.push({ id: snapshot.id, position: readPosition(data, key) });
        }
      }
      return candidates;
    };
    const matches = nearestMatches(await read('location'), await read('lastSeen'), {
      lat,
      lng,
      nowMs: Date.now(),
      onUnreadable: (id) => this.log.warning(`Skipping users/${id}: its position cannot be read`),
    });
    return matches.map((m) => ({
      userProfile: UserProfile.fromMap(m.id, documents.get(m.id) ?? {}),
      distanceMeters: m.distanceMeters,
      isLive: m.isLive,
    }));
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
