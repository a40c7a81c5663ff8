// The push queue's function bodies against the Firestore emulator, with the forged and the good requests the
// embedded server's push worker is held to: checked as it checks them, sent once, through a stand-in messenger.
import { beforeEach, describe, expect, it } from 'vitest';
import { onInboxRecordCreated, onPushRequestCreated, type Messenger, type OutgoingMessage, type Writer } from '../src/push';
import { adminFirestore } from './admin';

const { project, db: admin } = adminFirestore('demo-functions-push');
let db: ReturnType<typeof admin>;

let sent: OutgoingMessage[];
/**
 * While true, the messenger throws in place of recording, which stands for the messaging API
 * refusing a message.
 */
let failing: boolean;
const messenger: Messenger = {
  async send(message) {
    if (failing) throw new Error('messaging is down');
    sent.push(message);
  },
};

beforeEach(async () => {
  db = admin();
  await project.clear();
  sent = [];
  failing = false;
  await db.doc('users/alice').set({ firstName: 'Alice' });
  await db.doc('users/bob').set({ firstName: 'Bob', fcmToken: 'bob-token' });
  // The event the follower notifications announce: the server builds the text from it.
  await db.doc('users/alice/following/bob').set({ createdAt: new Date() });
});

const alice: Writer = { uid: 'alice' };
/**
 * Not reset between tests, so each request gets an id of its own even when one test writes
 * several.
 */
let n = 0;

/** A push request as the notification service writes it, then the trigger's body. */
async function push(fields: Record<string, unknown> = {}, writer: Writer = alice): Promise<string> {
  const id = `r${++n}`;
  // The kind is put both in the request and, unless the caller gives its own data, in data.type,
  // so by default the two agree and a test breaks that agreement only on purpose.
  const type = (fields.type as string | undefined) ?? 'new_follower';
  await db.doc(`notifications/${id}`).set({
    type,
    title: 'New Follower',
    body: 'Someone started following you',
    targetUserId: 'bob',
    fcmToken: 'bob-token',
    processed: false,
    ...fields,
    data: fields.data ?? { type },
  });
  await onPushRequestCreated(db, id, writer, messenger);
  return id;
}

/** An inbox record as alice writes it, then its trigger's body. */
async function inboxRecord(target = 'bob', writer: Writer = alice): Promise<string> {
  // A writer that is null and one whose uid is null both store a null senderId, as Firestore does
  // not accept undefined by default.
  const ref = await db.collection('user_notifications').add({ type: 'new_follower', targetUserId: target, senderId: writer?.uid ?? null });
  await onInboxRecordCreated(db, ref.id, writer, target);
  return ref.id;
}

const request = async (id: string) => (await db.doc(`notifications/${id}`).get()).data();

describe('a push request', () => {
  it('is sent once to the token of its target, and marked queued', async () => {
    // The inbox record comes first, because the request's data has to carry its id and the record
    // must match the request's sender and target.
    const notificationId = await inboxRecord();
    const data = { type: 'new_follower', followerName: 'Alice', followerId: 'alice', notificationId };
    const id = await push({ senderId: 'alice', data });
    // The visible text is built from the stored follower, whatever the request said.
    expect(sent).toEqual([{ token: 'bob-token', notification: { title: 'New Follower', body: 'Alice started following you' }, data }]);
    // The request document stays after sending; processed and outcome on it are the record of what
    // was done.
    expect(await request(id)).toMatchObject({ processed: true, outcome: 'queued' });
    // The event coming again sends nothing more.
    await onPushRequestCreated(db, id, alice, messenger);
    expect(sent).toHaveLength(1);
  });

  it('written by the backend itself may name any sender', async () => {
    // Carol is neither the writer nor a follower of bob here. The same senderId from alice is
    // rejected in the table below.
    await push({ senderId: 'carol' }, { uid: null });
    expect(sent).toHaveLength(1);
  });

  it('that the messaging API refuses is marked dropped', async () => {
    // The request is a good one, so it passes the checks and reaches the messenger, which then
    // throws. The body must catch that: an error let through would fail the await inside push.
    failing = true;
    const id = await push();
    expect(await request(id)).toMatchObject({ processed: true, outcome: 'dropped', reason: 'messaging is down' });
  });

  // Each row departs from the good default request in the one respect its name tells, so the
  // reason expected is that of a single check. The fields are functions because they run inside
  // the test: the last row writes an inbox record, which needs the db that beforeEach sets. A row
  // without a writer is written by alice, while a null writer means the writer is unknown.
  const forged: Array<{ name: string; fields?: () => Promise<Record<string, unknown>>; writer?: Writer; reason: string }> = [
    { name: 'by an unknown writer', writer: null, reason: 'the writer of the request is not known' },
    { name: 'of an unknown kind', fields: async () => ({ type: 'spam', data: { type: 'spam' } }), reason: 'unknown notification kind' },
    { name: 'to a missing account', fields: async () => ({ targetUserId: 'nobody' }), reason: 'the target user does not exist' },
    { name: 'to a path', fields: async () => ({ targetUserId: 'bob/x' }), reason: 'no target user' },
    { name: 'with a token bound to another account', fields: async () => ({ fcmToken: 'alice-token' }), reason: 'the token is not bound to the target' },
    { name: 'without a token', fields: async () => ({ fcmToken: '' }), reason: 'no push token' },
    { name: 'naming another sender', fields: async () => ({ senderId: 'carol' }), reason: 'the sender is not the writer' },
    { name: 'naming another follower', fields: async () => ({ data: { type: 'new_follower', followerId: 'carol' } }), reason: 'the actor is not the writer' },
    { name: 'whose data names another kind', fields: async () => ({ data: { type: 'new_like' } }), reason: 'the data names another kind' },
    { name: 'with data that is not text', fields: async () => ({ data: { type: 'new_follower', n: 1 } }), reason: 'the data must map texts to texts' },
    {
      name: 'over 4096 bytes',
      // The name alone takes 4100 bytes, past the limit of 4096 before the other fields are
      // counted.
      fields: async () => ({ data: { type: 'new_follower', followerName: 'x'.repeat(4100) } }),
      reason: 'the payload is over 4096 bytes',
    },
    { name: 'announcing a follow never made', writer: { uid: 'carol' }, reason: 'the follow does not exist' },
    {
      name: 'naming a missing inbox record',
      fields: async () => ({ data: { type: 'new_follower', notificationId: 'missing' } }),
      reason: 'the named inbox record does not exist',
    },
    {
      name: "naming another account's inbox record",
      // Carol wrote this record and alice writes the request. Both name bob as the target, so the
      // sender is what differs.
      fields: async () => ({ data: { type: 'new_follower', notificationId: await inboxRecord('bob', { uid: 'carol' }) } }),
      reason: 'the named inbox record belongs to another sender or target',
    },
  ];

  it.each(forged)('$name is rejected with its reason and not sent', async ({ fields, writer, reason }) => {
    // Compared with undefined and not defaulted with ??, which would turn the null writer of the
    // first row into alice and make that request a good one.
    const id = await push(fields ? await fields() : {}, writer === undefined ? alice : writer);
    expect(await request(id)).toMatchObject({ processed: true, outcome: 'rejected', reason });
    // A rejected request must never reach the messenger, whatever is then written on the document.
    expect(sent).toEqual([]);
  });
});
