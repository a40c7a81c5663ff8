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
import { RULES_BACKENDS, type RulesBackend, type SeedDocs } from '../../test/helpers/rules_backends';

/**
 * The defaults form a request the push policy accepts: `processed` is false, no sender is named,
 * and the type is not `new_message`, so no chat is looked up. `fields` is spread last, so an
 * override wins. An override of undefined keeps its key, and the caller has to strip it before
 * writing.
 */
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

/** What the events below leave behind: bob's post p and comment c, liked by alice, and follows both ways. */
const EVENTS: SeedDocs = [
  ['users/alice', { firstName: 'Alice', lastName: '' }],
  ['users/bob', { firstName: 'Bob', lastName: 'Brown' }],
  ['users/carol', { firstName: 'Carol' }],
  ['posts/p', { ownerId: 'bob' }],
  ['posts/p/likes/alice', { uid: 'alice' }],
  ['posts/p/comments/c', { commentId: 'c', userId: 'bob', text: 'hi' }],
  ['posts/p/comments/c/likes/alice', { userId: 'alice' }],
  ['posts/p/comments/quiet', { commentId: 'quiet', userId: 'bob', text: 'hi' }],
  ['posts/q', { ownerId: 'bob' }],
  ['users/alice/following/bob', { createdAt: Timestamp.fromMillis(0) }],
  ['users/bob/following/alice', { createdAt: Timestamp.fromMillis(0) }],
];

/**
 * One code unit more than a quote may hold, so a body quoting it has 50 x's followed by "...". The
 * `new_comment` record above the helpers relies on this length.
 */
const LONG = 'x'.repeat(51);

/** Each kind's record as alice's device writes it to bob. */
const RECORDS = {
  new_like: { postId: 'p', title: 'New Like', body: 'Alice liked your post', data: { postId: 'p', likerName: 'Alice', likerProfilePicture: '' } },
  new_comment: {
    postId: 'p',
    title: 'New Comment',
    body: `Alice commented: ${'x'.repeat(50)}...`,
    data: { postId: 'p', commenterName: 'Alice', commenterProfilePicture: '', commentText: LONG },
  },
  new_reply: {
    postId: 'p',
    commentId: 'c',
    title: 'New Reply',
    body: 'Alice replied: me too',
    data: { postId: 'p', commentId: 'c', replierName: 'Alice', replierProfilePicture: '', replyText: 'me too' },
  },
  comment_like: {
    postId: 'p',
    commentId: 'c',
    title: 'Comment Liked',
    body: 'Alice liked your comment',
    data: { postId: 'p', commentId: 'c', likerName: 'Alice', likerProfilePicture: '' },
  },
  new_follower: {
    title: 'New Follower',
    body: 'Alice started following you',
    data: { followerName: 'Alice', followerProfilePicture: '', followerId: 'alice' },
  },
  profile_view: { title: 'Profile View', body: 'Alice viewed your profile', data: { viewerName: 'Alice', viewerProfilePicture: '', viewerId: 'alice' } },
  follow_request_accepted: {
    title: 'Follow Request Accepted',
    body: 'Alice accepted your follow request',
    data: { accepterName: 'Alice', accepterProfilePicture: '' },
  },
};

type Kind = keyof typeof RECORDS;

/** A record of `type` from `sender` to `target`; `fields` replace keys of it, `data` keys of its data. */
const inboxRecord = (
  type: Kind = 'new_like',
  { sender = 'alice', target = 'bob', data = {}, ...fields }: { sender?: string; target?: string; data?: Record<string, unknown> } & Record<string, unknown> = {},
) => {
  // The kind's data is split off so that an override merges into it key by key instead of
  // replacing it. `{ data: { commentText: 'something else' } }` still leaves `postId` in place.
  // The rules want ids to agree in the record and its data, so moving a record to another post
  // takes both `postId: 'q'` and `data: { postId: 'q' }`.
  const { data: kindData, ...kindFields } = RECORDS[type];
  return {
    type,
    targetUserId: target,
    senderId: sender,
    ...kindFields,
    data: { type, ...kindData, ...data },
    isRead: false,
    localNotificationSent: false,
    createdAt: serverTimestamp(),
    ...fields,
  };
};

/**
 * Turns a key overridden with undefined into a missing key, so a case can test a field that is not
 * there.
 */
const withoutUndefined = (data: Record<string, unknown>) => Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));

// The whole suite runs once per rules backend, each with its own documents. The handles are
// assigned in `beforeAll`, after the `it.each` tables have been built, so a table that needs one
// must wrap it in a function or name the account by a string.
describe.each(RULES_BACKENDS)('$name', ({ start }) => {
  let b: RulesBackend;
  let alice: Documents;
  let bob: Documents;
  let carol: Documents;

  beforeAll(async () => {
    b = await start({ uids: ['alice', 'bob', 'carol', 'dave', 'eve'], projectId: 'demo-rules-notifications' });
    // dave and eve get no shared handle. eve also never gets a profile, which the refusal for a
    // sender without one depends on.
    [alice, bob, carol] = [b.as('alice'), b.as('bob'), b.as('carol')];
    // The seeded events serve the whole suite, and records added by one test stay for the next, so
    // an assertion on a list must not expect an exact number.
    await b.seed(EVENTS);
  });
  afterAll(() => b.close());

  describe('push requests', () => {
    it.each([
      ['without a sender', pushRequest()],
      ['naming the writer as sender', pushRequest({ senderId: 'alice' })],
    ])('are added by any signed-in account: %s', async (_name, data) => {
      await expect(addDoc(collection(alice, 'notifications'), data)).resolves.toBeDefined();
    });

    // The policy compares `processed` with false strictly, so a missing flag is refused just as
    // true is.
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
      // Functions rather than started promises: each attempt begins when the loop reaches it, so
      // its rejection is awaited at once. The `setDoc` sends a request that would be fine as a new
      // document, and is refused because the document exists and the write counts as an update.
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
      // The first two records fail because `senderId` must equal the caller. The third has the
      // right sender but no target, and the event check needs a string there.
      for (const record of [inboxRecord('new_like', { senderId: 'carol' }), inboxRecord('new_like', { senderId: null }), inboxRecord('new_like', { targetUserId: undefined })]) {
        await expect(addDoc(collection(alice, 'user_notifications'), withoutUndefined(record))).rejects.toMatchObject({ code: 'permission-denied' });
      }
    });

    describe('say what happened, in the words of its kind', () => {
      // Takes the account by name when called, which also covers senders without a shared handle.
      const write = (sender: string, record: Record<string, unknown>) =>
        addDoc(collection(b.as(sender), 'user_notifications'), record);

      // Both seeded follows are needed here: `new_follower` looks for alice following bob,
      // `follow_request_accepted` for bob following alice.
      it.each(Object.keys(RECORDS) as Kind[])('%s, as the sender writes it', async (type) => {
        await expect(write('alice', inboxRecord(type))).resolves.toBeDefined();
      });

      // The parts are joined with a space and trimmed at the ends only: ' Carol ' and 'Cole' give
      // 'Carol  Cole', with two spaces inside. The control character is not white space, so it
      // stays.
      it.each([
        ['from the older name keys, trimmed', { first_name: ' Carol ', last_name: 'Cole' }, 'Carol  Cole'],
        ['trimmed of no-break spaces as well', { firstName: '\u00a0Ann', lastName: '\ufeff' }, 'Ann'],
        ['with a control character kept', { firstName: '\u0001Ann' }, '\u0001Ann'],
        ['as "Someone" for a profile without names', {}, 'Someone'],
      ])('with the name %s', async (_name, profile, name) => {
        // The rows share dave's profile. For the last one to give "Someone", the seed must leave
        // no name from the rows before it. A profile view suits these cases because it needs no
        // event document, just a matching `viewerId`.
        await b.seed([['users/dave', profile]]);
        const record = inboxRecord('profile_view', { sender: 'dave', body: `${name} viewed your profile`, data: { viewerId: 'dave' } });
        await expect(write('dave', record)).resolves.toBeDefined();
      });

      // Lengths count UTF-16 code units, and the emoji takes two. After 49 x's it fills units 50
      // and 51, so the quote stops at 49. After 48 it fills 49 and 50, so it is kept and just the
      // y is dropped.
      it.each([
        ['of 50 code units whole', 'y'.repeat(50), 'y'.repeat(50)],
        ['of 51 cut to 50', LONG, `${'x'.repeat(50)}...`],
        ['cut before an emoji the 50th code unit would split', `${'x'.repeat(49)}\u{1F600}`, `${'x'.repeat(49)}...`],
        ['cut after an emoji that ends at the 50th', `${'x'.repeat(48)}\u{1F600}y`, `${'x'.repeat(48)}\u{1F600}...`],
      ])('quoting a comment %s', async (_name, commentText, quote) => {
        // The payload carries the full text while the body carries the cut one; the rules work out
        // the expected body from the payload.
        const record = inboxRecord('new_comment', { body: `Alice commented: ${quote}`, data: { commentText } });
        await expect(write('alice', record)).resolves.toBeDefined();
      });

      // Each row starts from its kind's record and changes what its name says, keeping the rest
      // consistent so that the intended check refuses it. For the like never given, both ids move
      // to q, which is bob's post too, so just the missing like is left to fail. For eve the body
      // already says "Someone", so the missing profile decides.
      it.each([
        ['a kind of its own', 'new_like', { type: 'security_alert', data: { type: 'security_alert' } }],
        ["a payload kind apart from the record's", 'new_like', { data: { type: 'new_follower' } }],
        ['a title of its own', 'new_like', { title: 'Security alert' }],
        ['a body of its own', 'new_like', { body: 'Your account is locked: sign in again at evil.example' }],
        ["another account's name", 'new_like', { body: 'Bob Brown liked your post' }],
        ['a long comment quoted whole', 'new_comment', { body: `Alice commented: ${LONG}` }],
        ["a quote that is not the payload's text", 'new_comment', { data: { commentText: 'something else' } }],
        ['a like never given', 'new_like', { postId: 'q', data: { postId: 'q' } }],
        ["a like of a post that is not the target's", 'new_like', { target: 'carol' }],
        ["a payload post apart from the record's", 'new_like', { data: { postId: 'q' } }],
        ["a comment on a post that is not the target's", 'new_comment', { target: 'carol' }],
        ["a reply to a comment that is not the target's", 'new_reply', { target: 'carol' }],
        ["a payload comment apart from the record's", 'new_reply', { data: { commentId: 'quiet' } }],
        ['a comment like never given', 'comment_like', { commentId: 'quiet', data: { commentId: 'quiet' } }],
        ['a follower other than the sender', 'new_follower', { data: { followerId: 'carol' } }],
        ['a follow that is not there', 'new_follower', { target: 'carol' }],
        ['a viewer other than the sender', 'profile_view', { data: { viewerId: 'carol' } }],
        ['an acceptance nobody gave', 'follow_request_accepted', { target: 'carol' }],
        ['a sender without a profile', 'profile_view', { sender: 'eve', body: 'Someone viewed your profile', data: { viewerId: 'eve' } }],
      ] as const)('and are refused with %s', async (_name, type, fields) => {
        const record = inboxRecord(type, fields);
        const before = await b.list('user_notifications');
        // Writing as the record's own sender gets past the sender check, so the refusal comes from
        // the text or event checks.
        await expect(write(record.senderId, record)).rejects.toMatchObject({ code: 'permission-denied' });
        // A refused write must leave no record behind, so the collection is compared as a whole.
        expect(await b.list('user_notifications')).toEqual(before);
      });
    });

    it('are read by their recipient alone, in the inbox query too', async () => {
      const ref = await addDoc(collection(alice, 'user_notifications'), inboxRecord());
      expect((await getDoc(doc(bob, 'user_notifications', ref.id))).data()).toMatchObject({ senderId: 'alice' });
      // The list policy judges the query's filters, not its matches: equality on `targetUserId`
      // with the caller's uid is what proves the read.
      const inbox = await getDocs(query(collection(bob, 'user_notifications'), where('targetUserId', '==', 'bob')));
      // Earlier tests also left records for bob, so the inbox is checked for this one id.
      expect(inbox.docs.map((d) => d.id)).toContain(ref.id);
      for (const db of [alice, carol]) await expect(getDoc(doc(db, 'user_notifications', ref.id))).rejects.toMatchObject({ code: 'permission-denied' });
    });

    // A query is refused for its shape, even where the documents it would match belong to the
    // caller.
    it.each([
      ['of another account', () => query(collection(alice, 'user_notifications'), where('targetUserId', '==', 'bob'))],
      ['without the recipient filter', () => query(collection(bob, 'user_notifications'), where('isRead', '==', false))],
      ['of the whole collection', () => collection(bob, 'user_notifications')],
    ])('are not listed by a query %s', async (_name, inbox) => {
      await addDoc(collection(alice, 'user_notifications'), inboxRecord());
      await expect(getDocs(inbox())).rejects.toMatchObject({ code: 'permission-denied' });
    });

    describe('are marked by their recipient', () => {
      // One record serves all the cases below, in order, so marks set by the first two are still
      // there for the refusals.
      let id: string;
      beforeAll(async () => {
        id = (await addDoc(collection(alice, 'user_notifications'), inboxRecord())).id;
      });

      it.each([
        ['read', { isRead: true, readAt: serverTimestamp() }],
        ['shown', { localNotificationSent: true, localNotificationSentAt: serverTimestamp() }],
      ])('as %s', async (_name, fields) => {
        // The server timestamp resolves to the commit's time, which the policy requires of a
        // mark's time field.
        await expect(updateDoc(doc(bob, 'user_notifications', id), fields)).resolves.toBeUndefined();
      });

      // Turning a mark back depends on the record having been marked read above. On an unread
      // record `isRead: false` would change no key, and an update that changes nothing is allowed.
      // With `isRead` already true, the last two rows change just `readAt`, so the time alone is
      // judged.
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
        // The handles are looked up inside the test, since they are not yet set when the table is
        // built.
        const db = { alice, bob, carol }[who]!;
        const before = await b.read(`user_notifications/${id}`);
        await expect(updateDoc(doc(db, 'user_notifications', id), fields)).rejects.toMatchObject({ code: 'permission-denied' });
        expect(await b.read(`user_notifications/${id}`)).toEqual(before);
      });
    });

    it('are deleted by their recipient and by nobody else', async () => {
      const ref = await addDoc(collection(alice, 'user_notifications'), inboxRecord());
      // The refusals run while the record still exists, because the policy compares the caller
      // with the stored `targetUserId`. The recipient's delete has to come last.
      for (const db of [alice, carol]) await expect(deleteDoc(doc(db, 'user_notifications', ref.id))).rejects.toMatchObject({ code: 'permission-denied' });
      await deleteDoc(doc(bob, 'user_notifications', ref.id));
      expect(await b.read(`user_notifications/${ref.id}`)).toBeNull();
    });
  });
});
