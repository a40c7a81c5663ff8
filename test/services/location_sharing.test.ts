// Location sharing means what the person chose, against the real server: each case runs the steps the app takes
// (sign-in, the sign-up's location step, the scan tab's switch, sign-out) and then asks what the switch of a new
// scan tab shows and what another account's scan finds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../../src/backend/documents';
import { Timestamp } from '../../src/backend/types';
import { encodeValue } from '../../src/contract/wire';
import { createLocalNearby } from '../../src/backend/local/nearby';
import { performComprehensiveSignOut } from '../../src/screens/user_profile/sign_out_sequence';
import { ProximityService } from '../../src/services/proximity_service';
import { UserService } from '../../src/services/user_service';
import { expireOldPositions } from '../../server/nearby/expiry';
import { positionIndexOf } from '../../server/nearby/position_index';
import { readDoc } from '../helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../helpers/server';

const SHARER = 'sharer';
const HERE = { latitude: 52.52, longitude: 13.405 };
/**
 * This is 0.0005 degrees of latitude north of HERE, roughly 55 metres, on the same longitude.
 */
const NEAR = { lat: 52.5205, lng: 13.405 };
const DAY_AND_AN_HOUR_MS = 25 * 3_600_000;
const BACKEND = { uid: null, backend: true };

type Step =
  | 'sign in'
  | 'fill in the profile'
  | 'location step'
  | 'switch off'
  | 'switch on'
  | 'sign out'
  | 'a day passes';

/**
 * The start shared by the cases that go beyond a bare sign-in. After it the person is sharing and
 * has a live position.
 */
const SIGNED_UP: Step[] = ['sign in', 'fill in the profile', 'location step'];

interface Case {
  name: string;
  steps: Step[];
  /** What the switch of a scan tab opened now shows. */
  switchShows: boolean;
  /** What a scan from nearby finds of the person. */
  found: 'live' | 'last seen' | 'nobody';
}

/**
 * The switch and the position are separate things. Switching off turns a live person into one last
 * seen; switching on again changes what the switch shows, but the person stays last seen because
 * no new position has been given yet.
 */
const CASES: Case[] = [
  { name: 'a new account, signed in', steps: ['sign in'], switchShows: false, found: 'nobody' },
  { name: 'a new account, after the location step of the sign-up', steps: SIGNED_UP, switchShows: true, found: 'live' },
  { name: 'switched off, then a new scan tab', steps: [...SIGNED_UP, 'switch off'], switchShows: false, found: 'last seen' },
  { name: 'switched off, then interests edited from the profile', steps: [...SIGNED_UP, 'switch off', 'location step'], switchShows: false, found: 'last seen' },
  { name: 'interests edited from the profile while sharing', steps: [...SIGNED_UP, 'location step'], switchShows: true, found: 'live' },
  { name: 'switched on again, before the next scan', steps: [...SIGNED_UP, 'switch off', 'switch on'], switchShows: true, found: 'last seen' },
  { name: 'signed out', steps: [...SIGNED_UP, 'sign out'], switchShows: false, found: 'last seen' },
  { name: 'a day after switching off', steps: [...SIGNED_UP, 'switch off', 'a day passes'], switchShows: false, found: 'nobody' },
];

/**
 * All cases use this one server. They are kept apart by deleting the sharer's document at the
 * start of each and by giving each its own watcher.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Moves the stored positions' time back by a day and an hour, as if written then. */
function ageStoredPositions(): void {
  const data = readDoc(server, `users/${SHARER}`) ?? {};
  const fields: Array<[string, ReturnType<typeof encodeValue>]> = [];
  for (const key of ['location', 'lastSeen']) {
    const position = data[key] as { updatedAt: Timestamp } | undefined;
    // Only the time inside the position is rewritten, through its dotted path, so the coordinates
    // stay as they were. A position that isn't stored is passed over.
    if (position) fields.push([`${key}.updatedAt`, encodeValue(Timestamp.fromMillis(position.updatedAt.toMillis() - DAY_AND_AN_HOUR_MS))]);
  }
  // With no position stored there is nothing to change, and the update is not sent.
  if (fields.length > 0) server.ctx.engine.commit(BACKEND, [{ kind: 'update', path: `users/${SHARER}`, fields }]);
}

async function run(step: Step, sharer: TestClient, service: ProximityService): Promise<void> {
  switch (step) {
    case 'sign in':
      return new UserService({ db: () => sharer.db }).ensureLocationShape(SHARER);
    case 'fill in the profile':
      return setDoc(doc(sharer.db, 'users', SHARER), { firstName: 'Sam', lastName: 'Sharer' });
    case 'location step':
      await service.shareFromLocationStep(SHARER, async () => HERE);
      return;
    case 'switch off':
      return service.setSharing(SHARER, false);
    case 'switch on':
      return service.setSharing(SHARER, true);
    // Runs the real sign-out sequence with its database and its session on the test server. The
    // steps for notifications, preferences, analytics and presence do nothing here.
    case 'sign out': {
      const none = async () => {};
      const outcome = await performComprehensiveSignOut({
        uid: SHARER,
        db: () => sharer.db,
        deletePushToken: none,
        clearLocalNotifications: none,
        disposeNotifications: none,
        clearPreferences: none,
        clearAnalyticsUser: none,
        resetAccountState: () => {},
        setOffline: none,
        signOut: async () => server.ctx.sessions.revoke(sharer.token!),
        stillSignedIn: () => false,
        forgetSession: () => {},
        clearEditFields: () => {},
      });
      // The sequence reports failed steps in its outcome, so they have to be checked here to make
      // the test fail.
      expect(outcome.failed).toEqual([]);
      return;
    }
    case 'a day passes':
      ageStoredPositions();
      // Runs the expiry at once with the real time instead of waiting for it. The positions have
      // just been made 25 hours older.
      expireOldPositions(positionIndexOf(server.ctx), server.ctx.engine, Date.now());
  }
}

describe('location sharing', () => {
  it.each(CASES.map((c, i) => ({ ...c, watcher: `watcher${i}` })))('$name', async ({ steps, switchShows, found, watcher }) => {
    // Each case starts without a profile, so neither a choice nor a position from the case before
    // can decide its result.
    server.ctx.engine.commit(BACKEND, [{ kind: 'delete', path: `users/${SHARER}` }]);
    const sharer = await server.connect(SHARER);
    const service = new ProximityService(() => sharer.db);
    // The steps run strictly one after another, since each builds on what the one before has
    // stored.
    for (const step of steps) await run(step, sharer, service);

    // A scan tab opens with the stored choice.
    const owner = await server.connect(SHARER);
    // A new connection and a new service can answer only from what is stored, not from anything
    // the first service remembers. After a sign-out the first connection's session has been
    // revoked as well.
    expect(await new ProximityService(() => owner.db).isSharing(SHARER)).toBe(switchShows);

    const watching = (await server.connect(watcher)).connection;
    // The search goes through the watcher's own connection and uid, so the result is what another
    // account finds, even though the service is given the owner's database.
    const hits = await new ProximityService(() => owner.db, () => createLocalNearby(watching)).scanNearby(watcher, NEAR.lat, NEAR.lng);
    const seen = hits.find((hit) => hit.userProfile.uid === SHARER);
    expect(seen === undefined ? 'nobody' : seen.isLive ? 'live' : 'last seen').toBe(found);

    const stored = readDoc(server, `users/${SHARER}`);
    // Only a person who shares has a live position, and nothing of a person stays stored for good.
    expect(stored?.location !== undefined).toBe(found === 'live');
    // Nobody is found either because no position was ever stored or because the expiry has removed
    // it; in both cases no last-seen position may remain.
    if (found === 'nobody') expect(stored?.lastSeen).toBeUndefined();
  });

  // Stopping to share writes to the user document, and for an account that never had one this must
  // not create it.
  it('never makes a profile when an account without one signs out', async () => {
    const loner = await server.connect('noProfileYet');
    await new ProximityService(() => loner.db).stopSharing('noProfileYet');
    expect(readDoc(server, 'users/noProfileYet')).toBeNull();
  });
});
