// Usage sessions against the real server: what is recorded (totals, averages, days), what is sent to
// analytics, and under which account, on a clock the test moves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { analyticsProbe, type AnalyticsProbe } from '../../test/helpers/analytics';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { Timestamp } from '../backend/types';
import { AnalyticsService } from './analytics_service';
import { AppUsageService, localMidnight } from './app_usage_service';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
/**
 * Months count from zero, so this is 12 June 2024, in local time. Half a day separates it from
 * either midnight, so the short sessions that start here stay within one local day.
 */
const NOON = new Date(2024, 5, 12, 12, 0, 0).getTime();

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let probe: AnalyticsProbe;
let clock: { now: number };
/**
 * How many events the probe held when the current test began.
 */
let eventsBefore: number;

const totals = (uid: string) => readDoc(server, `user_app_usage/${uid}`);
const days = (uid: string) => listDocs(server, `user_app_usage/${uid}/daily_usage`);
const day = (uid: string, midnight: Date) => readDoc(server, `user_app_usage/${uid}/daily_usage/${midnight.getTime()}`);
/**
 * The probe is shared by the whole run and its list keeps growing, so a test looks only at what
 * came after the count taken in `beforeEach`.
 */
const eventsSince = async () => (await probe.sent()).slice(eventsBefore);

/**
 * Tests change these fields while a tracker is in use to act out a sign-out or a change of
 * account.
 */
interface Who {
  client: TestClient;
  uid: string | null;
}

/** A tracker whose store and signed-in account are whatever `who` says at each call. */
function tracker(who: Who = { client: alice, uid: ALICE }) {
  return new AppUsageService({
    db: () => who.client.db,
    currentUid: () => who.uid,
    // Looks the variable up at each call, so the tracker follows both `clock.now += ...` and the
    // fresh clock object that `beforeEach` assigns.
    now: () => clock.now,
    analytics: () => new AnalyticsService(() => probe.analytics),
  });
}

/** Runs one session of `ms` milliseconds ending at `endAt`. */
async function session(usage: AppUsageService, ms: number, endAt = clock.now + ms) {
  // The default for `endAt` was worked out before the clock moves here, so without it a session
  // starts now and leaves the clock at its end; sessions run in a row then follow one another. A
  // given `endAt` may also move the clock backwards.
  clock.now = endAt - ms;
  usage.startSession();
  clock.now = endAt;
  await usage.endSession();
}

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB] });
  [alice, bob] = server.clients as [TestClient, TestClient];
  probe = analyticsProbe(server, alice);
});
afterAll(async () => {
  // The probe closes while the server it was made over is still running.
  await probe.analytics.close();
  await server.close();
});

beforeEach(async () => {
  // The daily documents are listed by their own paths beside the totals, so that no day from an
  // earlier test is left to be added to: the tracker writes increments, and old numbers would
  // shift every total.
  const paths = [ALICE, BOB].flatMap((uid) => [`user_app_usage/${uid}`, ...days(uid)]);
  seedDocs(server, paths.map((path) => [path, null]));
  clock = { now: NOON };
  eventsBefore = (await probe.sent()).length;
});

describe('AppUsageService sessions', () => {
  // Columns are the name, the length in ms, the whole seconds expected (null when nothing is
  // recorded) and the rounded minutes. Seconds are cut, not rounded: 1,999 ms gives 1, below the
  // minimum of 2, while 2,999 ms gives 2. Minutes are rounded: 89 / 60 = 1.48 gives 1 and 90 / 60
  // = 1.5 gives 2.
  it.each<[string, number, number | null, number]>([
    ['1.999 s: too short', 1_999, null, 0],
    ['2 s', 2_000, 2, 0],
    ['2.999 s counts whole seconds', 2_999, 2, 0],
    ['89 s', 89_000, 89, 1],
    ['90 s rounds 1.5 minutes up', 90_000, 90, 2],
  ])('a session of %s', async (_case, ms, seconds, minutes) => {
    await session(tracker(), ms);
    const events = await eventsSince();
    if (seconds === null) {
      expect(totals(ALICE)).toBeNull();
      expect(days(ALICE)).toEqual([]);
      // The start is sent before the length can be known, so a session that proves too short still
      // leaves its start event, with no end to match.
      expect(events.map((e) => e.name)).toEqual(['session_start']);
      return;
    }
    // After a single session the total, the last duration and the average are all the same number.
    expect(totals(ALICE)).toMatchObject({
      user_id: ALICE,
      total_app_time_seconds: seconds,
      total_sessions: 1,
      last_session_duration_seconds: seconds,
      average_session_time_seconds: seconds,
      average_session_time_minutes: minutes,
      last_session_date: expect.any(Timestamp),
    });
    expect(day(ALICE, localMidnight(NOON))).toMatchObject({ total_time_seconds: seconds, session_count: 1 });
    // Compares the full list, so an extra or reordered event fails too. The tracker passes
    // analytics a duration and no account, and `userId` stays null although Alice is signed in.
    expect(events).toEqual([
      { name: 'session_start', params: {}, userId: null },
      { name: 'session_end', params: { duration_seconds: seconds, duration_minutes: minutes }, userId: null },
    ]);
  });

  it('counts a session from the time it was started at, when the tracker is told later', async () => {
    const usage = tracker();
    // The clock stands still here; the 30 seconds come only from the start time passed in, as
    // happens when the tracker's code loads after the session began.
    usage.startSession(clock.now - 30_000);
    await usage.endSession();
    expect(totals(ALICE)).toMatchObject({ total_app_time_seconds: 30, last_session_duration_seconds: 30 });
  });

  it('keeps the totals and the rounded averages over several sessions', async () => {
    const usage = tracker();
    for (const seconds of [30, 30, 40]) await session(usage, seconds * 1000);
    // 100 / 3 = 33.3 gives 33 seconds. The minutes come from that rounded figure: 33 / 60 = 0.55
    // gives 1.
    expect(totals(ALICE)).toMatchObject({
      total_app_time_seconds: 100,
      total_sessions: 3,
      last_session_duration_seconds: 40,
      average_session_time_seconds: 33,
      average_session_time_minutes: 1,
    });
    expect(usage.lastSessionDurationSeconds).toBe(0);
  });

  it('files each session under the local day it ended on', async () => {
    const march9 = new Date(2024, 2, 9);
    const march10 = new Date(2024, 2, 10);
    const usage = tracker();
    await session(usage, 10_000, new Date(2024, 2, 9, 23, 59, 50).getTime());
    // Started on the 9th, ended on the 10th: it belongs to the day it was recorded on.
    await session(usage, 20_000, new Date(2024, 2, 10, 0, 0, 10).getTime());
    // Runs from 23:59:55 to exactly midnight, which already counts as the 10th. With the 20
    // seconds before it, that day holds 25 seconds in two sessions.
    await session(usage, 5_000, new Date(2024, 2, 10, 0, 0, 0).getTime());
    expect(days(ALICE)).toEqual([march9, march10].map((d) => `user_app_usage/${ALICE}/daily_usage/${d.getTime()}`));
    expect(day(ALICE, march9)).toMatchObject({ date: Timestamp.fromDate(march9), total_time_seconds: 10, session_count: 1 });
    expect(day(ALICE, march10)).toMatchObject({ date: Timestamp.fromDate(march10), total_time_seconds: 25, session_count: 2 });
    expect(totals(ALICE)).toMatchObject({ total_app_time_seconds: 35, total_sessions: 3 });
  });

  it('ignores an end without a running session', async () => {
    const usage = tracker();
    await usage.endSession();
    await session(usage, 5_000);
    // The session is already cleared by the first end, so this one must neither count it twice nor
    // send a second end event.
    await usage.endSession();
    expect(totals(ALICE)).toMatchObject({ total_sessions: 1 });
    expect((await eventsSince()).map((e) => e.name)).toEqual(['session_start', 'session_end']);
  });

  it('replaces a running session without recording it', async () => {
    const usage = tracker();
    usage.startSession();
    clock.now += 60_000;
    // The helper calls `startSession` again, which drops the minute already running: the total is
    // 3 seconds, not 63.
    await session(usage, 3_000);
    expect(totals(ALICE)).toMatchObject({ total_app_time_seconds: 3, total_sessions: 1 });
  });

  it('keeps a session started while the previous one is still being recorded', async () => {
    const usage = tracker();
    usage.startSession();
    clock.now += 4_000;
    // Deliberately not awaited. `endSession` clears its session before its first await, so the
    // start on the next line falls while the write is still under way.
    const recording = usage.endSession();
    usage.startSession();
    await recording;
    // Would be false if the recording cleared the session when it finished, and the 6 seconds
    // below would be lost.
    expect(usage.isSessionRunning).toBe(true);
    clock.now += 6_000;
    await usage.endSession();
    expect(totals(ALICE)).toMatchObject({ total_app_time_seconds: 10, total_sessions: 2, last_session_duration_seconds: 6 });
  });
});

describe('AppUsageService accounts', () => {
  it('records a session under the account that started it, even once the port reports a sign-out', async () => {
    const who: Who = { client: alice, uid: ALICE };
    const usage = tracker(who);
    usage.startSession();
    clock.now += 7_000;
    // Only the reported account goes; the connection is still Alice's, so the write under the uid
    // kept at the start is accepted.
    who.uid = null;
    await usage.endSession();
    expect(totals(ALICE)).toMatchObject({ total_app_time_seconds: 7, total_sessions: 1 });
  });

  it('never credits a session to the account signed in after it', async () => {
    const who: Who = { client: alice, uid: ALICE };
    const usage = tracker(who);
    usage.startSession();
    clock.now += 7_000;
    // Changes the object the tracker already holds, so its next lookups of store and account both
    // give Bob.
    Object.assign(who, { client: bob, uid: BOB });
    // Bob's connection may not write Alice's records: the session is lost, and the call still succeeds.
    await expect(usage.endSession()).resolves.toBeUndefined();
    expect(totals(BOB)).toBeNull();
    expect(days(BOB)).toEqual([]);
    // The day and the totals travel in one batch, so a refusal leaves neither behind.
    expect(totals(ALICE)).toBeNull();

    // The same tracker goes on working, and the 7 lost seconds are not carried over into Bob's 3.
    await session(usage, 3_000);
    expect(totals(BOB)).toMatchObject({ total_app_time_seconds: 3, total_sessions: 1 });
  });

  it('records nothing for a session started while nobody was signed in', async () => {
    // The connection could write Alice's records; it is the missing uid at the start that stops
    // the recording.
    const usage = tracker({ client: alice, uid: null });
    await session(usage, 5_000);
    expect(totals(ALICE)).toBeNull();
    expect(days(ALICE)).toEqual([]);
  });
});

describe('AppUsageService before the backend is set up', () => {
  it('neither throws nor records', async () => {
    // Only the clock is given, so store, account and analytics are the app's defaults. Five
    // seconds is over the minimum, which takes the call past the short-session exit to the check
    // for a uid.
    const usage = new AppUsageService({ now: () => clock.now });
    expect(() => usage.startSession()).not.toThrow();
    clock.now += 5_000;
    await expect(usage.endSession()).resolves.toBeUndefined();
    await expect(usage.testFirebaseConnection()).resolves.toBe(false);
  });
});

describe('AppUsageService.testFirebaseConnection', () => {
  // Each row builds its `Who` in a function because the table is read before `beforeAll` has
  // assigned the clients; plain objects would hold undefined.
  it.each<[string, () => Who, boolean]>([
    ['signed in', () => ({ client: alice, uid: ALICE }), true],
    ['nobody signed in', () => ({ client: alice, uid: null }), false],
    ['a write the rules refuse', () => ({ client: bob, uid: ALICE }), false],
  ])('%s', async (_case, who, accepted) => {
    expect(await tracker(who()).testFirebaseConnection()).toBe(accepted);
    if (accepted) expect(totals(ALICE)).toMatchObject({ user_id: ALICE, test_value: 'connection_test', test_timestamp: expect.any(Timestamp) });
    else expect(totals(ALICE)).toBeNull();
  });
});
