// The app's analytics events as the server's sink receives them, and failures that never reach the caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsProbe, type AnalyticsProbe } from '../../test/helpers/analytics';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import type { Analytics } from '../backend/types';
import { AnalyticsService, roundHalfAwayFromZero } from './analytics_service';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';

let server: TestServer;
let probe: AnalyticsProbe;

beforeAll(async () => {
  // The probe works over the server's first client, and both are shared by the tests in this file,
  // so recorded events pile up from test to test.
  server = await startTestServer({ uids: [ALICE] });
  probe = analyticsProbe(server, server.clients[0]!);
});
afterAll(async () => {
  await probe.analytics.close();
  await server.close();
});

/** What the sink holds beyond the first `before` events. */
async function sentSince(before: number) {
  // The sink is never emptied; a test notes the count first and looks only at what follows. With 4
  // events before and 1 sent, `slice(4)` gives just the new one.
  return (await probe.sent()).slice(before);
}

describe('AnalyticsService events', () => {
  // A new service for each use, because the "engaged once" flag lives in the instance; the
  // analytics client underneath stays the same.
  const service = () => new AnalyticsService(() => probe.analytics);

  // Each row gives a title, the call, the event name and the parameters expected at the sink.
  // Minutes are rounded from seconds: 90 / 60 = 1.5 gives 2, 89 / 60 ≈ 1.48 gives 1, and 29 / 60 ≈
  // 0.48 gives 0. Booleans travel as the strings 'true' and 'false'. A search sends only the
  // length of its query: the emoji row counts 5 characters, where `length` would say 6 because the
  // emoji takes two code units.
  it.each<[string, (s: AnalyticsService) => Promise<void>, string, Record<string, unknown>]>([
    ['sessionStarted', (s) => s.sessionStarted(), 'session_start', {}],
    ['sessionEnded of 90 s', (s) => s.sessionEnded(90), 'session_end', { duration_seconds: 90, duration_minutes: 2 }],
    ['sessionEnded of 89 s', (s) => s.sessionEnded(89), 'session_end', { duration_seconds: 89, duration_minutes: 1 }],
    ['sessionEnded of 29 s', (s) => s.sessionEnded(29), 'session_end', { duration_seconds: 29, duration_minutes: 0 }],
    [
      'postCreated of a photo',
      (s) => s.postCreated('Clarendon', true, 'post1'),
      'post_create',
      { post_id: 'post1', has_image: 'true', filter: 'Clarendon' },
    ],
    ['postCreated of a video', (s) => s.postCreated('none', false, 'post2'), 'post_create', { post_id: 'post2', has_image: 'false', filter: 'none' }],
    ['searchPerformed', (s) => s.searchPerformed('Ada L', 3), 'search_user', { query_len: 5, results: 3 }],
    ['searchPerformed counts characters, not code units', (s) => s.searchPerformed('zoë 🙂', 0), 'search_user', { query_len: 5, results: 0 }],
    ['postLiked', (s) => s.postLiked(true, 'post1'), 'post_like', { post_id: 'post1', liked: 'true' }],
    ['postLiked, unliked', (s) => s.postLiked(false, 'post1'), 'post_like', { post_id: 'post1', liked: 'false' }],
    ['profileViewed', (s) => s.profileViewed('ownerUid'), 'profile_view', { owner_uid: 'ownerUid' }],
    ['nearbyScanned', (s) => s.nearbyScanned(4, 200), 'scan_nearby', { results: 4, radius_m: 200 }],
    ['screenViewed', (s) => s.screenViewed('ProfileScreen'), 'screen_view', { screen_name: 'ProfileScreen' }],
  ])('%s', async (_case, call, name, params) => {
    const before = (await probe.sent()).length;
    await call(service());
    // Comparing the whole array also proves that one call sends exactly one event. The user id is
    // null because no user is set at this point.
    expect(await sentSince(before)).toEqual([{ name, params, userId: null }]);
  });

  it('sends content_engaged_once at the first call of the run only', async () => {
    const s = service();
    const before = (await probe.sent()).length;
    await s.markContentEngagedOnce();
    await s.markContentEngagedOnce();
    await s.postLiked(true, 'p');
    await s.markContentEngagedOnce();
    // Three marks leave one event, and a like sent in between does not let the next mark through.
    expect((await sentSince(before)).map((e) => e.name)).toEqual(['content_engaged_once', 'post_like']);
  });

  it('tags the events between setUser and clearUser with the user id', async () => {
    const s = service();
    const before = (await probe.sent()).length;
    await s.setUser(ALICE);
    await s.sessionStarted();
    await s.clearUser();
    await s.sessionStarted();
    // Four calls yield two events, as setting or clearing the user sends none. The id sits on the
    // shared client, so ending with `clearUser` also leaves it untagged for later events.
    expect((await sentSince(before)).map((e) => e.userId)).toEqual([ALICE, null]);
  });
});

describe('AnalyticsService failures', () => {
  const rejecting: Analytics = {
    logEvent: () => Promise.reject(new Error('analytics down')),
    setUserId: () => Promise.reject(new Error('analytics down')),
    logScreenView: () => Promise.reject(new Error('analytics down')),
  };
  // The three ways a client can be unusable take different paths through the service: a promise
  // that rejects, a lookup that throws synchronously, and a null that skips the call. The lookup
  // must stay inside the service's `try` for the second to be caught.
  const clients: Array<[string, () => Analytics | null]> = [
    ['a client that rejects', () => rejecting],
    [
      'no backend set up yet',
      () => {
        throw new Error('The backend is not ready yet');
      },
    ],
    ['no analytics client here', () => null],
  ];

  it.each(clients)('never fails the caller with %s', async (_case, client) => {
    const s = new AnalyticsService(client);
    // Every public operation is started here, without waiting for the one before.
    const calls = [
      s.sessionStarted(),
      s.sessionEnded(5),
      s.postCreated('none', true, 'p'),
      s.searchPerformed('q', 1),
      s.markContentEngagedOnce(),
      s.postLiked(true, 'p'),
      s.profileViewed('u'),
      s.nearbyScanned(0, 200),
      s.screenViewed('ProfileScreen'),
      s.setUser('u'),
      s.clearUser(),
    ];
    // `Promise.all` rejects as soon as one call does, so resolving shows that none of the eleven
    // failed.
    await expect(Promise.all(calls)).resolves.toBeDefined();
  });
});

describe('roundHalfAwayFromZero', () => {
  // The negative rows need the rounding to work on the absolute value: `Math.round(-1.5)` alone is
  // -1, not -2.
  it.each([
    [1.5, 2],
    [1.4999, 1],
    [2.5, 3],
    [0.5, 1],
    [0, 0],
    [-1.5, -2],
    [-0.4, 0],
    [100 / 3, 33],
  ])('%s → %s', (value, rounded) => {
    // `toBe` tells 0 from -0. For -0.4 the product of sign and rounded value is -0, and the `+ 0`
    // in the function turns it into the plain 0 expected here.
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
