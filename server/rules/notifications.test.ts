// Who may write and read push requests and inbox records, on both rule sets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Documents,
} from '../../src/backend/documents';
import { Timestamp } from '../../src/contract/values';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';

const pushRequest = (fields: Record<string, unknown> = {}) => ({
  type: 'new_like',
  targetUserId: 'bob',
  fcmToken: 't',
  title: 'New Like',
  body: 'Alice liked your post',
  data: { type: 'new_like', postId: 'p' },
  createdAt: serverTimestamp(),
  processed: false,
  ...fields,
});

const inboxRecord = (fields: Record<string, unknown> = {}) => ({
  type: 'new_like',
  targetUserId: 'bob',
  senderId: 'alice',
  title: 'New Like',
  body: 'Alice liked your post',
  data: { type: 'new_like', postId: 'p' },
  isRead: false,
  localNotificationSent: false,
  createdAt: serverTimestamp(),
  ...fields,
});

describe.each(RULES_BACKENDS)('$name', ({ start }) => {
  let b: RulesBackend;
  let alice: Documents;
  let bob: Documents;
  let carol: Documents;

  beforeAll(async () => {
    b = await start({ uids: ['alice', 'bob', 'carol'], projectId: 'demo-rules-notifications' });
    [alice, bob, carol] = [b.as('alice'), b.as('bob'), b.as('carol')];
  });
  afterAll(() => b.close());

  describe('push requests', () => {
    it.each([
      ['without a sender', pushRequest()],
      ['naming the writer as sender', pushRequest({ senderId: 'alice' })],
    ])('are added by any signed-in account: %s', async (_name, data) => {
      await expect(addDoc(collection(alice, 'notifications'), data)).resolves.toBeDefined();
    });

    it.each([
      ['naming another sender', pushRequest({ senderId: 'carol' })],
      ['already processed', pushRequest({ processed: true })],
      ['without the processed flag', pushRequest({ processed: undefined })],
    ])('are refused %s', async (_name, data) => {
      const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
      await expect(addDoc(collection(alice, 'notifications'), clean)).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('are neither read, changed nor deleted by any client, their writer included', async () => {
      const ref = await addDoc(collection(alice, 'notifications'), pushRequest({ fcmToken: 'not-bound' }));
      const mine = doc(alice, 'notifications', ref.id);
      const attempts = [
        () => getDoc(mine),
        () => getDocs(collection(bob, 'notifications')),
        () => updateDoc(mine, { processed: false }),
        () => setDoc(mine, pushRequest()),
        () => deleteDoc(doc(bob, 'notifications', ref.id)),
      ];
      for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  describe('inbox records', () => {
    it("are written in the sender's own name only", async () => {
      await expect(addDoc(collection(alice, 'user_notifications'), inboxRecord())).resolves.toBeDefined();
      for (const record of [inboxRecord({ senderId: 'carol' }), inboxRecord({ senderId: null }), inboxRecord({ targetUserId: undefined })]) {
        const clean = Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
        await expect(addDoc(collection(alice, 'user_notifications'), clean)).rejects.toMatchObject({ code: 'permission-denied' });
      }
    });

    it('are read by their recipient alone, in the inbox query too', async () => {
      const ref = await addDoc(collection(alice, 'user_notifications'), inboxRecord());
      expect((await getDoc(doc(bob, 'user_notifications', ref.id))).data()).toMatchObject({ senderId: 'alice' });
      const inbox = await getDocs(query(collection(bob, 'user_notifications'), where('targetUserId', '==', 'bob')));
      expect(inbox.docs.map((d) => d.id)).toContain(ref.id);
      for (const db of [alice, carol]) await expect(getDoc(doc(db, 'user_notifications', ref.id))).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it.each([
      ['of another account', () => query(collection(alice, 'user_notifications'), where('targetUserId', '==', 'bob'))],
      ['without the recipient filter', () => query(collection(bob, 'user_notifications'), where('isRead', '==', false))],
      ['of the whole collection', () => collection(bob, 'user_notifications')],
    ])('are not listed by a query %s', async (_name, inbox) => {
      await addDoc(collection(alice, 'user_notifications'), inboxRecord());
      await expect(getDocs(inbox())).rejects.toMatchObject({ code: 'permission-denied' });
    });

    describe('are marked by their recipient', () => {
      let id: string;
      beforeAll(async () => {
        id = (await addDoc(collection(alice, 'user_notifications'), inboxRecord())).id;
      });

      it.each([
        ['read', { isRead: true, readAt: serverTimestamp() }],
        ['shown', { localNotificationSent: true, localNotificationSentAt: serverTimestamp() }],
      ])('as %s', async (_name, fields) => {
        await expect(updateDoc(doc(bob, 'user_notifications', id), fields)).resolves.toBeUndefined();
      });

      it.each([
        ['the recipient changing its text', 'bob', { body: 'changed' }],
        ['the recipient passing it to someone else', 'bob', { targetUserId: 'carol' }],
        ['the recipient turning a mark back', 'bob', { isRead: false }],
        ['the sender', 'alice', { isRead: true, readAt: serverTimestamp() }],
        ['anyone else', 'carol', { isRead: true, readAt: serverTimestamp() }],
        ['anyone else, as shown', 'carol', { localNotificationSent: true, localNotificationSentAt: serverTimestamp() }],
        ['the recipient, with a text for the time', 'bob', { isRead: true, readAt: 'yesterday' }],
        ['the recipient, with a time of its own', 'bob', { isRead: true, readAt: Timestamp.fromMillis(0) }],
      ])('and not changed otherwise: by %s', async (_name, who, fields) => {
        const db = { alice, bob, carol }[who]!;
        const before = await b.read(`user_notifications/${id}`);
        await expect(updateDoc(doc(db, 'user_notifications', id), fields)).rejects.toMatchObject({ code: 'permission-denied' });
        expect(await b.read(`user_notifications/${id}`)).toEqual(before);
      });
    });

    it('are deleted by their recipient and by nobody else', async () => {
      const ref = await addDoc(collection(alice, 'user_notifications'), inboxRecord());
      for (const db of [alice, carol]) await expect(deleteDoc(doc(db, 'user_notifications', ref.id))).rejects.toMatchObject({ code: 'permission-denied' });
      await deleteDoc(doc(bob, 'user_notifications', ref.id));
      expect(await b.read(`user_notifications/${ref.id}`)).toBeNull();
    });
  });
});
