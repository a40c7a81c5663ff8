// The local push adapter in a browser stand-in (storage, visibility, the Notification API) against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeHost, fakeNotifications, hasOutcome, MemoryStorage, pushDevice, sendPush, untilRequest } from '../../../test/helpers/push';
import { seedDocs } from '../../../test/helpers/backend_docs';
import { Recorder } from '../../../test/helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from '../../../test/helpers/server';
import type { PushMessage } from '../types';
import { createLocalPush, PUSH_DEVICE_STORAGE_KEY } from './push';
import { PushOps } from '../../contract/push_protocol';

/**
 * Shared by all tests below: alice stays connected throughout, mostly as the sender, while each
 * test that needs bob opens a new connection for him.
 */
let server: TestServer;
let alice: TestClient;

beforeAll(async () => {
  server = await startTestServer({ uids: ['alice'] });
  alice = server.clients[0]!;
  seedDocs(server, [
    ['users/alice', {}],
    ['users/bob', {}],
  ]);
});
afterAll(() => server.close());

describe('permission and token', () => {
  // The last column is both what the browser's prompt would answer and whether a token is
  // expected. With `granted` already in place `getToken` does not prompt; in the other cases it
  // asks first.
  it.each([
    ['granted', 'granted', true],
    ['asked and granted', 'default', true],
    ['asked and not granted', 'default', false],
    ['denied', 'denied', false],
  ] as const)('notifications %s: a token only when they are allowed', async (_name, permission, grants) => {
    const { api } = fakeNotifications(permission, grants ? 'granted' : 'denied');
    const host = fakeHost({ Notification: api });
    const token = await createLocalPush((await server.connect('bob')).connection, host).getToken();
    expect(token !== null).toBe(grants);
    // A refusal returns before the registration request, so no device id may have been stored
    // either.
    expect(host.storage.getItem(PUSH_DEVICE_STORAGE_KEY) !== null).toBe(grants);
  });

  it('reports a browser without notifications as denied, yet registers it for messages in the foreground', async () => {
    // Without a Notification API `getToken` skips the permission check altogether and registers,
    // although `requestPermission` answers `denied`.
    const push = createLocalPush((await server.connect('bob')).connection, fakeHost());
    expect(await push.requestPermission()).toBe('denied');
    expect(await push.getToken()).toEqual(expect.any(String));
  });

  it('keeps its token across reloads, and tells of a new one when the server no longer knows the device', async () => {
    // Handing the same storage to a new `LocalPush` plays the part of a page reload: the device id
    // survives, the token held in memory does not.
    const storage = new MemoryStorage();
    const bob = await server.connect('bob');
    // One recorder listens to all three instances, so the final check also proves that the first
    // registration and the plain reload announced nothing.
    const refreshes = new Recorder<string>();
    const first = createLocalPush(bob.connection, fakeHost({ storage }));
    first.onTokenRefresh(refreshes.push);
    const token = await first.getToken();

    const reloaded = createLocalPush(bob.connection, fakeHost({ storage }));
    reloaded.onTokenRefresh(refreshes.push);
    expect(await reloaded.getToken()).toBe(token);

    // Swaps the stored id for one the server does not know. It answers with a different device id,
    // and that difference is what makes `getToken` tell the refresh listeners, as this instance
    // has no earlier token to compare.
    storage.setItem(PUSH_DEVICE_STORAGE_KEY, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    const wiped = createLocalPush(bob.connection, fakeHost({ storage }));
    wiped.onTokenRefresh(refreshes.push);
    const renewed = await wiped.getToken();
    expect(renewed).not.toBe(token);
    expect(refreshes.items).toEqual([renewed]);
  });
});

describe('a message sent again because its acknowledgement was lost', () => {
  it('is handed to the app once, and acknowledged the second time', async () => {
    const bob = await server.connect('bob');
    // The first acknowledgement goes missing on the way.
    const request = bob.connection.request.bind(bob.connection);
    // Counts the acknowledgements the page tries to send, the swallowed one included.
    let lost = 0;
    // Only the first acknowledgement is dropped, and it resolves as if it had succeeded, so the
    // page has no error to react to. Later ones, and other operations, go through.
    bob.connection.request = (op, fields) => (op === PushOps.ack && lost++ === 0 ? Promise.resolve({}) : request(op, fields));
    const device = await pushDevice(bob);

    const id = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: device.token });
    await device.messages.waitFor(1);
    // Cuts bob's connections from the server's side. Having no acknowledgement, the server sends
    // the message again once he is listening again.
    for (const conn of server.ctx.connections) if (conn.token === bob.token) conn.close(1012, 'test');
    await untilRequest(server.ctx, id, hasOutcome('delivered'));
    // Two acknowledgements against one handed-over message: `received` skips the listeners for an
    // id it has seen, yet acknowledges it each time.
    expect(lost).toBe(2);
    expect(device.messages.items.map((m) => m.messageId)).toEqual([id]);
  });
});

describe('a message whose acknowledgement was in flight when the page reloaded', () => {
  it('is not handed to the reloaded page again, and is acknowledged by it', async () => {
    // Holds the device id and is also what `SeenMessages` works on, so the reloaded page can
    // recognise a message that the earlier page already handed over.
    const storage = new MemoryStorage();
    const before = await server.connect('bob');
    const request = before.connection.request.bind(before.connection);
    // The page goes before any acknowledgement reaches the server.
    before.connection.request = (op, fields) => (op === PushOps.ack ? new Promise(() => {}) : request(op, fields));
    const first = await pushDevice(before, fakeHost({ storage }));
    const id = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: first.token });
    await first.messages.waitFor(1);
    // Closed only after the message reached the listener; otherwise the reloaded page would
    // rightly be the first to hand it over.
    before.connection.close();

    const reloaded = await pushDevice(await server.connect('bob'), fakeHost({ storage }));
    expect(reloaded.token).toBe(first.token);
    // The first page's acknowledgements never left it, so this outcome can only come from the
    // reloaded page.
    await untilRequest(server.ctx, id, hasOutcome('delivered'));
    // Messages travel in order: once the next one is in, a repeat of the first would be too.
    const next = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: first.token });
    await reloaded.messages.until((m) => m.messageId === next);
    expect(reloaded.messages.items.map((m) => m.messageId)).toEqual([next]);
  });
});

describe('a message that arrives while the page is hidden', () => {
  it('goes to the background handler and is shown; its tap opens the app with it', async () => {
    const { api, shown } = fakeNotifications('granted');
    // `isHidden` decides the path in `received`: a hidden page goes through `inBackground` and
    // leaves the `onMessage` listeners alone.
    const host = fakeHost({ Notification: api, hidden: true });
    const device = await pushDevice(await server.connect('bob'), host);
    const background = new Recorder<PushMessage>();
    const opened = new Recorder<PushMessage>();
    device.push.setBackgroundMessageHandler(background.push);
    device.push.onMessageOpenedApp(opened.push);

    const id = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: device.token });
    // The notification is shown before the background handler is called, so once the handler has
    // the message, `shown` can be checked without further waiting.
    const [message] = await background.waitFor(1);
    expect(message?.messageId).toBe(id);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Profile View', options: { body: 'Someone viewed your profile', tag: id } });
    expect(device.messages.items).toEqual([]);

    // Plays the tap by calling the handler that `show` attached, which closes the notification and
    // passes the message to the opened listeners.
    shown[0]!.onclick?.(new Event('click'));
    expect((await opened.waitFor(1))[0]).toEqual(message);
    expect(shown[0]!.closed).toBe(true);
  });
});

describe('the initial message', () => {
  it('is the one named by the start address, reported once and taken off the address', async () => {
    const bob = await server.connect('bob');
    const device = await pushDevice(bob);
    const id = await sendPush(alice.db, { targetUserId: 'bob', fcmToken: device.token });
    // Makes sure the message has been delivered before its id is used in a start address.
    await device.messages.waitFor(1);

    const host = fakeHost({ href: `http://app.test/feed?push=${id}&tab=2` });
    const started = createLocalPush(bob.connection, host);
    // The constructor takes the parameter off the address synchronously, before any request, so a
    // reload cannot report the same start again. Other parameters stay: `?push=…&tab=2` becomes
    // `?tab=2`.
    expect(host.url).toBe('http://app.test/feed?tab=2');
    expect((await started.getInitialMessage())?.messageId).toBe(id);
    // The first call cleared the remembered id, so this one returns null without asking the
    // server.
    expect(await started.getInitialMessage()).toBeNull();
    // Another account cannot read it by naming it.
    expect(await createLocalPush(alice.connection, fakeHost({ href: `http://app.test/?push=${id}` })).getInitialMessage()).toBeNull();
  });

  it('is null when the app was started normally', async () => {
    // With no `push` parameter in the address there is no id to look up, and no request is made.
    expect(await createLocalPush(alice.connection, fakeHost()).getInitialMessage()).toBeNull();
  });
});
