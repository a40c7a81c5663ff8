// Chats against the real server: creating a chat only when absent, sends as one write with their push, the
// live lists, and the read mark.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appPolicies } from '../../server/rules';
import { clearChats, listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { pushDevice } from '../../test/helpers/push';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { Timestamp } from '../backend/types';
import type { Chat } from '../model/chat';
import { chatIdOf, type Message } from '../contract/stored/message';
import { ChatService, messagePreview, SELF_CHAT_TEXT } from './chat_service';

/**
 * Alice and Bob get clients and user documents below. Carol gets neither and serves only as the
 * partner in chats seeded or asked for by id.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;

/**
 * Each call builds a new service, so no test depends on state a service object keeps. The clock is
 * left to the service's default.
 */
const serviceOf = (client: TestClient) => new ChatService({ db: () => client.db, currentUid: () => client.uid });
/**
 * Reads the stored documents on the server side, so a check sees what was written and not what a
 * client believes it sent.
 */
const messagesOf = (chatId: string) => listDocs(server, `chats/${chatId}/messages`).map((path) => readDoc(server, path)!);

/** The first value a subscription delivers that passes `ready`. */
function first<T>(subscribe: (next: (value: T) => void) => () => void, ready: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const stop: () => void = subscribe((value) => {
      // A subscription can deliver again before it is stopped, so values after the accepted one
      // are dropped, as are those that fail `ready`.
      if (done || !ready(value)) return;
      done = true;
      // A subscription may deliver before `subscribe` has returned, as `getUnreadChatsCount` does
      // with nobody signed in. `stop` has no value at that moment and calling it directly would
      // throw, so the call is put off to a microtask.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB] });
  [alice, bob] = server.clients as [TestClient, TestClient];
});
afterAll(() => server.close());

beforeEach(() => {
  // The tests share one server. Some give Bob a push token or take his document away, so chats are
  // cleared and both profiles put back before each test.
  clearChats(server);
  seedDocs(server, [
    [`users/${ALICE}`, { firstName: 'Alice', lastName: 'Ames', profilePic: 'https://pics.example/alice.png' }],
    [`users/${BOB}`, { firstName: 'Bob', lastName: '' }],
  ]);
});

describe('createOrGetChat', () => {
  it('raced from both sides gives one chat, and the message sent into it is kept', async () => {
    const id = chatIdOf(ALICE, BOB);
    // Alice sends as soon as her own call resolves, while Bob's creation may still be running. If
    // creation overwrote instead of checking inside a transaction, his write could reset
    // `lastMessage` to '' and his own counter to 0.
    const [fromAlice, fromBob] = await Promise.all([
      serviceOf(alice)
        .createOrGetChat(BOB)
        .then(async (chatId) => (await serviceOf(alice).sendMessage(chatId, 'first!', 'text'), chatId)),
      serviceOf(bob).createOrGetChat(ALICE),
    ]);
    expect([fromAlice, fromBob]).toEqual([id, id]);
    // A late start from Bob finds the chat and leaves it as it is.
    await serviceOf(bob).createOrGetChat(ALICE);
    expect(listDocs(server, 'chats')).toEqual([`chats/${id}`]);
    expect(readDoc(server, `chats/${id}`)).toMatchObject({
      participants: [ALICE, BOB].sort(),
      lastMessage: 'first!',
      [`unreadCount_${BOB}`]: 1,
      [`unreadCount_${ALICE}`]: 0,
    });
    expect(messagesOf(id).map((m) => m.content)).toEqual(['first!']);
  });

  it('refuses a chat with oneself, and one signed out', async () => {
    await expect(serviceOf(alice).createOrGetChat(ALICE)).rejects.toThrow(SELF_CHAT_TEXT);
    // A client connected with null has a null uid, so the service throws before it reaches the
    // transaction. The self-chat is refused just as early, which is why no chat is left behind by
    // either.
    const anonymous = await server.connect(null);
    await expect(serviceOf(anonymous).createOrGetChat(BOB)).rejects.toThrow('User not authenticated');
    expect(listDocs(server, 'chats')).toEqual([]);
  });
});

describe('sendMessage', () => {
  it('stores the message and the chat update together, and the recipient’s device gets the push', async () => {
    const device = await pushDevice(bob);
    // The push step reads `fcmToken` from the recipient's user document and queues nothing without
    // it, so the device's token has to be stored before the send.
    seedDocs(server, [[`users/${BOB}`, { firstName: 'Bob', lastName: '', fcmToken: device.token }]]);
    const chatId = await serviceOf(alice).createOrGetChat(BOB);
    // At 150 characters the text is longer than a push shows: the stored message and the chat
    // preview keep all 150, while the push body is the first 100 plus '...'.
    const text = 'x'.repeat(150);
    await serviceOf(alice).sendMessage(chatId, text, 'text');

    const [stored] = messagesOf(chatId);
    expect(stored).toMatchObject({
      chatId,
      senderId: ALICE,
      senderName: 'Alice Ames',
      senderImage: 'https://pics.example/alice.png',
      content: text,
      type: 'text',
      isDelivered: true,
      isRead: false,
      readAt: null,
    });
    // `sentAt` is filled in by the server and is what the live list sorts by. `timestamp` is a
    // string made from the sender's own clock, hence the two different checks.
    expect(stored!.sentAt).toBeInstanceOf(Timestamp);
    expect(stored!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(readDoc(server, `chats/${chatId}`)).toMatchObject({ lastMessage: text, lastMessageType: 'text', lastMessageSenderId: ALICE });

    // `sendMessage` does not wait for its pushes, so the test has to wait for the delivery itself.
    const [pushed] = await device.messages.waitFor(1);
    expect(pushed!.notification).toEqual({ title: 'Alice Ames messaged you', body: 'x'.repeat(100) + '...' });
    expect(pushed!.data).toMatchObject({ type: 'new_message', messageType: 'MessageType.text' });
  });

  it('a send tried again under the same id stores the message and counts it once', async () => {
    const chatId = await serviceOf(alice).createOrGetChat(BOB);
    const service = serviceOf(alice);
    // The id is made on the client and writes nothing, so the first send still finds no message
    // under it and goes ahead.
    const id = service.newMessageId(chatId);
    await service.sendMessage(chatId, 'once', 'text', id);
    // The second send finds the stored message and returns before it builds its batch. The batch
    // carries the `increment(1)`, so Bob's counter stays at 1 and does not become 2.
    await service.sendMessage(chatId, 'once', 'text', id);
    expect(messagesOf(chatId).map((m) => [m.id, m.content])).toEqual([[id, 'once']]);
    expect(readDoc(server, `chats/${chatId}`)?.[`unreadCount_${BOB}`]).toBe(1);
  });

  it('a send whose chat update is refused writes no message and queues no push', async () => {
    // The same rules, except that chats take no sends.
    const refusing = await startTestServer({
      uids: [ALICE],
      policies: {
        ...appPolicies,
        chats: { ...appPolicies.chats, write: (r) => r.after?.lastMessageSenderId === undefined && appPolicies.chats!.write!(r) },
      },
    });
    try {
      const [client] = refusing.clients as [TestClient];
      // Bob has a token here so that a missing token cannot be the reason why no notification is
      // queued.
      seedDocs(refusing, [
        [`users/${ALICE}`, { firstName: 'Alice', lastName: 'Ames' }],
        [`users/${BOB}`, { firstName: 'Bob', fcmToken: 'token' }],
      ]);
      // Creating the chat passes the changed rule because a new chat has no `lastMessageSenderId`.
      // The send sets that field, so its chat update is refused, and the message in the same batch
      // goes with it.
      const chatId = await serviceOf(client).createOrGetChat(BOB);
      await expect(serviceOf(client).sendMessage(chatId, 'hello', 'text')).rejects.toMatchObject({ code: 'permission-denied' });
      // Pushes are started without being awaited, so one queued by mistake would show up only
      // after the send has settled. The pause gives it time to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(listDocs(refusing, `chats/${chatId}/messages`)).toEqual([]);
      expect(listDocs(refusing, 'notifications')).toEqual([]);
    } finally {
      await refusing.close();
    }
  });

  // The sends are wrapped in functions because the table is built before `beforeAll` has set the
  // clients. The chat is absent in both rows, but the profile is looked up first, so Bob without a
  // document gets the profile error.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a missing chat', () => serviceOf(alice).sendMessage(chatIdOf(ALICE, BOB), 'hi', 'text'), 'Chat not found: '],
    ['a sender without a profile', () => serviceOf(bob).sendMessage(chatIdOf(ALICE, BOB), 'hi', 'text'), 'User profile not found'],
  ])('fails before writing anything for %s', async (_case, send, message) => {
    if (message === 'User profile not found') seedDocs(server, [[`users/${BOB}`, null]]);
    await expect(send()).rejects.toThrow(message);
    expect(messagesOf(chatIdOf(ALICE, BOB))).toEqual([]);
  });

  // A filled caption wins over the video, and an empty one counts as absent. The caption 5 is
  // filled but no string, so it gives the post text even though a video is present. '[1]' parses,
  // yet an array is not taken as a post.
  it.each<[string, string, string]>([
    ['a post without caption or video', JSON.stringify({ caption: '', videoUrl: null }), 'You sent a post'],
    ['a video without caption', JSON.stringify({ caption: '', videoUrl: 'v.mp4' }), 'You sent a video'],
    ['a post with a caption', JSON.stringify({ caption: 'Hi', videoUrl: null }), 'Hi'],
    ['a video with a caption', JSON.stringify({ caption: 'Hi', videoUrl: 'v.mp4' }), 'Hi'],
    ['a caption that is no text', JSON.stringify({ caption: 5, videoUrl: 'v.mp4' }), 'You sent a post'],
    ['content that is no JSON', 'not json', 'You sent a post'],
    ['a JSON array', '[1]', 'You sent a post'],
  ])('the preview of %s', (_case, content, preview) => {
    expect(messagePreview(content, 'post')).toBe(preview);
  });
});

describe('the live lists', () => {
  it('the newest 50 messages by the server’s time, newest first; an unreadable one is skipped', async () => {
    const chatId = chatIdOf(ALICE, BOB);
    // `sentAt` rises by one second per index, from 1000 for m0 to 1059 for m59, so the order by
    // server time is the order of the indexes.
    const message = (i: number) => ({
      senderId: BOB,
      content: `m${i}`,
      type: 'text',
      timestamp: `2026-01-01T10:00:${String(i % 60).padStart(2, '0')}.000`,
      createdAt: '2026-01-01T10:00:00.000',
      updatedAt: '2026-01-01T10:00:00.000',
      sentAt: new Timestamp(1_000 + i, 0),
    });
    seedDocs(server, [
      [`chats/${chatId}`, { participants: [ALICE, BOB].sort() }],
      ...Array.from({ length: 60 }, (_, i): [string, Record<string, unknown>] => [`chats/${chatId}/messages/m${i}`, message(i)]),
      // A timestamp stored as a backend timestamp cannot be read as a message.
      [`chats/${chatId}/messages/bad`, { ...message(59), timestamp: new Timestamp(5, 0) }],
    ]);
    const messages = await first<Message[]>((next) => serviceOf(alice).getChatMessages(chatId, next));
    // The limit applies before unreadable documents are dropped. The bad one shares m59's
    // `sentAt`, so the newest 50 are it and m59 down to m11; leaving it out gives 49.
    expect(messages).toHaveLength(49);
    expect(messages.map((m) => m.id).slice(0, 3)).toEqual(['m59', 'm58', 'm57']);
    expect(messages.at(-1)?.id).toBe('m11');
    // Scrolled back, the window takes in older messages down to the start of the chat.
    const all = await first<Message[]>((next) => serviceOf(alice).getChatMessages(chatId, next, undefined, 100));
    // A window of 100 covers all 61 documents, so only the bad one is missing and the list ends at
    // m0.
    expect(all.map((m) => m.id).slice(-2)).toEqual(['m1', 'm0']);
    expect(all).toHaveLength(60);
  });

  it('the chat rows, the partners fetched 10 a query, and one unreadable chat left out', async () => {
    // With Carol these make 24 partner ids, which the service looks up in queries of 10, 10 and 4.
    const partners = Array.from({ length: 23 }, (_, i) => `peer${String(i).padStart(24, '0')}`);
    // `slice(1)` leaves the first peer without a user document, and the `i + 1` keeps name and
    // index in step: peer 22 is 'P22'. A higher index is a later `updatedAt`, and odd indexes have
    // one unread message.
    seedDocs(server, [
      ...partners.slice(1).map((p, i): [string, Record<string, unknown>] => [`users/${p}`, { firstName: `P${i + 1}` }]),
      ...partners.map((p, i): [string, Record<string, unknown>] => [
        `chats/${chatIdOf(ALICE, p)}`,
        { participants: [ALICE, p].sort(), updatedAt: new Timestamp(100 + i, 0), [`unreadCount_${ALICE}`]: i % 2 },
      ]),
      [`chats/${chatIdOf(ALICE, CAROL)}`, { participants: [ALICE, CAROL].sort(), updatedAt: new Timestamp(1, 0), [`unreadCount_${ALICE}`]: 'two' }],
    ]);
    const rows = await first<Chat[]>((next) => serviceOf(alice).getUserChats(next), (list) => list.length > 0);
    expect(rows).toHaveLength(23);
    expect(rows[0]).toMatchObject({ otherUserId: partners[22], otherUserName: 'P22', unreadCount: 0 });
    // The first partner has no user document.
    expect(rows.at(-1)).toMatchObject({ otherUserId: partners[0], otherUserName: 'Unknown User', otherUserImage: '' });
    const count = await first<number>((next) => serviceOf(alice).getUnreadChatsCount(next));
    // Counts chats, not messages: the odd indexes 1 to 21 make 11. Carol's counter 'two' cannot be
    // read, so her chat is left out here as well.
    expect(count).toBe(11);
  });

  it('a presence change does not move a chat up the list', async () => {
    const older = chatIdOf(ALICE, BOB);
    const newer = chatIdOf(ALICE, CAROL);
    seedDocs(server, [
      [`chats/${older}`, { participants: [ALICE, BOB].sort(), updatedAt: new Timestamp(1, 0) }],
      [`chats/${newer}`, { participants: [ALICE, CAROL].sort(), updatedAt: new Timestamp(2, 0) }],
    ]);
    // Writes only Bob's flag into the older chat. If it also touched `updatedAt`, that chat would
    // jump ahead of the one with Carol.
    await serviceOf(bob).setUserOnline();
    const rows = await first<Chat[]>((next) => serviceOf(alice).getUserChats(next), (list) => list.length > 0);
    expect(rows.map((r) => r.chatId)).toEqual([newer, older]);
    expect(rows[1]?.isOtherUserOnline).toBe(true);
  });
});

describe('markChatAsRead', () => {
  it('marks all of 600 unread messages from the partner read, in batches of 500, and none of the reader’s own', async () => {
    const chatId = chatIdOf(ALICE, BOB);
    // Just the fields the read mark queries on, plus a content; the messages are never turned into
    // `Message` objects here.
    const unread = (senderId: string) => ({ senderId, isRead: false, content: 'x' });
    seedDocs(server, [
      [`chats/${chatId}`, { participants: [ALICE, BOB].sort(), [`unreadCount_${ALICE}`]: 600 }],
      [`chats/${chatId}/messages/mine`, unread(ALICE)],
    ]);
    // Two rounds of 300 give the ids b0 to b599.
    for (let i = 0; i < 600; i += 300) {
      seedDocs(server, Array.from({ length: 300 }, (_, j): [string, Record<string, unknown>] => [`chats/${chatId}/messages/b${i + j}`, unread(BOB)]));
    }
    // The 600 matches go out as one batch of 500 and one of 100. A loop that stopped after its
    // first batch would leave 100 unread.
    await serviceOf(alice).markChatAsRead(chatId);
    const messages = messagesOf(chatId);
    expect(messages.filter((m) => m.senderId === BOB && m.isRead === true)).toHaveLength(600);
    // The query asks for senders other than the reader, so Alice's own message keeps its flag,
    // which tells Bob whether she was read.
    expect(messages.find((m) => m.senderId === ALICE)?.isRead).toBe(false);
    expect(readDoc(server, `chats/${chatId}`)?.[`unreadCount_${ALICE}`]).toBe(0);
  });

  it('never fails, also for a chat that does not exist', async () => {
    // The counter update fails first because there is no chat document; the service logs the error
    // and resolves.
    await expect(serviceOf(alice).markChatAsRead(chatIdOf(ALICE, CAROL))).resolves.toBeUndefined();
  });
});
