// Push delivery end to end: push requests written by one account reach the target's device through the
// push worker and the device's WebSocket, exactly once, across reconnects and restarts; forged ones do not.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalPush } from '../../src/backend/local/push';
import { PushOps } from '../../src/contract/push_protocol';
import { createEngine } from '../documents/engine';
import { appPolicies } from '../rules';
import { writeInboxRecord } from '../../test/helpers/inbox_records';
import { fakeHost, hasOutcome, pushDevice, sendPush, untilRequest } from '../../test/helpers/push';
import { readDoc, seedDocs } from '../../test/helpers/backend_docs';
import type { Documents } from '../../src/backend/documents';
import { Timestamp } from '../../src/contract/values';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { MAX_DEVICES_PER_ACCOUNT } from './devices';
import { recordWriters } from './writers';

const SERVER = { uid: null, backend: true };

/**
 * The first name equals the uid, so texts built from a profile read "alice started following you".
 */
const withProfiles = (server: TestServer, uids: string[]) => seedDocs(server, uids.map((uid) => [`users/${uid}`, { firstName: uid }]));

/** The inbox record of `sender`'s follow of `target` (a follow the test seeded), named as withProfiles names them. */
const sendFollowRecord = (db: Documents, sender: string, target: string) =>
  writeInboxRecord(db, { type: 'new_follower', senderId: sender, targetUserId: target, senderName: sender, data: { followerId: sender } });

/** Drops the client's socket from the server's side; the client reconnects by itself. */
function dropSocket(server: TestServer, client: TestClient): void {
  // Matches by account, so each connection signed in as this uid is closed, not just the one
  // `client` holds. 1012 is the WebSocket close code for a service restart.
  for (const conn of server.ctx.connections) if (conn.uid === client.uid) conn.close(1012, 'test');
}

describe('a push request', () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  let carol: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ uids: ['alice', 'bob', 'carol'] });
    [alice, bob, carol] = server.clients as [TestClient, TestClient, TestClient];
    withProfiles(server, ['alice', 'bob', 'carol']);
    // The follows behind the requests and inbox records below. Dave's follow of bob and alice's of
    // dave are real, so the forged cases that use them fail for the reason they name and not for a
    // missing follow.
    seedDocs(server, [['users/alice/following/bob', {}], ['users/dave/following/bob', {}], ['users/alice/following/dave', {}]]);
  });
  afterAll(() => server.close());

  it("reaches the target's connected device exactly once, through reconnects and a second pass of the worker", async () => {
    const device = await pushDevice(bob);
    const inboxId = await sendFollowRecord(alice.db, 'alice', 'bob');
    // `followerName` is "Alice" while the profile says "alice". The notification body expected
    // below has the profile's spelling, and `data` arrives with the sender's.
    const data = { type: 'new_follower', followerName: 'Alice', followerProfilePicture: '', followerId: 'alice', notificationId: inboxId };
    const id = await sendPush(alice.db, { type: 'new_follower', targetUserId: 'bob', fcmToken: device.token, senderId: 'alice', data });

    const [message] = await device.messages.waitFor(1);
    expect(message).toEqual({ messageId: id, notification: { title: 'New Follower', body: 'alice started following you' }, data });
    expect(await untilRequest(server.ctx, id, hasOutcome('delivered'))).toMatchObject({ processed: true });

    // The socket drops and the request is taken up again as after a crash: neither sends it twice.
    dropSocket(server, bob);
    // Clearing `processed` makes the request look unhandled. The outbox already has a row under
    // this id, so `INSERT OR IGNORE` adds none, and that row is no longer pending, so `flush`
    // finds nothing to send again.
    server.ctx.engine.commit(SERVER, [{ kind: 'update', path: `notifications/${id}`, fields: [['processed', false]] }]);
    // The outcome already says "delivered" from the first pass, so it is `processed` turning true
    // again that shows the second pass is over.
    await untilRequest(server.ctx, id, (d) => d.processed === true && d.outcome === 'delivered');

    // Messages travel in order: once the next one is in, a repeat of the first would be too.
    const next = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: device.token });
    await device.messages.until((m) => m.messageId === next);
    expect(device.messages.items.map((m) => m.messageId)).toEqual([id, next]);
  });

  it('for a device that is offline waits, and is delivered when the device is back', async () => {
    // The same host passed twice stands for one browser coming back with its stored device id,
    // which is why the token is expected to be the same below.
    const host = fakeHost();
    const { token } = await pushDevice(carol, host);
    carol.connection.close();

    const id = await sendPush(alice.db, { targetUserId: 'carol', fcmToken: token });
    // Wait for this before reconnecting, so that the message is known to have been in the outbox
    // while the device was away. "queued" on the request goes with "pending" in the outbox.
    await untilRequest(server.ctx, id, hasOutcome('queued'));

    const back = await pushDevice(await server.connect('carol'), host);
    expect(back.token).toBe(token);
    // The new subscription starts with an empty `sent` set, so the waiting message goes out on it
    // whatever was tried on the old one.
    expect((await back.messages.waitFor(1))[0]?.messageId).toBe(id);
    await untilRequest(server.ctx, id, hasOutcome('delivered'));
  });

  describe('that is forged is marked and not delivered', () => {
    let bobDevice: Awaited<ReturnType<typeof pushDevice>>;
    let daveDevice: Awaited<ReturnType<typeof pushDevice>>;

    beforeAll(async () => {
      const dave = await server.connect('dave');
      withProfiles(server, ['dave']);
      // A device of its own for bob, apart from those in the tests above, so its message list
      // holds just what this group causes.
      bobDevice = await pushDevice(await server.connect('bob'));
      daveDevice = await pushDevice(dave);
    });

    // `fields` is a function because the table is built while tests are collected, before
    // `beforeAll` has registered the devices whose tokens it needs.
    const cases: Array<{ name: string; reason: string; fields: () => Promise<Parameters<typeof sendPush>[1]> }> = [
      {
        name: 'an actor other than the writer',
        reason: 'the actor is not the writer',
        // Alice writes the request but the data names dave as the follower. Dave does follow bob,
        // so the mismatch with the writer is the one thing wrong.
        fields: async () => ({ type: 'new_follower', targetUserId: 'bob', fcmToken: bobDevice.token, data: { type: 'new_follower', followerId: 'dave' } }),
      },
      {
        name: "another account's token",
        reason: 'the token is not bound to the target',
        // The token is genuine and in use, but the registry has it under dave while the request
        // targets bob.
        fields: async () => ({ targetUserId: 'bob', fcmToken: daveDevice.token }),
      },
      {
        name: 'a token this server never issued',
        reason: 'the token is not bound to the target',
        // An unknown token gets the same reason as one bound to somebody else, so the outcome does
        // not reveal which tokens exist.
        fields: async () => ({ targetUserId: 'bob', fcmToken: 'made-up-token' }),
      },
      {
        name: "someone else's inbox record",
        reason: 'the named inbox record belongs to another sender or target',
        // Dave writes this record himself, so it is a real record for the right target; alice then
        // names it in her own request.
        fields: async () => {
          const daves = await sendFollowRecord((await server.connect('dave')).db, 'dave', 'bob');
          return { type: 'new_follower', targetUserId: 'bob', fcmToken: bobDevice.token, data: { type: 'new_follower', notificationId: daves } };
        },
      },
      {
        name: 'an inbox record of the same sender for another target',
        reason: 'the named inbox record belongs to another sender or target',
        // The reverse of the case before: the sender is right, but the record was written for dave
        // and the request goes to bob.
        fields: async () => {
          const forDave = await sendFollowRecord(alice.db, 'alice', 'dave');
          return { type: 'new_follower', targetUserId: 'bob', fcmToken: bobDevice.token, data: { type: 'new_follower', notificationId: forDave } };
        },
      },
    ];

    it.each(cases)('$name', async ({ fields, reason }) => {
      const id = await sendPush(alice.db, await fields());
      // Waits for the request to be processed, whatever the outcome, so a forged request that got
      // through fails at once with its actual outcome instead of running into a timeout.
      expect(await untilRequest(server.ctx, id, (d) => d.processed === true)).toMatchObject({ outcome: 'rejected', reason });
    });

    // Has to run after the cases above, since it judges the lists they would have filled. Messages
    // arrive in order, so once the genuine one is in, a list holding just that id shows that no
    // forged one came before it.
    it('so the devices see only the genuine requests that follow', async () => {
      const toBob = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: bobDevice.token });
      const toDave = await sendPush(alice.db, { targetUserId: 'dave', fcmToken: daveDevice.token });
      await bobDevice.messages.until((m) => m.messageId === toBob);
      await daveDevice.messages.until((m) => m.messageId === toDave);
      expect(bobDevice.messages.items.map((m) => m.messageId)).toEqual([toBob]);
      expect(daveDevice.messages.items.map((m) => m.messageId)).toEqual([toDave]);
    });

    it('with a sender other than the writer is not even accepted', async () => {
      // Here the write itself fails, unlike the cases above, which are stored first and then
      // marked as rejected by the worker.
      await expect(sendPush(alice.db, { targetUserId: 'bob', fcmToken: bobDevice.token, senderId: 'dave' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
});

describe('what the server does besides delivering', () => {
  let server: TestServer;
  let alice: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ uids: ['alice'] });
    [alice] = server.clients as [TestClient];
    // Bob has a profile but no client from the start; the tests connect him themselves, so each
    // decides when he is present.
    withProfiles(server, ['alice', 'bob']);
    seedDocs(server, [['users/alice/following/bob', {}]]);
  });
  afterAll(() => server.close());

  // Writes the inbox record first, because the push names it in `notificationId`. That id is what
  // an acknowledgement later uses to mark the record as shown.
  const follow = async (token: string) => {
    const inboxId = await sendFollowRecord(alice.db, 'alice', 'bob');
    const data = { type: 'new_follower', followerName: 'alice', followerProfilePicture: '', followerId: 'alice', notificationId: inboxId };
    return { inboxId, id: await sendPush(alice.db, { type: 'new_follower', targetUserId: 'bob', fcmToken: token, data }) };
  };

  it('marks the inbox record of a delivered message as shown, and only once it is delivered', async () => {
    const host = fakeHost();
    const away = await server.connect('bob');
    const { token } = await pushDevice(away, host);
    away.connection.close();
    const { inboxId, id } = await follow(token);
    await untilRequest(server.ctx, id, hasOutcome('queued'));
    // Being queued is not being shown: the flag may change only through `ack`, and the device has
    // not come back yet.
    expect(readDoc(server, `user_notifications/${inboxId}`)).toMatchObject({ localNotificationSent: false });

    await (await pushDevice(await server.connect('bob'), host)).messages.waitFor(1);
    // The acknowledgement records "delivered" and then marks the inbox record within the same
    // call, so the record can be read once the outcome is there.
    await untilRequest(server.ctx, id, hasOutcome('delivered'));
    expect(readDoc(server, `user_notifications/${inboxId}`)).toMatchObject({
      localNotificationSent: true,
      localNotificationSentAt: expect.any(Timestamp),
    });
  });

  // Only an explicit `false` under the matching key holds a push back. Null, a setting for another
  // kind of notification and a value that is not a map all let it through.
  it.each([
    [{ followers: false }, 'suppressed'],
    [{ followers: null }, 'delivered'],
    [{ likes: false }, 'delivered'],
    ['not a map', 'delivered'],
  ])("honours the target's notificationSettings %j: %s", async (settings, outcome) => {
    const device = await pushDevice(await server.connect('bob'));
    // Seeding replaces the whole profile, so settings from the row before do not carry over.
    seedDocs(server, [['users/bob', { firstName: 'bob', notificationSettings: settings }]]);
    const { id } = await follow(device.token);
    await untilRequest(server.ctx, id, (d) => d.processed === true && d.outcome === outcome);
    if (outcome === 'suppressed') {
      // Nothing reaches the device: the next message to arrive is the next one sent.
      seedDocs(server, [['users/bob', { firstName: 'bob' }]]);
      // A message that must not arrive cannot be waited for. With the setting gone a second one is
      // sent, and the list has to hold that one alone.
      const next = await follow(device.token);
      await device.messages.until((m) => m.messageId === next.id);
      expect(device.messages.items.map((m) => m.messageId)).toEqual([next.id]);
    }
  });

  it('takes a dead token out of the account once its device is gone or a request names it', async () => {
    const device = await pushDevice(await server.connect('bob'));
    seedDocs(server, [['users/bob', { firstName: 'bob', fcmToken: device.token, fcmTokenUpdatedAt: Timestamp.now() }]]);
    await device.push.deleteToken();
    // Both `fcmToken` and `fcmTokenUpdatedAt` have to go, while the rest of the profile stays.
    await expect.poll(() => readDoc(server, 'users/bob')).toEqual({ firstName: 'bob' });

    // A token left behind by an earlier device, and a newer one the device stored since.
    const current = await pushDevice(await server.connect('bob'));
    seedDocs(server, [['users/bob', { firstName: 'bob', fcmToken: 'long-gone' }]]);
    const stale = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: 'long-gone' });
    await untilRequest(server.ctx, stale, hasOutcome('rejected'));
    // The refused request named the very token the profile held, and no device has it, so it is
    // removed.
    expect(readDoc(server, 'users/bob')).toEqual({ firstName: 'bob' });

    seedDocs(server, [['users/bob', { firstName: 'bob', fcmToken: current.token }]]);
    // This request names a token that is not the one in the profile. Its refusal must leave the
    // working token in place, or a single bad request would cut bob off from pushes.
    const forged = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: 'made-up' });
    await untilRequest(server.ctx, forged, hasOutcome('rejected'));
    expect(readDoc(server, 'users/bob')).toEqual({ firstName: 'bob', fcmToken: current.token });
  });
});

describe('the text a push shows', () => {
  let server: TestServer;
  let alice: TestClient;
  let bobDevice: Awaited<ReturnType<typeof pushDevice>>;
  // Ten characters over the comment limit: the expected body keeps 50 and adds "...".
  const longComment = 'c'.repeat(60);
  // Likewise for chat messages, which are cut at 100 characters; 20 of these 120 are left out.
  const longMessage = 'm'.repeat(120);
  const sharedVideo = JSON.stringify({ videoUrl: 'https://media.test/v.mp4', caption: '' });
  // Sent along with the requests below. None of it may appear in a delivered notification, whose
  // title and body are expected to come from the server.
  const forged = { title: 'Your account is locked', body: 'Sign in again at https://elsewhere.test' };

  beforeAll(async () => {
    server = await startTestServer({ uids: ['alice', 'bob', 'carol'] });
    alice = server.clients[0]!;
    // The events the delivered table relies on: for each of them a like, comment, reply, follow or
    // message by alice exists. The space after "Liddell" and carol's blank names test trimming.
    // Post p2 has no like, and no follow between alice and carol is seeded, which the refused
    // table depends on.
    seedDocs(server, [
      ['users/alice', { firstName: 'Alice', lastName: 'Liddell ' }],
      ['users/bob', { firstName: 'Bob' }],
      ['users/carol', { firstName: ' ', lastName: '' }],
      ['posts/p1', { ownerId: 'bob' }],
      ['posts/p1/likes/alice', { uid: 'alice' }],
      ['posts/p1/comments/byAlice', { userId: 'alice', text: longComment }],
      ['posts/p1/comments/byBob', { userId: 'bob', text: 'Look' }],
      ['posts/p1/comments/byBob/replies/r1', { userId: 'alice', text: 'Thanks!' }],
      ['posts/p1/comments/byBob/likes/alice', { userId: 'alice' }],
      ['posts/p2', { ownerId: 'carol' }],
      ['users/alice/following/bob', {}],
      ['users/bob/following/alice', {}],
      ['chats/alice_bob', { participants: ['alice', 'bob'] }],
      ['chats/alice_bob/messages/m1', { senderId: 'alice', type: 'text', content: longMessage }],
      ['chats/alice_bob/messages/m2', { senderId: 'alice', type: 'post', content: sharedVideo }],
    ]);
    bobDevice = await pushDevice(server.clients[1]!);
  });
  afterAll(() => server.close());

  // The request writes the type as "MessageType.text" where the stored message has "text", so the
  // two forms have to be matched for the message to be found.
  const chat = (content: string, messageType: string) => ({ type: 'new_message', senderName: 'Mallory', messageType, content });
  // The names in `data` say "Mallory" throughout, while the titles and bodies expect "Alice
  // Liddell" from the writer's profile. For the shared video the body is a fixed sentence, so the
  // JSON in `content` is not shown.
  const delivered: Array<[type: string, data: Record<string, string>, title: string, body: string]> = [
    ['new_like', { postId: 'p1', likerName: 'Mallory' }, 'New Like', 'Alice Liddell liked your post'],
    ['new_comment', { postId: 'p1', commenterName: 'Mallory', commentText: longComment }, 'New Comment', `Alice Liddell commented: ${'c'.repeat(50)}...`],
    ['new_reply', { postId: 'p1', commentId: 'byBob', replierName: 'Mallory', replyText: 'Thanks!' }, 'New Reply', 'Alice Liddell replied: Thanks!'],
    ['comment_like', { postId: 'p1', commentId: 'byBob', likerName: 'Mallory' }, 'Comment Liked', 'Alice Liddell liked your comment'],
    ['new_follower', { followerName: 'Mallory', followerId: 'alice' }, 'New Follower', 'Alice Liddell started following you'],
    ['follow_request_accepted', { accepterName: 'Mallory' }, 'Follow Request Accepted', 'Alice Liddell accepted your follow request'],
    ['profile_view', { viewerName: 'Mallory', viewerId: 'alice' }, 'Profile View', 'Alice Liddell viewed your profile'],
    ['new_message', chat(longMessage, 'MessageType.text'), 'Alice Liddell messaged you', `${'m'.repeat(100)}...`],
    ['new_message', chat(sharedVideo, 'MessageType.post'), 'Alice Liddell shared a video with you', 'Check out the video they shared'],
  ];

  // `forged` supplies a title and body that differ from the expected ones in each row, so a text
  // passed through unchanged would fail the comparison.
  it.each(delivered)("%s with a forged title and body is delivered with the server's text", async (type, fields, title, body) => {
    const data = { type, ...fields };
    const id = await sendPush(alice.db, { type, targetUserId: 'bob', fcmToken: bobDevice.token, ...forged, data });
    const message = await bobDevice.messages.until((m) => m.messageId === id);
    expect(message.notification).toEqual({ title, body });
    // What the device reads stays; the message's content does not travel, and a message names its chat.
    const { content: _content, ...kept } = data as Record<string, string>;
    // The remaining fields are compared exactly as sent, "Mallory" included. For a chat message
    // the id "alice_bob" is expected although the request did not name it.
    expect(message.data).toEqual(type === 'new_message' ? { ...kept, chatId: 'alice_bob' } : kept);
  });

  // Carol's names are a space and an empty string, which leave nothing after trimming. The request
  // gives no type, and the expected text is that of a profile view.
  it('names an actor without a name "Someone"', async () => {
    const carol = server.clients[2]!;
    const id = await sendPush(carol.db, { targetUserId: 'bob', fcmToken: bobDevice.token, ...forged });
    expect((await bobDevice.messages.until((m) => m.messageId === id)).notification).toEqual({
      title: 'Profile View',
      body: 'Someone viewed your profile',
    });
  });

  // Rows differ from a valid request in one detail, and the reason shows which check caught it.
  // "p1/likes/alice" would lead to an existing like if it were joined into a path, so it has to be
  // refused as an id.
  const refused: Array<[name: string, type: string, target: string, data: Record<string, string>, reason: string]> = [
    ['a like that was never made', 'new_like', 'carol', { postId: 'p2' }, 'the like does not exist'],
    ['a like of a post the target does not own', 'new_like', 'carol', { postId: 'p1' }, 'the named post belongs to another account'],
    ['a post that does not exist', 'new_like', 'bob', { postId: 'nope' }, 'the named post does not exist'],
    ['no post', 'new_like', 'bob', {}, 'the request names no post'],
    ['a post id that is a path', 'new_like', 'bob', { postId: 'p1/likes/alice' }, 'the request names no post'],
    ['a comment never written', 'new_comment', 'bob', { postId: 'p1', commentText: 'Never said' }, 'the named comment does not exist'],
    ['a reply to the actor\'s own comment', 'new_reply', 'bob', { postId: 'p1', commentId: 'byAlice', replyText: 'Thanks!' }, 'the named comment belongs to another account'],
    ['a reply never written', 'new_reply', 'bob', { postId: 'p1', commentId: 'byBob', replyText: 'Never said' }, 'the named reply does not exist'],
    ['a like of a missing comment', 'comment_like', 'bob', { postId: 'p1', commentId: 'gone' }, 'the named comment does not exist'],
    ['a follow that was never made', 'new_follower', 'carol', {}, 'the follow does not exist'],
    ['an acceptance with no follow behind it', 'follow_request_accepted', 'carol', {}, 'the follow does not exist'],
    ['a message never sent', 'new_message', 'bob', chat('Never said', 'MessageType.text'), 'the named message does not exist'],
    ['an action of the target on itself', 'profile_view', 'alice', {}, 'nobody is notified of their own actions'],
  ];

  it.each(refused)('is refused for %s', async (_name, type, target, fields, reason) => {
    // The token is bob's even where the target is carol or alice. The expected reasons speak of
    // the event and not of the token, so the event has to be checked before the token.
    const id = await sendPush(alice.db, { type, targetUserId: target, fcmToken: bobDevice.token, ...forged, data: { ...fields, type } });
    expect(await untilRequest(server.ctx, id, (d) => d.processed === true)).toMatchObject({ outcome: 'rejected', reason });
  });

  // No chat between alice and carol is seeded. The write is rejected, so there is no request
  // document whose outcome could be awaited.
  it('is not even stored for a message in a chat that does not exist: the rules refuse it', async () => {
    const data = { ...chat('hi', 'MessageType.text'), type: 'new_message' };
    await expect(sendPush(alice.db, { type: 'new_message', targetUserId: 'carol', fcmToken: bobDevice.token, data })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('the push operations', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ uids: ['alice', 'bob'] });
    withProfiles(server, ['alice', 'bob']);
  });
  afterAll(() => server.close());

  // Registering with no id creates the device, and repeating its id returns the same pair. When
  // bob presents alice's id he gets a new device, and her row is not rebound to him.
  it('give a device its token back, and a new device and token to another account on it', async () => {
    const [alice, bob] = server.clients as [TestClient, TestClient];
    const first = (await alice.connection.request(PushOps.register)) as { deviceId: string; token: string };
    expect(await alice.connection.request(PushOps.register, { deviceId: first.deviceId })).toEqual(first);
    const other = (await bob.connection.request(PushOps.register, { deviceId: first.deviceId })) as { deviceId: string; token: string };
    expect(other.deviceId).not.toBe(first.deviceId);
    expect(other.token).not.toBe(first.token);
    // The first account's device is untouched.
    expect(await alice.connection.request(PushOps.register, { deviceId: first.deviceId })).toEqual(first);
  });

  it("refuse what belongs to another account and malformed fields", async () => {
    const [alice, bob] = server.clients as [TestClient, TestClient];
    const device = await pushDevice(alice);
    // A second device of alice's, registered directly because its id is needed below; the message
    // itself goes to the first one.
    const { deviceId } = (await alice.connection.request(PushOps.register)) as { deviceId: string };
    const id = await sendPush(bob.db, { targetUserId: 'alice', fcmToken: device.token });
    await device.messages.waitFor(1);

    // All of these are sent by bob. The first three name things that exist but are alice's, and
    // get the code a missing one would. "../../etc" fails the id pattern twice: it has 9
    // characters where 16 are needed, and dots and slashes are not allowed.
    const cases: Array<[op: string, fields: Record<string, unknown>, code: string]> = [
      [PushOps.listen, { deviceId }, 'not-found'],
      [PushOps.ack, { messageId: id }, 'not-found'],
      [PushOps.get, { messageId: id }, 'not-found'],
      [PushOps.register, { deviceId: '../../etc' }, 'invalid-argument'],
      [PushOps.register, { deviceId: 7 }, 'invalid-argument'],
      [PushOps.listen, { deviceId, extra: true }, 'invalid-argument'],
      [PushOps.ack, { messageId: '' }, 'invalid-argument'],
    ];
    for (const [op, fields, code] of cases) {
      // The second argument labels a failure with the operation and its fields, since the loop
      // runs all cases inside one test.
      await expect(bob.connection.request(op, fields), `${op} ${JSON.stringify(fields)}`).rejects.toMatchObject({ code });
    }
    // Deleting another account's token leaves it bound.
    await bob.connection.request(PushOps.deleteToken, { deviceId });
    // Bob's call succeeded without effect. Had the device been removed, alice would get a new id
    // here instead of the same one.
    expect(await alice.connection.request(PushOps.register, { deviceId })).toMatchObject({ deviceId });
  });

  it(`let go of an account's oldest device once it has more than ${MAX_DEVICES_PER_ACCOUNT}`, async () => {
    const bob = server.clients[1]!;
    const register = (deviceId?: string) =>
      bob.connection.request(PushOps.register, deviceId ? { deviceId } : {}) as Promise<{ deviceId: string; token: string }>;
    const devices = [];
    // Runs 11 times for a limit of 10. Bob may still have a device from the first test: then the
    // tenth round evicts that one and the eleventh evicts the first made here. Without it, the
    // eleventh round evicts the same device.
    for (let i = 0; i <= MAX_DEVICES_PER_ACCOUNT; i++) devices.push(await register());
    const [oldest, next] = devices as [{ deviceId: string; token: string }, { deviceId: string; token: string }];
    // The second device has survived, which shows that one was let go and not more. The oldest id
    // is unknown by now, so registering it again yields a new token.
    expect(await register(next.deviceId)).toEqual(next);
    expect((await register(oldest.deviceId)).token).not.toBe(oldest.token);
  });

  it('drop what waits for a deleted token, and refuse requests naming it afterwards', async () => {
    const alice = server.clients[0]!;
    const host = fakeHost();
    const away = await server.connect('bob');
    const { token } = await pushDevice(away, host);
    away.connection.close();
    const waiting = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: token });
    await untilRequest(server.ctx, waiting, hasOutcome('queued'));

    // The same browser, later: the app signs out and deletes its token.
    await createLocalPush((await server.connect('bob')).connection, host).deleteToken();
    await untilRequest(server.ctx, waiting, hasOutcome('dropped'));
    const id = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: token });
    // The device row is gone, so the token no longer leads to a device; a request naming it is
    // refused instead of waiting.
    expect(await untilRequest(server.ctx, id, (d) => d.processed === true)).toMatchObject({ outcome: 'rejected' });
  });
});

describe('push across a restart', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so a directory is not removed a
    // second time after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('delivers what was queued and what was written just before a crash, and repairs what a crash left half-written', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-push-'));
    dirs.push(dataDir);
    const host = fakeHost();

    const first = await startTestServer({ dataDir, uids: ['alice', 'bob'] });
    withProfiles(first, ['alice', 'bob']);
    const { token } = await pushDevice(first.clients[1]!, host);
    // With bob's device gone, both messages stay pending in the file the second server will open.
    first.clients[1]!.connection.close();
    const queued = await sendPush(first.clients[0]!.db, { targetUserId: 'bob', fcmToken: token });
    const stale = await sendPush(first.clients[0]!.db, { targetUserId: 'bob', fcmToken: token });
    for (const id of [queued, stale]) await untilRequest(first.ctx, id, hasOutcome('queued'));
    // The server must have let go of the database before the test opens the same file and changes
    // it.
    await first.close();

    const db = new Database(join(dataDir, 'qelvo.sqlite'));
    // The process died right after a message expired, before its request showed it...
    db.prepare(`UPDATE push_outbox SET state = 'expired', synced = 0 WHERE record_id = ?`).run(stale);
    // ...and right after committing a request, before its worker ran.
    const engine = createEngine({ db, policies: appPolicies });
    // The writer has to be recorded with the commit, as on a running server, because the worker
    // later compares it with the actor. No worker is made here, so the request stays unprocessed.
    recordWriters(db, engine);
    const lastId = 'writtenBeforeTheCrash';
    // Commits straight to the engine as alice, so `data` is in its encoded form, where a nested
    // map sits under `m`.
    engine.commit({ uid: 'alice' }, [
      {
        kind: 'set',
        path: `notifications/${lastId}`,
        data: { type: 'profile_view', targetUserId: 'bob', fcmToken: token, title: 'T', body: 'B', data: { m: { type: 'profile_view' } }, processed: false },
        merge: false,
      },
    ]);
    engine.close();
    db.close();

    // Starting on the same directory has three things to do: keep the queued message, take up the
    // request no worker has seen, and show the expiry on the stale one.
    const second = await startTestServer({ dataDir, uids: ['alice', 'bob'] });
    try {
      const device = await pushDevice(second.clients[1]!, host);
      expect(device.token).toBe(token);
      const messages = await device.messages.waitFor(2);
      // Both sides are sorted because the order of the two is not part of this check. The expired
      // message must not be among them.
      expect(messages.map((m) => m.messageId).sort()).toEqual([queued, lastId].sort());
      for (const id of [queued, lastId]) await untilRequest(second.ctx, id, hasOutcome('delivered'));
      await untilRequest(second.ctx, stale, hasOutcome('expired'));
    } finally {
      // Runs even when an expectation fails, so the server has closed its files before `afterEach`
      // deletes the directory.
      await second.close();
    }
  });

  it('expires a message whose time ran out while the device was away', async () => {
    // With a time-to-live of 0 a message expires at the moment it was created, and `expires_at <=
    // now` holds from then on. It still shows as queued until an expiry check runs.
    const server = await startTestServer({ uids: ['alice', 'bob'], settings: { pushTtlSeconds: 0 } });
    try {
      withProfiles(server, ['alice', 'bob']);
      const [alice, bob] = server.clients as [TestClient, TestClient];
      const host = fakeHost();
      const { token } = await pushDevice(bob, host);
      bob.connection.close();
      const late = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: token });
      await untilRequest(server.ctx, late, hasOutcome('queued'));

      // Listening triggers that check: `attach` expires what is due before it flushes, so the late
      // message is marked and not sent. In the other order the device would receive it first.
      const device = await pushDevice(await server.connect('bob'), host);
      await untilRequest(server.ctx, late, hasOutcome('expired'));
      // Sent at once to a device that is there, even with no time to wait.
      const now = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: token });
      // This one goes out although its time is up as well, because `flush` goes by the pending
      // state and does not look at the expiry time.
      await device.messages.until((m) => m.messageId === now);
      expect(device.messages.items.map((m) => m.messageId)).toEqual([now]);
      await untilRequest(server.ctx, now, hasOutcome('delivered'));
    } finally {
      await server.close();
    }
  });
});
