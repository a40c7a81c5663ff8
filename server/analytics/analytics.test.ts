/*
 * Runs the analytics endpoint on a real test server and checks both the HTTP answers and the rows
 * left in its database. One server and one session token are shared by the tests, so rows from
 * earlier tests stay, and the tests that look at storage compare against the count taken just
 * before sending. Requests go over the network through one helper, while the rows are read
 * straight from the server's database, so a wrong answer and a wrong write show up separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { createEventStore } from '.';

let server: TestServer;
let token: string;
const UID = 'analyticsUid';

beforeAll(async () => {
  server = await startTestServer();
  // Issues the session directly instead of signing in; the tests need a valid token, not an
  // account.
  token = server.ctx.sessions.issue(UID);
});
afterAll(() => server.close());

/**
 * The overrides are spread last so they win over the valid defaults. A field overridden with
 * undefined disappears in JSON.stringify, which is how the missing time case is made.
 */
const event = (fields: Record<string, unknown> = {}) => ({ name: 'post_like', params: {}, userId: null, time: 1_700_000_000_000, ...fields });

/**
 * Leaving out auth sends the shared token. Passing null sends no Authorization header, because a
 * default parameter replaces only undefined.
 */
async function send(body: unknown, auth: string | null = token) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth) headers.authorization = `Bearer ${auth}`;
  const response = await fetch(`${server.url}/analytics/events`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as { stored?: number; error?: { code: string; message: string } } };
}

/**
 * Builds a second store over the server's own database. The table is created only if missing, so
 * this reads the rows the endpoint wrote.
 */
const stored = () => createEventStore(server.ctx.db).sentBy(UID);

describe('analytics sink', () => {
  it('stores a batch with its parameters, user id, time and the sending account', async () => {
    const before = stored().length;
    const batch = [
      event({ name: 'session_start', userId: UID }),
      event({ name: 'post_create', params: { post_id: 'p1', has_image: 'true', filter: 'Clarendon' }, userId: UID }),
      event({ name: 'screen_view', params: { screen_name: 'ProfileScreen' } }),
      event({ name: 'scan_nearby', params: { results: 3, radius_m: 200.5, fresh: false } }),
    ];
    expect(await send({ events: batch })).toEqual({ status: 200, body: { stored: 4 } });
    // Two of the events carry a null userId yet come back with the session's uid, so the two ids
    // are shown to be kept apart.
    expect(stored().slice(before)).toEqual(batch.map((e) => ({ ...e, uid: UID, receivedAt: expect.any(Number) })));
  });

  // The hyphen case puts a valid event first: the message must name index 1, and the unchanged
  // count proves that event 0 was not stored either.
  it.each([
    ['a name starting with a digit', [event({ name: '1st_event' })], 'Event 0'],
    ['a name with a hyphen', [event(), event({ name: 'post-like' })], 'Event 1'],
    ['a name of 41 characters', [event({ name: 'a'.repeat(41) })], 'longer than 40'],
    ['26 parameters', [event({ params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) })], 'at most 25'],
    ['a parameter name with a space', [event({ params: { 'post id': 'p1' } })], 'post id'],
    ['an object parameter value', [event({ params: { nested: { a: 1 } } })], 'string, a number or a boolean'],
    ['a null parameter value', [event({ params: { gone: null } })], 'string, a number or a boolean'],
    ['a string value over 100 characters', [event({ params: { query: 'q'.repeat(101) } })], 'longer than 100'],
    ['a missing time', [event({ time: undefined })], 'time'],
    ['a user id that is a number', [event({ userId: 42 })], 'user id'],
    ['no events', [], 'at least one'],
    ['101 events', Array.from({ length: 101 }, () => event()), 'at most 100'],
  ])('refuses a batch with %s and stores none of it', async (_, events, message) => {
    const before = stored().length;
    const answer = await send({ events });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect(answer.body.error?.message).toContain(message);
    expect(stored()).toHaveLength(before);
  });

  it.each([
    ['without a session', null, 401],
    ['with an unknown session', 'nope', 401],
  ])('refuses a batch %s', async (_, auth, status) => {
    expect((await send({ events: [event()] }, auth)).status).toBe(status);
  });

  it('refuses a body that is not JSON, and one over the size limit', async () => {
    // The token is valid for both requests, so neither can be refused for want of a session.
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const notJson = await fetch(`${server.url}/analytics/events`, { method: 'POST', headers, body: '{"events": [' });
    expect(notJson.status).toBe(400);
    // One event is well under the count limit, but 600,000 characters exceed the 524,288 bytes
    // allowed, so only the size can refuse it.
    const huge = await fetch(`${server.url}/analytics/events`, { method: 'POST', headers, body: JSON.stringify({ events: [event({ pad: 'x'.repeat(600_000) })] }) });
    expect(huge.status).toBe(413);
  });
});
