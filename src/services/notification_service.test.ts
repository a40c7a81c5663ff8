// The notification senders, preferences and read marks against the real server: what each kind writes, when a
// sender writes nothing, and the link between an inbox record and its push request.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { shortText } from '../contract/stored/notification_texts';
import { NotificationService } from './notification_service';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';
const TOKEN = 'bob-device-token';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;

const serviceOf = (client: TestClient) => new NotificationService({ db: () => client.db, currentUid: () => client.uid });

/** The stored records of a collection, decoded, with their ids. */
const records = (collection: string): Array<{ id: string } & Record<string, unknown>> =>
  listDocs(server, collection).map((path) => ({ id: path.slice(collection.length + 1), ...readDoc(server, path)! }));

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB] });
  [alice, bob] = server.clients as [TestClient, TestClient];
});
afterAll(() => server.close());

beforeEach(() => {
  seedDocs(server, [
    ...[...listDocs(server, 'user_notifications'), ...listDocs(server, 'notifications')].map((path): [string, null] => [path, null]),
    // The sender's profile names them as the senders below do: the server refuses a record in another name.
    [`users/${ALICE}`, { firstName: 'Alice', lastName: 'A', fcmToken: 'alice-token' }],
    [`users/${BOB}`, { firstName: 'Bob', fcmToken: TOKEN }],
    [`users/${CAROL}`, null],
    // The events the records announce; the server refuses records of likes, comments and follows never made.
    ['posts/post1', { ownerId: BOB }],
    [`posts/post1/likes/${ALICE}`, {}],
    ['posts/post1/comments/c1', { userId: BOB, text: 'look' }],
    [`posts/post1/comments/c1/likes/${ALICE}`, {}],
    [`users/${ALICE}/following/${BOB}`, {}],
    [`users/${BOB}/following/${ALICE}`, {}],
  ]);
});

type Send = (service: NotificationService) => Promise<void>;

const like: Send = (s) => s.sendNewLikeNotification('Alice A', 'https://pic/a', 'post1', BOB);
const follow: Send = (s) => s.sendNewFollowerNotification('Alice A', 'https://pic/a', BOB);

describe('senders', () => {
  it.each<[string, Send, Record<string, unknown>, Record<string, unknown>]>([
    [
      'new_like',
      like,
      { postId: 'post1', title: 'New Like', body: 'Alice A liked your post' },
      { postId: 'post1', likerName: 'Alice A', likerProfilePicture: 'https://pic/a' },
    ],
    [
      'new_comment',
      (s) => s.sendNewCommentNotification('nice shot', 'Alice A', '', 'post1', BOB),
      { postId: 'post1', title: 'New Comment', body: 'Alice A commented: nice shot' },
      { postId: 'post1', commenterName: 'Alice A', commenterProfilePicture: '', commentText: 'nice shot' },
    ],
    [
      'new_reply',
      (s) => s.sendNewReplyNotification('c1', BOB, 'post1', 'Alice A', '', 'thanks'),
      { postId: 'post1', commentId: 'c1', title: 'New Reply', body: 'Alice A replied: thanks' },
      { postId: 'post1', commentId: 'c1', replierName: 'Alice A', replierProfilePicture: '', replyText: 'thanks' },
    ],
    [
      'comment_like',
      (s) => s.sendCommentLikeNotification('c1', BOB, 'Alice A', '', 'post1'),
      { postId: 'post1', commentId: 'c1', title: 'Comment Liked', body: 'Alice A liked your comment' },
      { postId: 'post1', commentId: 'c1', likerName: 'Alice A', likerProfilePicture: '' },
    ],
    [
      'new_follower',
      follow,
      { title: 'New Follower', body: 'Alice A started following you' },
      { followerName: 'Alice A', followerProfilePicture: 'https://pic/a', followerId: ALICE },
    ],
    [
      'profile_view',
      (s) => s.sendProfileViewNotification(BOB, ALICE, 'Alice A', ''),
      { title: 'Profile View', body: 'Alice A viewed your profile' },
      { viewerName: 'Alice A', viewerProfilePicture: '', viewerId: ALICE },
    ],
    [
      'follow_request_accepted',
      (s) => s.sendFollowRequestAcceptedNotification('Alice A', '', BOB),
      { title: 'Follow Request Accepted', body: 'Alice A accepted your follow request' },
      { accepterName: 'Alice A', accepterProfilePicture: '' },
    ],
  ])('%s: an inbox record in the sender’s name, then a push request naming it', async (type, send, fields, data) => {
    await send(serviceOf(alice));
    const [inbox, ...moreInbox] = records('user_notifications');
    const [push, ...morePush] = records('notifications');
    expect(moreInbox).toEqual([]);
    expect(morePush).toEqual([]);
    const payload = { type, ...data };
    expect(inbox).toEqual({
      id: inbox!.id,
      type,
      targetUserId: BOB,
      senderId: ALICE,
      ...fields,
      data: payload,
      isRead: false,
      localNotificationSent: false,
      createdAt: expect.any(Timestamp),
    });
    expect(Object.keys(inbox!.data as object)).toEqual(Object.keys(payload));
    expect(push).toMatchObject({
      type,
      targetUserId: BOB,
      fcmToken: TOKEN,
      title: fields.title,
      body: fields.body,
      data: { ...payload, notificationId: inbox!.id },
      createdAt: expect.any(Timestamp),
    });
  });

  it.each<[string, number, number, Send, Array<[string, Record<string, unknown> | null]>]>([
    // name, inbox records, push requests, sender, documents changed before it runs
    ['the recipient is the sender', 0, 0, (s) => s.sendNewLikeNotification('Alice', '', 'post1', ALICE), []],
    ['the recipient turned likes off', 0, 0, like, [[`users/${BOB}`, { fcmToken: TOKEN, notificationSettings: { likes: false } }]]],
    ['the recipient has no user document', 0, 0, (s) => s.sendNewLikeNotification('Alice', '', 'post1', CAROL), []],
    ['the recipient has no push token (a like)', 0, 0, like, [[`users/${BOB}`, { firstName: 'Bob' }]]],
    ['the recipient has no push token (a follow)', 1, 0, follow, [[`users/${BOB}`, { firstName: 'Bob' }]]],
    ['a null preference counts as on', 1, 1, like, [[`users/${BOB}`, { fcmToken: TOKEN, notificationSettings: { likes: null } }]]],
    ['likes off leave follows on', 1, 1, follow, [[`users/${BOB}`, { fcmToken: TOKEN, notificationSettings: { likes: false } }]]],
    ['a broken preference map counts as on', 1, 1, like, [[`users/${BOB}`, { fcmToken: TOKEN, notificationSettings: 'off' }]]],
  ])('when %s: %i inbox records, %i push requests', async (_name, inboxCount, pushCount, send, docs) => {
    seedDocs(server, docs);
    await send(serviceOf(alice));
    expect(records('user_notifications')).toHaveLength(inboxCount);
    expect(records('notifications')).toHaveLength(pushCount);
  });

  it.each([
    ['a'.repeat(50), 'a'.repeat(50)],
    ['b'.repeat(51), 'b'.repeat(50) + '...'],
    ['', ''],
  ])('cuts a comment of %#: the body keeps at most 50 code units, the data the whole text', async (text, short) => {
    expect(shortText(text)).toBe(short);
    await serviceOf(alice).sendNewCommentNotification(text, 'Alice A', '', 'post1', BOB);
    const [inbox] = records('user_notifications');
    expect(inbox).toMatchObject({ body: `Alice A commented: ${short}`, data: { commentText: text } });
  });

  it('never fails towards the caller, also when the backend refuses the write', async () => {
    const signedOut = new NotificationService({ db: () => alice.db, currentUid: () => null });
    await expect(like(signedOut)).resolves.toBeUndefined();
    const impostor = new NotificationService({ db: () => alice.db, currentUid: () => BOB });
    await expect(follow(impostor)).resolves.toBeUndefined();
    expect(records('user_notifications')).toEqual([]);
  });
});

describe('preferences', () => {
  const all = { followers: true, likes: true, comments: true, mentions: true, directMessages: true, profile_views: true, comment_likes: true, reply_likes: true };

  it.each<[string, Record<string, unknown> | null, Record<string, boolean>]>([
    ['no stored map', { firstName: 'Bob' }, all],
    ['no user document', null, all],
    ['a text where a bool belongs', { notificationSettings: { likes: 'no' } }, all],
    ['only the stored keys, null read as on', { notificationSettings: { likes: false, comments: null } }, { likes: false, comments: true }],
  ])('with %s', async (_name, user, expected) => {
    seedDocs(server, [[`users/${BOB}`, user]]);
    const preferences = await serviceOf(alice).getNotificationPreferences(BOB);
    expect(preferences).toEqual(expected);
    expect(Object.keys(preferences)).toEqual(Object.keys(expected));
  });
});

describe('read marks', () => {
  const unread = (target: string) => ({ type: 'new_like', targetUserId: target, senderId: ALICE, isRead: false, localNotificationSent: false, createdAt: Timestamp.now() });

  it('marks one record read with its time, and then all of the recipient’s, leaving others’ alone', async () => {
    seedDocs(server, [
      ['user_notifications/n1', unread(BOB)],
      ['user_notifications/n2', unread(BOB)],
      ['user_notifications/n3', unread(BOB)],
      ['user_notifications/other', unread(ALICE)],
    ]);
    const service = serviceOf(bob);
    await service.markNotificationAsRead('n1');
    expect(readDoc(server, 'user_notifications/n1')).toMatchObject({ isRead: true, readAt: expect.any(Timestamp) });
    expect(readDoc(server, 'user_notifications/n2')).toMatchObject({ isRead: false });

    await service.markAllNotificationsAsRead(BOB);
    for (const id of ['n2', 'n3']) expect(readDoc(server, `user_notifications/${id}`)).toMatchObject({ isRead: true, readAt: expect.any(Timestamp) });
    expect(readDoc(server, 'user_notifications/other')).toMatchObject({ isRead: false });
    // Nothing left to mark: an empty batch, no failure.
    await expect(service.markAllNotificationsAsRead(BOB)).resolves.toBeUndefined();
  });

  it('cannot mark another recipient’s record; marking one says nothing of it, marking all fails', async () => {
    seedDocs(server, [['user_notifications/other', unread(ALICE)]]);
    await expect(serviceOf(bob).markNotificationAsRead('other')).resolves.toBeUndefined();
    await expect(serviceOf(bob).markAllNotificationsAsRead(ALICE)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(readDoc(server, 'user_notifications/other')).toMatchObject({ isRead: false });
  });

  it('marks more records than one batch takes', async () => {
    const paths = Array.from({ length: 1201 }, (_, i) => `user_notifications/m${i}`);
    const seedInChunks = (data: Record<string, unknown> | null) => {
      for (let i = 0; i < paths.length; i += 500) seedDocs(server, paths.slice(i, i + 500).map((path): [string, typeof data] => [path, data]));
    };
    seedInChunks(unread(BOB));
    await serviceOf(bob).markAllNotificationsAsRead(BOB);
    expect(records('user_notifications').filter((r) => r.targetUserId === BOB && r.isRead !== true)).toEqual([]);
    seedInChunks(null);
  });
});
