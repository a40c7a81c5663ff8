// The chat rules as a client meets them, on both rule sets: the two participants only, each update in one role, messages in the
// sender's own name together with their chat's send, and chat pushes only between the participants.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Documents,
} from '../../src/backend/documents';
import type { DocumentData } from '../../src/contract/values';
import { Message } from '../../src/contract/stored/message';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';

/**
 * The three ids sort as alice, bob, carol. The chat paths below rely on that order, because a chat
 * id must be the sorted pair; a renamed constant has to keep it.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';
const OURS = `chats/${ALICE}_${BOB}`;
const THEIRS = `chats/${BOB}_${CAROL}`;
/**
 * Left out of SEED on purpose: it stands for a chat that Alice could have but that has not been
 * made yet.
 */
const NEW = `chats/${ALICE}_${CAROL}`;

/**
 * The month is zero-based, so this is 2 January 2026, 09:05:03.120 local time. A fixed past
 * instant will do, since the rules merely parse a message's ISO times; `sentAt` is the one
 * compared with the commit's time.
 */
const now = new Date(2026, 0, 2, 9, 5, 3, 120);

/** A message of `sender` into `chat`, as the chat service writes it. */
function messageOf(db: Documents, chat: string, sender: string, senderName: string, extra: DocumentData = {}) {
  // The reference gets its generated id before anything is written, so the message can carry that
  // id in its own `id` field, which the rules compare with the document's.
  const ref = doc(collection(db, chat, 'messages'));
  const message = Message.outgoing(
    { id: ref.id, chatId: chat.split('/')[1]!, senderId: sender, senderName, senderImage: '', content: 'hello', type: 'text' },
    now,
  );
  // `extra` is spread last so that a case can replace a single field of an otherwise valid
  // message, such as `isRead: true`, and be refused for that field.
  return { ref, data: { ...message.toMap(), sentAt: serverTimestamp(), ...extra } };
}

/**
 * Touches exactly the six keys that the rules allow in a send. The raised counter is the
 * recipient's, not the sender's, and `extra` again comes last, so an `increment(5)` replaces the
 * valid `increment(1)`.
 */
const sendUpdate = (sender: string, other: string, extra: DocumentData = {}) => ({
  lastMessage: 'hello',
  lastMessageTime: serverTimestamp(),
  lastMessageType: 'text',
  lastMessageSenderId: sender,
  updatedAt: serverTimestamp(),
  [`unreadCount_${other}`]: increment(1),
  ...extra,
});

/** A send: the message and the chat's update in one batch. */
function send(db: Documents, options: { chat?: string; message?: DocumentData; update?: DocumentData; name?: string } = {}) {
  // Alice is the sender whatever the chat, so passing THEIRS makes her write where she does not
  // belong. Without `update` the message is committed alone, which is how the missing chat update
  // is tested.
  const chat = options.chat ?? OURS;
  const { ref, data } = messageOf(db, chat, ALICE, options.name ?? 'Alice Ames', options.message);
  const batch = writeBatch(db);
  batch.set(ref, data);
  if (options.update !== undefined) batch.update(doc(db, chat), options.update);
  return batch.commit();
}

/**
 * Nine keys, the exact number the rules count, so one more from `extra` is enough to be refused.
 * The pair is fixed to Alice and Carol; cases about another pair that need matching participants
 * must replace them.
 */
const newChat = (extra: DocumentData = {}) => ({
  participants: [ALICE, CAROL],
  lastMessage: '',
  lastMessageTime: serverTimestamp(),
  [`unreadCount_${ALICE}`]: 0,
  [`unreadCount_${CAROL}`]: 0,
  [`isOnline_${ALICE}`]: true,
  [`isOnline_${CAROL}`]: false,
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...extra,
});

/**
 * The values are chosen so that allowed changes show: Bob's count goes from 0 to 1 on a send,
 * Alice's 3 can be reset to 0, and `fromBob` is still unread. The profile names must agree with
 * the default sender name 'Alice Ames', which the rules rebuild from the stored profile.
 */
const SEED: Array<[string, DocumentData]> = [
    [`users/${ALICE}`, { firstName: 'Alice', lastName: 'Ames' }],
    [`users/${BOB}`, { firstName: 'Bob', lastName: 'Burr' }],
    [`users/${CAROL}`, { firstName: 'Carol', lastName: 'Cole' }],
    [OURS, { participants: [ALICE, BOB], lastMessage: 'hi', [`unreadCount_${BOB}`]: 0, [`unreadCount_${ALICE}`]: 3 }],
    [`${OURS}/messages/fromBob`, { senderId: BOB, isRead: false, content: 'yo' }],
    [THEIRS, { participants: [BOB, CAROL], lastMessage: 'hi' }],
    [`${THEIRS}/messages/m1`, { senderId: BOB, content: 'secret' }],
];

describe.each(RULES_BACKENDS)('chats ($name)', ({ start }) => {
  let b: RulesBackend;
  beforeAll(async () => {
    // Alice and Bob both act as clients here. Carol is needed just as a profile and as a
    // participant.
    b = await start({ uids: [ALICE, BOB], projectId: 'demo-rules-chats' });
  });
  afterAll(() => b.close());

  beforeEach(async () => {
    // Every case starts from SEED alone. Messages are gathered chat by chat because removing a
    // chat document does not remove the documents beneath it. The nulls come before SEED, since a
    // seeded path usually stands in both lists and its seeded data has to win.
    const chats = await b.list('chats');
    const stale = [...(await Promise.all(chats.map((c) => b.list(`${c}/messages`)))).flat(), ...chats, ...(await b.list('notifications'))];
    await b.seed([...stale.map((path): [string, null] => [path, null]), ...SEED]);
  });

  it('lets a participant read their chat, one of theirs not made yet, and find their chats', async () => {
    expect((await getDoc(doc(b.as(ALICE), OURS))).exists()).toBe(true);
    // The read must succeed and report an absent document rather than be refused: the id alone
    // shows that Alice would be a participant.
    expect((await getDoc(doc(b.as(ALICE), NEW))).exists()).toBe(false);
    const mine = await getDocs(query(collection(b.as(ALICE), 'chats'), where('participants', 'array-contains', ALICE)));
    expect(mine.docs.map((d) => d.ref.path)).toEqual([OURS]);
  });

  it('allows a new chat of the caller and an existing partner, exactly as the service makes it', async () => {
    await setDoc(doc(b.as(ALICE), NEW), newChat());
    expect(await b.read(NEW)).toMatchObject({ participants: [ALICE, CAROL], lastMessage: '' });
  });

  it('allows each role: a send with its message, a read mark, the own presence flag', async () => {
    // These steps build on each other within one case. Each update is a commit of its own because
    // it must fit a single role; a read mark and a presence flag merged into one update would fit
    // none.
    await send(b.as(ALICE), { update: sendUpdate(ALICE, BOB) });
    expect(await b.read(OURS)).toMatchObject({ lastMessage: 'hello', [`unreadCount_${BOB}`]: 1 });
    await updateDoc(doc(b.as(ALICE), OURS), { [`unreadCount_${ALICE}`]: 0, updatedAt: serverTimestamp() });
    // No `updatedAt` here, unlike the read mark above: the presence role allows the flag and no
    // other key.
    await updateDoc(doc(b.as(ALICE), OURS), { [`isOnline_${ALICE}`]: true });
    await updateDoc(doc(b.as(ALICE), `${OURS}/messages/fromBob`), { isRead: true, readAt: serverTimestamp(), updatedAt: serverTimestamp() });
    expect((await b.read(`${OURS}/messages/fromBob`))?.isRead).toBe(true);
  });

  // Each attempt runs as Alice. Most differ from an allowed request in one detail, so the nearby
  // accepted cases show what the valid form looks like.
  const refused: Array<[string, (db: Documents) => Promise<unknown>]> = [
    ['reading a chat of others', (db) => getDoc(doc(db, THEIRS))],
    ['reading a chat of others that does not exist', (db) => getDoc(doc(db, `chats/${BOB}_carolDDDDDDDDDDDDDDDDDDDDDDD`))],
    ['listing chats without naming oneself', (db) => getDocs(query(collection(db, 'chats'), where('participants', 'array-contains', BOB)))],
    ['reading the messages of others', (db) => getDocs(collection(db, THEIRS, 'messages'))],
    ['a chat with oneself', (db) => setDoc(doc(db, `chats/${ALICE}_${ALICE}`), { ...newChat(), participants: [ALICE, ALICE] })],
    ['a chat of two others', (db) => setDoc(doc(db, `chats/${BOB}_carolDDDDDDDDDDDDDDDDDDDDDDD`), newChat())],
    ['a chat with an account that has no profile', (db) => setDoc(doc(db, `chats/${ALICE}_zedZZZZZZZZZZZZZZZZZZZZZZZZZ`), newChat())],
    ['a chat whose id is not the sorted pair', (db) => setDoc(doc(db, `chats/${CAROL}_${ALICE}`), newChat())],
    ['a new chat with unread messages', (db) => setDoc(doc(db, NEW), newChat({ [`unreadCount_${CAROL}`]: 5 }))],
    ['a new chat with more keys', (db) => setDoc(doc(db, NEW), newChat({ extra: 1 }))],
    ['replacing an existing chat', (db) => setDoc(doc(db, OURS), { ...newChat(), participants: [ALICE, BOB] })],
    ['deleting a chat', (db) => deleteDoc(doc(db, OURS))],
    ['another participant’s flag', (db) => updateDoc(doc(db, OURS), { [`isOnline_${BOB}`]: true })],
    ['a flag in a chat of others', (db) => updateDoc(doc(db, THEIRS), { [`isOnline_${ALICE}`]: true })],
    ['a flag that is not a boolean', (db) => updateDoc(doc(db, OURS), { [`isOnline_${ALICE}`]: 'yes' })],
    ['resetting the partner’s unread count', (db) => updateDoc(doc(db, OURS), { [`unreadCount_${BOB}`]: 0, updatedAt: serverTimestamp() })],
    ['a message without its chat update', (db) => send(db)],
    ['a send that raises the counter by 5', (db) => send(db, { update: sendUpdate(ALICE, BOB, { [`unreadCount_${BOB}`]: increment(5) }) })],
    ['a send in the partner’s name', (db) => send(db, { update: sendUpdate(ALICE, BOB), message: { senderId: BOB } })],
    ['a send under another name', (db) => send(db, { update: sendUpdate(ALICE, BOB), name: 'Bob Burr' })],
    ['a send into a chat of others', (db) => send(db, { chat: THEIRS, update: sendUpdate(ALICE, BOB) })],
    ['a message already read', (db) => send(db, { update: sendUpdate(ALICE, BOB), message: { isRead: true } })],
    ['a message of an unknown kind', (db) => send(db, { update: sendUpdate(ALICE, BOB), message: { type: 'gif' } })],
    ['a message over 10,000 characters', (db) => send(db, { update: sendUpdate(ALICE, BOB), message: { content: 'x'.repeat(10_001) } })],
    ['marking one’s own message read', async (db) => {
      // Seeded rather than sent, so the message is unread and Alice's own before she tries to mark
      // it. It stays in place after the refusal and adds a second message to the chat.
      await b.seed([[`${OURS}/messages/mine`, { senderId: ALICE, isRead: false }]]);
      await updateDoc(doc(db, `${OURS}/messages/mine`), { isRead: true, readAt: serverTimestamp(), updatedAt: serverTimestamp() });
    }],
    ['editing a partner’s message', (db) => updateDoc(doc(db, `${OURS}/messages/fromBob`), { content: 'edited' })],
    ['a chat push to someone outside one’s chats', (db) =>
      addDoc(collection(db, 'notifications'), { type: 'new_message', targetUserId: CAROL, processed: false, createdAt: serverTimestamp() })],
  ];

  it.each(refused)('refuses %s', async (_case, attempt) => {
    await expect(attempt(b.as(ALICE))).rejects.toMatchObject({ code: 'permission-denied' });
    // A refused batch must leave the chat untouched as well as the message unwritten, hence the
    // check of the seeded text and count. Up to two messages are allowed for: `fromBob`, and the
    // one that the read-mark case seeds itself.
    expect(await b.read(OURS)).toMatchObject({ lastMessage: 'hi', [`unreadCount_${BOB}`]: 0 });
    expect((await b.list(`${OURS}/messages`)).length).toBeLessThanOrEqual(2);
    expect(await b.list('notifications')).toEqual([]);
  });

  // Bob and Alice share the seeded chat. Alice and Carol do not, which is why the same kind of
  // push is refused in the table above.
  it('accepts a chat push from one participant for the other', async () => {
    await addDoc(collection(b.as(BOB), 'notifications'), { type: 'new_message', targetUserId: ALICE, processed: false, createdAt: serverTimestamp() });
    expect(await b.list('notifications')).toHaveLength(1);
  });
});
