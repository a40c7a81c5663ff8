import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/contract/values';
import type { Device } from './devices';
import type { StoredDocs } from './texts';
import { MAX_PAYLOAD_BYTES, validatePushRequest, type PushLookups } from './validate';

const bobsDevice: Device = { key: 'k-bob', uid: 'bob', token: 'tok-bob' };
const carolsDevice: Device = { key: 'k-carol', uid: 'carol', token: 'tok-carol' };

/** What the server has stored: three profiles, Alice's follow of Bob and her inbox records. */
const stored: Record<string, DocumentData> = {
  'users/alice': { firstName: 'Alice', lastName: 'A' },
  'users/bob': {},
  'users/carol': {},
  'users/alice/following/bob': {},
  'user_notifications/by-alice-for-bob': { type: 'new_follower' },
  'user_notifications/by-carol-for-bob': { type: 'new_follower' },
  'user_notifications/by-alice-for-carol': { type: 'new_follower' },
};
/**
 * A missing path must give null, not undefined, because the text builders compare with `=== null`.
 * Since `findOne` finds nothing, kinds that quote stored text, such as `new_comment` or
 * `new_message`, would be refused with these documents.
 */
const docs: StoredDocs = { get: (path) => stored[path] ?? null, findOne: () => null };

const lookups = (overrides: Partial<PushLookups> = {}): PushLookups => ({
  writer: { uid: 'alice', target: 'bob' },
  docs,
  deviceByToken: (token) => [bobsDevice, carolsDevice].find((d) => d.token === token) ?? null,
  // Holds who wrote an inbox record and for whom, while the record's `type` comes from `stored`,
  // so a new id needs an entry in both. Two ids differ from Alice-to-Bob in one half only: one in
  // the writer, the other in the target.
  inboxWriter: (id) =>
    ({ 'by-alice-for-bob': { uid: 'alice', target: 'bob' }, 'by-carol-for-bob': { uid: 'carol', target: 'bob' }, 'by-alice-for-carol': { uid: 'alice', target: 'carol' } })[id] ??
    null,
  ...overrides,
});

/**
 * The spread is shallow: overriding `data` replaces the whole map, so cases that keep the other
 * entries spread `request().data` first. An explicit `undefined` also wins over the default, which
 * is how a field is made absent.
 */
const request = (overrides: Record<string, unknown> = {}) => ({
  type: 'new_follower',
  targetUserId: 'bob',
  senderId: 'alice',
  fcmToken: 'tok-bob',
  title: 'New Follower',
  body: 'Alice started following you',
  data: { type: 'new_follower', followerName: 'Alice', followerProfilePicture: '', followerId: 'alice', notificationId: 'by-alice-for-bob' },
  processed: false,
  ...overrides,
});

describe('a push request', () => {
  it("is delivered to the device bound to the target's token, with the server's text and the request's data", () => {
    // The body says "Alice A", from the stored first and last name, where the default request says
    // only "Alice".
    expect(validatePushRequest('r1', request({ title: 'Free text', body: 'Written by the client' }), lookups())).toEqual({
      ok: true,
      device: bobsDevice,
      message: { messageId: 'r1', notification: { title: 'New Follower', body: 'Alice A started following you' }, data: request().data },
    });
  });

  it('the server wrote keeps its own text, in any name', () => {
    // With a null `uid` as writer, the sender "someone" is no mismatch and the title and body pass
    // through unchanged.
    const record = request({ senderId: 'someone', title: 'T', body: 'B', data: { type: 'new_follower' } });
    expect(validatePushRequest('r1', record, lookups({ writer: { uid: null, target: 'bob' } }))).toMatchObject({
      ok: true,
      message: { notification: { title: 'T', body: 'B' } },
    });
  });

  it('is accepted with a payload of exactly the limit, counting the text the server built', () => {
    const text = 'Alice A started following you'.length + 'New Follower'.length;
    // The size counts title, body and the keys and values of `data`: 29 + 12 + 4 + 12 + 1 = 58,
    // leaving the limit minus 58 for the filler. All of it is ASCII, so `length` equals bytes.
    // Counting the client's body, two characters shorter, would let the `fill + 1` case through.
    const fill = MAX_PAYLOAD_BYTES - text - 'type'.length - 'new_follower'.length - 'x'.length;
    expect(validatePushRequest('r1', request({ data: { type: 'new_follower', x: 'x'.repeat(fill) } }), lookups()).ok).toBe(true);
    expect(validatePushRequest('r1', request({ data: { type: 'new_follower', x: 'x'.repeat(fill + 1) } }), lookups())).toEqual({
      ok: false,
      reason: `the payload is over ${MAX_PAYLOAD_BYTES} bytes`,
    });
  });

  // Expected reasons also pin the order of checks: the `reply_like` row still carries
  // `new_follower` data, yet must be refused for its unknown kind.
  const refused: Array<[name: string, record: Record<string, unknown>, overrides: Partial<PushLookups>, reason: string]> = [
    ['an unknown writer', request(), { writer: null }, 'the writer of the request is not known'],
    ['an unknown kind', request({ type: 'reply_like' }), {}, 'unknown notification kind'],
    ['no target', request({ targetUserId: undefined }), {}, 'no target user'],
    ['a target that smuggles a path', request({ targetUserId: 'bob/following/x' }), {}, 'no target user'],
    ['a target without a profile', request({ targetUserId: 'dave' }), {}, 'the target user does not exist'],
    ['a server request whose title is not a text', request({ title: 5, data: { type: 'new_follower' } }), { writer: { uid: null, target: 'bob' } }, 'the title and body must be texts'],
    ['data values that are not texts', request({ data: { type: 'new_follower', n: 1 } }), {}, 'the data must map texts to texts'],
    ['data of another kind', request({ data: { type: 'new_like' } }), {}, 'the data names another kind'],
    ['a sender other than the writer', request({ senderId: 'carol' }), {}, 'the sender is not the writer'],
    ['a follower other than the writer', request({ data: { ...request().data, followerId: 'carol' } }), {}, 'the actor is not the writer'],
    [
      'a viewer other than the writer',
      request({ type: 'profile_view', data: { type: 'profile_view', viewerId: 'carol' } }),
      {},
      'the actor is not the writer',
    ],
    ['an inbox record that does not exist', request({ data: { ...request().data, notificationId: 'nope' } }), {}, 'the named inbox record does not exist'],
    [
      "someone else's inbox record",
      request({ data: { ...request().data, notificationId: 'by-carol-for-bob' } }),
      {},
      'the named inbox record belongs to another sender or target',
    ],
    [
      'an inbox record for another target',
      request({ data: { ...request().data, notificationId: 'by-alice-for-carol' } }),
      {},
      'the named inbox record belongs to another sender or target',
    ],
    [
      'an inbox record of another kind',
      request({ type: 'profile_view', data: { type: 'profile_view', notificationId: 'by-alice-for-bob' } }),
      {},
      'the named inbox record is of another kind',
    ],
    ['no token', request({ fcmToken: undefined }), {}, 'no push token'],
    ["another account's token", request({ fcmToken: 'tok-carol' }), {}, 'the token is not bound to the target'],
    ['a token never issued', request({ fcmToken: 'tok-made-up' }), {}, 'the token is not bound to the target'],
  ];

  it('names a token no device holds, so that it can be retired', () => {
    // Carol's token is refused with the same reason but does have a device; `deadToken` is what
    // marks the token nobody holds.
    expect(validatePushRequest('r1', request({ fcmToken: 'tok-made-up' }), lookups({}))).toMatchObject({ deadToken: 'tok-made-up' });
  });

  it.each(refused)('is refused for %s', (_name, record, overrides, reason) => {
    // `toMatchObject` ignores extra properties, so rows whose result also carries `deadToken`
    // still match.
    expect(validatePushRequest('r1', record, lookups(overrides))).toMatchObject({ ok: false, reason });
  });
});
