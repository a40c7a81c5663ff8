import { describe, expect, it } from 'vitest';
import type { Device } from './devices';
import { MAX_PAYLOAD_BYTES, validatePushRequest, type PushLookups } from './validate';

const bobsDevice: Device = { key: 'k-bob', uid: 'bob', token: 'tok-bob' };
const carolsDevice: Device = { key: 'k-carol', uid: 'carol', token: 'tok-carol' };

const lookups = (overrides: Partial<PushLookups> = {}): PushLookups => ({
  writer: { uid: 'alice', target: 'bob' },
  userExists: (uid) => uid === 'bob' || uid === 'carol',
  deviceByToken: (token) => [bobsDevice, carolsDevice].find((d) => d.token === token) ?? null,
  inboxWriter: (id) =>
    ({ 'by-alice-for-bob': { uid: 'alice', target: 'bob' }, 'by-carol-for-bob': { uid: 'carol', target: 'bob' }, 'by-alice-for-carol': { uid: 'alice', target: 'carol' } })[id] ??
    null,
  ...overrides,
});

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
  it("is delivered to the device bound to the target's token, as title, body and data", () => {
    expect(validatePushRequest('r1', request(), lookups())).toEqual({
      ok: true,
      device: bobsDevice,
      message: { messageId: 'r1', notification: { title: 'New Follower', body: 'Alice started following you' }, data: request().data },
    });
  });

  const chat = { type: 'new_message', senderName: 'A', messageType: 'MessageType.text', content: 'hi' };
  it.each([
    ['a chat message, which names no inbox record', request({ type: 'new_message', data: chat }), {}],
    ['one the server wrote in any name', request({ senderId: 'someone', data: { type: 'new_follower' } }), { writer: { uid: null, target: 'bob' } }],
    ['a payload of exactly the limit', request({ type: 'new_message', title: '', body: 'x'.repeat(MAX_PAYLOAD_BYTES - 'type'.length - 'new_message'.length), data: { type: 'new_message' } }), {}],
  ])('is accepted: %s', (_name, record, overrides: Partial<PushLookups>) => {
    expect(validatePushRequest('r1', record, lookups(overrides)).ok).toBe(true);
  });

  const refused: Array<[name: string, record: Record<string, unknown>, overrides: Partial<PushLookups>, reason: string]> = [
    ['an unknown writer', request(), { writer: null }, 'the writer of the request is not known'],
    ['an unknown kind', request({ type: 'reply_like' }), {}, 'unknown notification kind'],
    ['no target', request({ targetUserId: undefined }), {}, 'no target user'],
    ['a target that smuggles a path', request({ targetUserId: 'bob/following/x' }), {}, 'no target user'],
    ['a target without a profile', request({ targetUserId: 'dave' }), {}, 'the target user does not exist'],
    ['a title that is not a text', request({ title: 5 }), {}, 'the title and body must be texts'],
    ['data values that are not texts', request({ data: { type: 'new_follower', n: 1 } }), {}, 'the data must map texts to texts'],
    ['data of another kind', request({ data: { type: 'new_like' } }), {}, 'the data names another kind'],
    ['a payload over the limit', request({ body: 'é'.repeat(MAX_PAYLOAD_BYTES / 2) }), {}, `the payload is over ${MAX_PAYLOAD_BYTES} bytes`],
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
    ['no token', request({ fcmToken: undefined }), {}, 'no push token'],
    ["another account's token", request({ fcmToken: 'tok-carol' }), {}, 'the token is not bound to the target'],
    ['a token never issued', request({ fcmToken: 'tok-made-up' }), {}, 'the token is not bound to the target'],
  ];

  it.each(refused)('is refused for %s', (_name, record, overrides, reason) => {
    expect(validatePushRequest('r1', record, lookups(overrides))).toEqual({ ok: false, reason });
  });
});
