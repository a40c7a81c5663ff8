// The notification service's start-up and shut-down against the real server: the local push adapter and the web
// local notifications run in a browser stand-in whose Notification API records what is shown.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { fakeHost, fakeNotifications, hasOutcome, MemoryStorage, sendPush, untilRequest, type FakeNotification } from '../../test/helpers/push';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { createLocalPush, type LocalPush } from '../backend/local/push';
import { Timestamp } from '../backend/types';
import { WebLocalNotifications } from '../platform/local_notifications';
import { setLogLevel } from '../utils/logger';
import { routeOfNotification } from './notification_lifecycle';
import type { NotificationRoute } from './notification_routes';
import { NotificationService } from './notification_service';

/**
 * The server and both connections live for the whole run; what changes between tests is the stored
 * data, which is seeded again before each one.
 */
let server: TestServer;
let alice: TestClient;
let bob: TestClient;

beforeAll(async () => {
  server = await startTestServer({ uids: ['alice', 'bob'] });
  // The clients come in the order of `uids`, so the two indexes must follow that list.
  alice = server.clients[0]!;
  bob = server.clients[1]!;
});
afterAll(() => server.close());

beforeEach(() => {
  // Null in place of the fields removes a document. Inbox records left by an earlier test are
  // cleared this way, since the next start would otherwise replay those still unread and unshown.
  seedDocs(server, [
    ['users/alice', { firstName: 'Alice' }],
    ['users/bob', { firstName: 'Bob', lastName: 'B' }],
    // The events the pushes below tell of, which the server checks before it delivers one.
    ['users/bob/following/alice', {}],
    ['chats/alice_bob', { participants: ['alice', 'bob'] }],
    ['chats/alice_bob/messages/m1', { senderId: 'bob', type: 'text', content: 'hi' }],
    ['posts/p1', { ownerId: 'alice' }],
    ['posts/p1/comments/c1', { userId: 'bob', text: 'Nice' }],
    ...listDocs(server, 'user_notifications').map((path): [string, null] => [path, null]),
  ]);
});

/**
 * Holds whatever `aliceDevice` has made, so that no service goes on listening into the next test.
 */
const devices: Array<{ service: NotificationService }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a device is not disposed
  // again after a later test.
  for (const device of devices.splice(0)) await device.service.dispose();
});

/** Alice's phone: her service over the local push adapter and the web notifications, sharing one Notification API. */
function aliceDevice(options: { hidden?: boolean; href?: string; clock?: () => number; client?: TestClient; storage?: MemoryStorage } = {}) {
  // Permission is granted from the start, and `shown` collects the notifications made through this
  // one API, by push and by replay alike.
  const { api, shown } = fakeNotifications('granted');
  const host = fakeHost({ Notification: api, hidden: options.hidden, href: options.href, storage: options.storage });
  // A test may pass another connection of Alice's, for instance one it means to close; the
  // database below follows the same choice.
  const push: LocalPush = createLocalPush((options.client ?? alice).connection, host);
  const notifications = new WebLocalNotifications({ Notification: api, focus: () => {} });
  // Pauses are noted and end at once, so the spacing of a replay can be checked without real time
  // passing.
  const waits: number[] = [];
  const routes: NotificationRoute[] = [];
  // Added to the clock so that two readings within one millisecond still differ.
  let ticks = 0;
  const service = new NotificationService({
    db: () => (options.client ?? alice).db,
    currentUid: () => 'alice',
    push: () => push,
    notifications: () => notifications,
    now: options.clock ?? (() => Date.now() + ticks++),
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    navigate: (route) => routes.push(route),
  });
  // The list keeps this same object, so a test that replaces `device.service` also changes which
  // service is disposed afterwards.
  const device = { service, push, notifications, host, shown, waits, routes };
  devices.push(device);
  return device;
}

/**
 * Reads the token as stored at this moment, so it is of use only after `initialize` and before
 * `dispose`.
 */
const tokenOf = () => readDoc(server, 'users/alice')?.fcmToken as string;
/**
 * Pushes arrive over the connection in their own time, hence the polling. It ends as soon as the
 * count fits, so by itself it does not show that nothing more will follow.
 */
const untilShown = (shown: FakeNotification[], count: number) => vi.waitFor(() => expect(shown).toHaveLength(count));
const record = (id: string) => readDoc(server, `user_notifications/${id}`)!;
/**
 * The number after the colon in the notification's tag; a missing tag gives NaN, which fails the
 * range check in the replay test.
 */
const idOf = (shown: FakeNotification) => Number(shown.options?.tag?.split(':')[1]);

/** A follow of Alice by Bob through the senders: an inbox record and a push request to her stored token. */
const bobFollowsAlice = () => new NotificationService({ db: () => bob.db, currentUid: () => 'bob' }).sendNewFollowerNotification('Bob B', '', 'alice');

describe('initialize', () => {
  it('stores the device token in the user document without ever logging it, and a second call only logs', async () => {
    // At the most talkative level, a token logged in a mere debug line would be caught too.
    setLogLevel('debug');
    const lines: string[] = [];
    // Covers four console methods and joins the arguments of each call into one searchable line.
    const consoles = (['debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const { service, push } = aliceDevice();
      // The spy only counts and leaves the real method in place, so a token is still fetched and
      // stored.
      const getToken = vi.spyOn(push, 'getToken');
      await service.initialize();
      await service.initialize();

      expect(service.isInitialized).toBe(true);
      expect(getToken).toHaveBeenCalledTimes(1);
      const user = readDoc(server, 'users/alice')!;
      expect(user).toMatchObject({ fcmToken: expect.any(String), fcmTokenUpdatedAt: expect.any(Timestamp) });
      expect(lines.some((line) => line.includes('already initialized'))).toBe(true);
      // Comparing the matching lines with an empty list makes a failure print the offending lines.
      expect(lines.filter((line) => line.includes(tokenOf()))).toEqual([]);
    } finally {
      // The log level and the console are shared with the tests that follow, so they are put back
      // even when an expectation fails.
      setLogLevel('off');
      for (const spy of consoles) spy.mockRestore();
    }
  });

  it('shows a push arriving in the foreground as a local notification, marks its record shown, and a tap marks it read', async () => {
    const { service, shown } = aliceDevice();
    await service.initialize();
    await bobFollowsAlice();
    await untilShown(shown, 1);
    const [note] = shown;
    // The shown notification carries the id of its inbox record, which is how the test finds the
    // record to watch.
    const notificationId = note!.options?.data?.notificationId as string;
    expect(note).toMatchObject({
      title: 'New Follower',
      options: { body: 'Bob B started following you', data: { type: 'new_follower', followerId: 'bob', notificationId } },
    });
    // The mark is written separately from the display, so it may not be stored yet when the
    // notification appears.
    await vi.waitFor(() => expect(record(notificationId)).toMatchObject({ localNotificationSent: true, isRead: false }));

    // A tap is imitated by calling the handler directly. If none was set, nothing happens and the
    // wait below runs out.
    note!.onclick?.(new Event('click'));
    await vi.waitFor(() => expect(record(notificationId)).toMatchObject({ isRead: true, readAt: expect.any(Timestamp) }));
  });

  it('shows a chat push too, which has no record to mark', async () => {
    const { service, shown } = aliceDevice();
    await service.initialize();
    // The text is left out of the expected data. `toMatchObject` compares only the keys listed, so
    // the test makes no claim about `content` there.
    const data = { type: 'new_message', senderName: 'Bob B', messageType: 'MessageType.text' };
    await sendPush(bob.db, { type: 'new_message', targetUserId: 'alice', fcmToken: tokenOf(), title: 'Bob B messaged you', body: 'hi', data: { ...data, content: 'hi' } });
    await untilShown(shown, 1);
    expect(shown[0]).toMatchObject({ title: 'Bob B messaged you', options: { body: 'hi', data } });
  });

  it('replays the five newest unread records never shown, newest first and spaced, and the older ones at the next start', async () => {
    // Record n is created n seconds after the epoch, so the highest number is the newest.
    const at = (s: number) => Timestamp.fromMillis(s * 1000);
    const inbox = (n: number, fields: Record<string, unknown> = {}): [string, Record<string, unknown>] => [
      `user_notifications/r${n}`,
      { targetUserId: 'alice', senderId: 'bob', title: `t${n}`, body: `b${n}`, data: { type: 'new_like', postId: `p${n}` }, isRead: false, localNotificationSent: false, createdAt: at(n), ...fields },
    ];
    // Records 8, 9 and 10 are newer than the seven to be replayed. If already shown, read or
    // foreign records were not left out, they would come first and push the expected ones out.
    seedDocs(server, [
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => inbox(n)),
      inbox(8, { localNotificationSent: true }),
      inbox(9, { isRead: true }),
      inbox(10, { targetUserId: 'bob' }),
    ]);
    // The clock just below a multiple of 100000: the ids wrap round and still differ.
    let now = 1_700_000_099_998;
    // Successive readings modulo 100000 run 99998, 99999, 0, 1, so the wrap falls within the first
    // few.
    const device = aliceDevice({ clock: () => now++ });
    await device.service.initialize();

    expect(device.shown.map((s) => s.title)).toEqual(['t7', 't6', 't5', 't4', 't3']);
    // The record's own id is added to its stored data, so a tap on a replayed notification can be
    // traced to the record.
    expect(device.shown[0]!.options?.data).toEqual({ type: 'new_like', postId: 'p7', notificationId: 'r7' });
    // One pause for each of the five shown, not merely the four between them.
    expect(device.waits).toEqual([500, 500, 500, 500, 500]);
    const ids = device.shown.map(idOf);
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => id >= 0 && id < 100_000)).toBe(true);
    // Marking goes only as far as showing: r7 to r3 are set, while r2 and r1 stay open for the
    // next start.
    expect([7, 6, 5, 4, 3, 2, 1].map((n) => record(`r${n}`).localNotificationSent)).toEqual([true, true, true, true, true, false, false]);

    await device.service.dispose();
    await device.service.initialize();
    // `shown` still holds the first five, closed or not, so the slice leaves what the second start
    // added.
    expect(device.shown.slice(5).map((s) => s.title)).toEqual(['t2', 't1']);
  });

  it('shows a push that waited while the browser was closed once, though it arrives while the start replays its record', async () => {
    // Both devices below use this storage, which makes the second one the same browser opened
    // again.
    const storage = new MemoryStorage();
    // A connection of its own, because closing the shared one would cut Alice off for the other
    // tests.
    const before = await server.connect('alice');
    const first = aliceDevice({ client: before, storage });
    await first.service.initialize();
    // Taken off the list so that it is never disposed: disposing deletes the token, and the push
    // must still find it stored while the browser is closed.
    devices.splice(devices.indexOf(first), 1);
    before.connection.close();
    // Requests from earlier tests may still be stored, so the new one is found as the path that
    // was not there before.
    const earlier = new Set(listDocs(server, 'notifications'));
    await bobFollowsAlice();
    const request = listDocs(server, 'notifications').find((path) => !earlier.has(path))!.split('/')[1]!;
    // The push has to be waiting before the second device starts, or it would not meet the replay
    // of its record.
    await untilRequest(server.ctx, request, hasOutcome('queued'));

    const next = aliceDevice({ client: await server.connect('alice'), storage });
    await next.service.initialize();
    // Once the server counts the push as delivered, both ways to a notification have been in play,
    // so a single title shows that they did not each produce one.
    await untilRequest(server.ctx, request, hasOutcome('delivered'));
    expect(next.shown.map((s) => s.title)).toEqual(['New Follower']);
  });

  it('replays past a record it cannot read, and shows defaults for missing texts', async () => {
    // Neither record has a body or data, and `bare` lacks a title too, so everything shown for it
    // comes from defaults.
    const base = { targetUserId: 'alice', senderId: 'bob', isRead: false, localNotificationSent: false };
    seedDocs(server, [
      ['user_notifications/bad', { ...base, title: 42, createdAt: Timestamp.fromMillis(2000) }],
      ['user_notifications/bare', { ...base, createdAt: Timestamp.fromMillis(1000) }],
    ]);
    const { service, shown } = aliceDevice();
    await service.initialize();
    // `bad` is the newer record and is met first, so seeing `bare` proves that the replay went on
    // after it.
    expect(shown.map((s) => [s.title, s.options?.body, s.options?.data])).toEqual([['New Notification', '', { notificationId: 'bare' }]]);
    // The unreadable record stays unmarked because it was never shown.
    expect([record('bad').localNotificationSent, record('bare').localNotificationSent]).toEqual([false, true]);
  });

  it('routes a push tapped from the background and the push that started the app', async () => {
    const background = aliceDevice({ hidden: true });
    await background.service.initialize();
    // The returned id is needed again below, where the address of the second device names this
    // push.
    const messageId = await sendPush(bob.db, {
      type: 'new_comment',
      targetUserId: 'alice',
      fcmToken: tokenOf(),
      data: { type: 'new_comment', postId: 'p1', commentText: 'Nice' },
    });
    await untilShown(background.shown, 1);
    background.shown[0]!.onclick?.(new Event('click'));
    expect(background.routes).toEqual([{ to: 'post', postId: 'p1' }]);

    // Imitates an app opened through a push: the address carries the push id from the first
    // moment, and no notification is tapped on this device.
    const started = aliceDevice({ href: `http://app.test/?push=${messageId}` });
    await started.service.initialize();
    // The route may come only after `initialize` has returned, hence the wait.
    await vi.waitFor(() => expect(started.routes).toEqual([{ to: 'post', postId: 'p1' }]));
  });
});

describe('the route a push names', () => {
  // A type yields a route only with all the ids it needs. A `comment_like` with just a post id
  // gives null and does not fall back to the post, and a `reply_like` without its reply id does
  // the same.
  it.each([
    [{ type: 'new_follower', followerId: 'bob' }, { to: 'follower', followerId: 'bob' }],
    [{ type: 'new_comment', postId: 'p' }, { to: 'post', postId: 'p' }],
    [{ type: 'new_like', postId: 'p' }, { to: 'post', postId: 'p' }],
    [{ type: 'comment_like', postId: 'p', commentId: 'c' }, { to: 'post', postId: 'p', commentId: 'c' }],
    [{ type: 'comment_like', postId: 'p' }, null],
    [{ type: 'new_reply', postId: 'p', commentId: 'c' }, { to: 'post', postId: 'p', commentId: 'c' }],
    [{ type: 'reply_like', postId: 'p', commentId: 'c', replyId: 'r' }, { to: 'post', postId: 'p', commentId: 'c', replyId: 'r' }],
    [{ type: 'reply_like', postId: 'p', commentId: 'c' }, null],
    [{ type: 'new_like' }, null],
    [{ type: 'profile_view', viewerId: 'bob' }, { to: 'profile', uid: 'bob' }],
    [{ type: 'profile_view' }, null],
    [{ type: 'new_message', chatId: 'a_b' }, { to: 'chat', chatId: 'a_b' }],
    [{ type: 'new_message' }, null],
    [{}, null],
  ])('%j → %j', (data, route) => {
    // No result at all and a result without a route both become null, so the table treats them
    // alike.
    expect(routeOfNotification(data)?.route ?? null).toEqual(route);
  });
});

describe('dispose', () => {
  it('deletes the device token, removes the local notifications and stops listening; a second call only logs', async () => {
    const { service, push, shown } = aliceDevice();
    await service.initialize();
    // Read before `dispose`, as the stored token is what the later push must be addressed to.
    const token = tokenOf();
    await bobFollowsAlice();
    await untilShown(shown, 1);
    const deleteToken = vi.spyOn(push, 'deleteToken');

    await service.dispose();
    await service.dispose();
    expect(service.isInitialized).toBe(false);
    // Two calls to `dispose` but one deletion: the second finds the service already down.
    expect(deleteToken).toHaveBeenCalledTimes(1);
    expect(shown[0]!.closed).toBe(true);
    // Nothing reaches this device any more.
    const id = await sendPush(bob.db, { targetUserId: 'alice', fcmToken: token });
    // Waiting for the server's verdict gives the length check its meaning; straight after sending,
    // it would pass merely by being early.
    await untilRequest(server.ctx, id, hasOutcome('rejected'));
    expect(shown).toHaveLength(1);
  });

  it('after a sign-out and a new sign-in, shows each push exactly once', async () => {
    const { service, shown } = aliceDevice();
    await service.initialize();
    await service.dispose();
    await service.initialize();
    await bobFollowsAlice();
    await untilShown(shown, 1);
    // A second listener would have shown the first push twice by the time the second one is shown.
    await bobFollowsAlice();
    // Exactly two are expected, so a listener surviving from the first start would push the count
    // past two and the wait would fail.
    await untilShown(shown, 2);
    expect(shown.map((s) => s.title)).toEqual(['New Follower', 'New Follower']);
  });

  it('waits for a start still running, so a quick sign-out leaves nothing set up', async () => {
    // One unread, unshown record is enough to bring the start to the pause after showing it.
    seedDocs(server, [
      ['user_notifications/r1', { targetUserId: 'alice', senderId: 'bob', title: 't', isRead: false, localNotificationSent: false, createdAt: Timestamp.now() }],
    ]);
    const device = aliceDevice();
    // Does nothing until the service asks for its pause; from then on it ends that pause.
    let release = () => {};
    // Replaces the service made by `aliceDevice`, whose pauses end at once and would leave no
    // running start to interrupt.
    device.service = new NotificationService({
      db: () => alice.db,
      currentUid: () => 'alice',
      push: () => device.push,
      notifications: () => device.notifications,
      wait: () => new Promise<void>((resolve) => (release = resolve)),
    });
    devices.push(device);
    const starting = device.service.initialize();
    // A shown notification proves that the start is under way and has already set something up
    // that must be undone.
    await untilShown(device.shown, 1);
    // Not awaited here: `dispose` waits for the start, which is itself held until `release` is
    // called, so awaiting now would never end.
    const disposing = device.service.dispose();
    release();
    await Promise.all([starting, disposing]);
    expect(device.service.isInitialized).toBe(false);
    // The notification came from the interrupted start, so `dispose` must have cleaned up after
    // that start and not before it.
    expect(device.shown[0]!.closed).toBe(true);
  });
});

describe('failures never reach the caller', () => {
  // The last column tells what a start can do without: the local notifications and a token are
  // required, while the permission request and the initial message may fail and the service still
  // counts as started.
  it.each([
    ['the local notifications cannot start', (d: ReturnType<typeof aliceDevice>) => vi.spyOn(d.notifications, 'initialize'), false],
    ['no token can be had', (d: ReturnType<typeof aliceDevice>) => vi.spyOn(d.push, 'getToken'), false],
    ['the permission request fails', (d: ReturnType<typeof aliceDevice>) => vi.spyOn(d.push, 'requestPermission'), true],
    ['the initial message cannot be read', (d: ReturnType<typeof aliceDevice>) => vi.spyOn(d.push, 'getInitialMessage'), true],
  ])('initialize when %s', async (_name, failing, initialized) => {
    const device = aliceDevice();
    // The failure has to be in place before `initialize` runs, and it stays for every later call
    // of that method.
    failing(device).mockRejectedValue(new Error('device service down'));
    await expect(device.service.initialize()).resolves.toBeUndefined();
    expect(device.service.isInitialized).toBe(initialized);
  });

  it('initialize without a user document: the token is not stored, the service still starts', async () => {
    // Removes the document that `beforeEach` has just seeded.
    seedDocs(server, [['users/alice', null]]);
    const { service } = aliceDevice();
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    // Storing the token must not create a user document that holds nothing else.
    expect(readDoc(server, 'users/alice')).toBeNull();
  });

  it('a failed start leaves nothing listening: the next start shows a push once', async () => {
    const device = aliceDevice();
    // Throws on the first call only, so the second start gets the real subscription. It throws at
    // once and does not return a rejected promise.
    vi.spyOn(device.push, 'onMessageOpenedApp').mockImplementationOnce(() => {
      throw new Error('subscription refused');
    });
    await device.service.initialize();
    expect(device.service.isInitialized).toBe(false);
    await device.service.initialize();
    await bobFollowsAlice();
    await untilShown(device.shown, 1);
    await bobFollowsAlice();
    // As after a new sign-in, a listener left by the failed start would have doubled the first
    // push, and the count would no longer be exactly two.
    await untilShown(device.shown, 2);
  });

  it('dispose goes on past a token that cannot be deleted, and still counts as down', async () => {
    const { service, push, shown } = aliceDevice();
    await service.initialize();
    await bobFollowsAlice();
    await untilShown(shown, 1);
    // Rejects once, standing in for a device that is offline at sign-out.
    vi.spyOn(push, 'deleteToken').mockRejectedValueOnce(new Error('offline'));
    await expect(service.dispose()).resolves.toBeUndefined();
    expect(service.isInitialized).toBe(false);
    // The notification is closed although the token could not be deleted, so one failing step does
    // not keep the others from running.
    expect(shown[0]!.closed).toBe(true);
  });
});
