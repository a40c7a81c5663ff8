/*
 * Exercises the analytics queue end to end: events are logged through a real client, sent over
 * HTTP to one test server shared by all tests, and read back from that server's database. setUp
 * gives each test its own account, so what one test stores never shows up in another's results.
 * Clients are collected in a shared list and closed after each test, while the server still runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEventStore } from '../../../server/analytics';
import { startTestServer, type TestServer } from '../../../test/helpers/server';
import { createLocalAnalytics, type LocalAnalytics, type LocalAnalyticsOptions } from './analytics';

let server: TestServer;
let uids = 0;
const open: LocalAnalytics[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Closing flushes what is still queued, and splice(0) empties the list so the next test does not
  // close these clients again. Mocks are restored last, so a warning from that flush still meets
  // the test's spy.
  for (const analytics of open.splice(0)) await analytics.close();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/** A fresh account's analytics: its token source, its stored events, and a page-hide switch. */
function setUp(options: LocalAnalyticsOptions = {}, token?: () => string | null) {
  const uid = `analyticsUser${++uids}`;
  const session = server.ctx.sessions.issue(uid);
  let setHidden: (hidden: boolean) => void = () => {};
  // With a 60-second delay the timer does not fire within a test: sending takes a flush, a full
  // batch, a hidden page or a user id being set. A test's own options override this.
  const analytics = createLocalAnalytics(server.url, token ?? (() => session), {
    flushDelayMs: 60_000,
    watchPage: (onHiddenChange) => {
      setHidden = onHiddenChange;
      return () => {};
    },
    ...options,
  });
  open.push(analytics);
  const stored = () => createEventStore(server.ctx.db).sentBy(uid);
  return { uid, session, analytics, stored, hide: (hidden = true) => setHidden(hidden) };
}

const names = (events: Array<{ name: string }>) => events.map((e) => e.name);

describe('local analytics', () => {
  it('sends events with their parameters, the user id of their time, and screen views', async () => {
    const { uid, analytics, stored } = setUp();
    await analytics.logEvent('session_start');
    await analytics.setUserId(uid);
    await analytics.logEvent('post_like', { post_id: 'p1', liked: 'true' });
    await analytics.logScreenView('ProfileScreen');
    await analytics.setUserId(null);
    await analytics.logEvent('session_end', { duration_seconds: 75, duration_minutes: 1 });
    // Setting the user id has already started a background flush of session_start, but the awaits
    // so far ran only microtasks, so no request has reached the store yet.
    expect(stored()).toEqual([]);

    await analytics.flush();
    // Each event keeps the user id current when it was logged, not when it was sent: session_end
    // has null although it waited beside events of the signed-in user.
    expect(stored().map(({ name, params, userId }) => ({ name, params, userId }))).toEqual([
      { name: 'session_start', params: {}, userId: null },
      { name: 'post_like', params: { post_id: 'p1', liked: 'true' }, userId: uid },
      { name: 'screen_view', params: { screen_name: 'ProfileScreen' }, userId: uid },
      { name: 'session_end', params: { duration_seconds: 75, duration_minutes: 1 }, userId: null },
    ]);
  });

  it.each([
    ['after the delay', { flushDelayMs: 5 }, (a: LocalAnalytics) => a.logEvent('one')],
    ['when a batch is full', { batchSize: 3 }, async (a: LocalAnalytics) => {
      for (const name of ['one', 'two', 'three']) await a.logEvent(name);
    }],
  ])('sends by itself %s', async (_, options, log) => {
    const { analytics, stored } = setUp(options);
    await log(analytics);
    // logEvent does not wait for the send it triggers, so the store is polled.
    await vi.waitFor(() => expect(stored().length).toBeGreaterThan(0));
  });

  it('sends at once when the page is hidden, and every event logged while it stays hidden', async () => {
    const { analytics, stored, hide } = setUp();
    await analytics.logEvent('before_hide');
    hide();
    await vi.waitFor(() => expect(names(stored())).toEqual(['before_hide']));
    await analytics.logEvent('session_end', { duration_seconds: 3 });
    await vi.waitFor(() => expect(names(stored())).toEqual(['before_hide', 'session_end']));
  });

  it('drops bad events with a warning and never rejects; good ones still go', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { analytics, stored } = setUp();
    const calls = [
      analytics.logEvent('1bad'),
      analytics.logEvent('ok_event', { fine: 1 }),
      analytics.logEvent('too_many', Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]))),
      analytics.logEvent('bad_value', { nested: {} as unknown as string }),
      analytics.logScreenView('S'.repeat(101)),
      analytics.setUserId(''),
    ];
    await expect(Promise.all(calls)).resolves.toBeDefined();
    await analytics.flush();
    expect(names(stored())).toEqual(['ok_event']);
    // Six calls, one of them good: each of the other five warns once, whether its name, parameters
    // or user id is refused.
    expect(warn).toHaveBeenCalledTimes(5);
  });

  it('keeps events while nobody is signed in and sends them once a session exists', async () => {
    let token: string | null = null;
    const { session, analytics, stored } = setUp({}, () => token);
    await analytics.logEvent('while_signed_out');
    await analytics.flush();
    expect(stored()).toEqual([]);
    // The token source reads this variable at every flush, so assigning it acts as signing in.
    token = session;
    await analytics.flush();
    expect(names(stored())).toEqual(['while_signed_out']);
  });

  // The address is a function because this table is built before beforeAll has assigned the
  // server.
  it.each([
    ['a refused session', (s: TestServer) => s.url, () => 'not-a-session'],
    ['an unreachable server', () => 'http://127.0.0.1:9', () => 'token'],
  ])('logs and drops a batch on %s without failing the caller', async (_, url, token) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const analytics = createLocalAnalytics(url(server), token, { flushDelayMs: 60_000, watchPage: () => () => {} });
    open.push(analytics);
    await analytics.logEvent('lost');
    await expect(analytics.flush()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Analytics: events dropped:', expect.any(String));
    // The queue was emptied before the failed send, so a second flush has nothing to retry and
    // stays silent.
    warn.mockClear();
    await analytics.flush();
    expect(warn).not.toHaveBeenCalled();
  });
});
