// The follow protocol step by step, on both rule sets: who may follow, request, accept, decline, withdraw and
// unfollow, what each step leaves in the counters where the backend's duties run, and which follow notifications
// may be written. The mirror and the counters themselves: server/duties/follows.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
  type Documents,
} from '../../src/backend/documents';
import type { InboxKind } from '../../src/contract/stored/notification_texts';
import { accept as acceptAs, follow as followAs } from '../../test/helpers/follows';
import { writeInboxRecord } from '../../test/helpers/inbox_records';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';

/**
 * Each name is also the account's uid, so it can be used directly in paths. Only 'priv' gets a
 * private profile.
 */
const NAMES = ['pub', 'priv', 'fan', 'other'] as const;
type Name = (typeof NAMES)[number];

/**
 * Both are set anew for each rule set. The steps below are built before that, which is why each
 * `run` is a function that looks up `db` only when called.
 */
let b: RulesBackend;
let db: Record<Name, Documents>;

// The writes the follow service makes.
const follow = (as: Name, target: string) => followAs(db[as], as, target);
/**
 * A follow is stored in the follower's own list, at `users/{follower}/following/{target}`, so the
 * follower is the one who deletes it.
 */
const unfollow = (as: Name, target: string) => deleteDoc(doc(db[as], 'users', as, 'following', target));
/**
 * The request lies under the account being asked, with the requester's uid as its id. `fields`
 * comes last so that a step can forge a value, such as a requesterId that does not match the id.
 */
const request = (as: Name, target: string, fields: Record<string, unknown> = {}) =>
  setDoc(doc(db[as], 'users', target, 'followRequests', as), { requesterId: as, targetUserId: target, createdAt: serverTimestamp(), ...fields });
/**
 * Withdrawing and declining remove the same document from its two ends: `cancel('other', 'priv')`
 * and `decline('priv', 'other')` both delete `users/priv/followRequests/other`.
 */
const cancel = (as: Name, target: string) => deleteDoc(doc(db[as], 'users', target, 'followRequests', as));
const decline = (as: Name, requester: string) => deleteDoc(doc(db[as], 'users', as, 'followRequests', requester));
const accept = (as: Name, requester: string) => acceptAs(db[as], as, requester);
/**
 * Gives each account a pair, followers first and then followings, in the shape of `Counts`.
 */
const counts = async () =>
  Object.fromEntries(await Promise.all(NAMES.map(async (n) => [n, [(await b.read(`users/${n}`))?.followers, (await b.read(`users/${n}`))?.followings]])));

type Counts = Record<Name, [followers: number, followings: number]>;
/**
 * The order matters: each step starts from what the ones before it left, and `counts` holds the
 * running totals after it, refused steps included. When priv accepts fan, for example, priv goes
 * from [0, 0] to [1, 0] and fan from [0, 1] to [0, 2]. A step added or moved changes the totals of
 * those after it.
 */
const steps: Array<{ step: string; run: () => Promise<unknown>; outcome: 'ok' | 'permission-denied'; counts: Counts }> = [
  { step: 'fan follows the public account', run: () => follow('fan', 'pub'), outcome: 'ok', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  { step: 'fan follows it again: nothing more', run: () => follow('fan', 'pub'), outcome: 'ok', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  {
    step: 'fan rewrites its follow with another time',
    // The follow already exists here. Repeating it with `follow` is accepted in the step before,
    // but a time picked by the client is not.
    run: () => setDoc(doc(db.fan, 'users/fan/following/pub'), { createdAt: Timestamp.fromMillis(0) }),
    outcome: 'permission-denied',
    counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] },
  },
  { step: 'fan follows the private account directly', run: () => follow('fan', 'priv'), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  { step: 'fan follows itself', run: () => follow('fan', 'fan'), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  { step: 'fan follows an account without a profile', run: () => follow('fan', 'nobody'), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  {
    step: 'other writes a follow into fan’s list',
    // The document would sit in fan's list, which is not other's to write, even though it names
    // other as the one followed.
    run: () => setDoc(doc(db.other, 'users/fan/following/other'), { createdAt: serverTimestamp() }),
    outcome: 'permission-denied',
    counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] },
  },
  { step: 'fan asks the public account', run: () => request('fan', 'pub'), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  { step: 'fan asks the private account in other’s name', run: () => request('fan', 'priv', { requesterId: 'other' }), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  { step: 'fan asks the private account', run: () => request('fan', 'priv'), outcome: 'ok', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  { step: 'other accepts fan’s request to priv', run: () => accept('other', 'fan'), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
  { step: 'priv accepts fan’s request', run: () => accept('priv', 'fan'), outcome: 'ok', counts: { pub: [1, 0], priv: [1, 0], fan: [0, 2], other: [0, 0] } },
  { step: 'other asks priv and withdraws', run: async () => (await request('other', 'priv'), await cancel('other', 'priv')), outcome: 'ok', counts: { pub: [1, 0], priv: [1, 0], fan: [0, 2], other: [0, 0] } },
  { step: 'priv accepts the withdrawn request', run: () => accept('priv', 'other'), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [1, 0], fan: [0, 2], other: [0, 0] } },
  { step: 'other asks again and priv declines', run: async () => (await request('other', 'priv'), await decline('priv', 'other')), outcome: 'ok', counts: { pub: [1, 0], priv: [1, 0], fan: [0, 2], other: [0, 0] } },
  { step: 'other unfollows pub in fan’s name', run: () => deleteDoc(doc(db.other, 'users/fan/following/pub')), outcome: 'permission-denied', counts: { pub: [1, 0], priv: [1, 0], fan: [0, 2], other: [0, 0] } },
  { step: 'fan unfollows the private account', run: () => unfollow('fan', 'priv'), outcome: 'ok', counts: { pub: [1, 0], priv: [0, 0], fan: [0, 1], other: [0, 0] } },
];

// Every rule set goes through the whole sequence on a backend of its own, starting again from
// counters at 0.
describe.each(RULES_BACKENDS)('$name', ({ start }) => {
  beforeAll(async () => {
    b = await start({ uids: [...NAMES], projectId: 'demo-rules-follows' });
    db = Object.fromEntries(NAMES.map((n) => [n, b.as(n)])) as Record<Name, Documents>;
    // 'nobody' is left out, since one step needs a target without a profile.
    await b.seed(NAMES.map((n) => [`users/${n}`, { firstName: n, followers: 0, followings: 0, isPrivate: n === 'priv' }]));
  });
  afterAll(() => b.close());

  describe('the follow protocol', () => {
    // A step cannot be run alone with the same result: accepting fan's request, for one, needs the
    // earlier step in which fan asks.
    it.each(steps)('$step: $outcome', async ({ run, outcome, counts: expected }) => {
      if (outcome === 'ok') await run();
      else await expect(run()).rejects.toMatchObject({ code: outcome });
      // Without the backend's duties the counters stay as seeded.
    if (b.runsDuties) expect(await counts()).toEqual(expected);
    });

    it('leaves a request readable by its two accounts, and listed by its owner alone', async () => {
      // By now fan has unfollowed priv, and other's two requests were withdrawn and declined, so
      // fan's new request is the only one priv should find in the list.
      await request('fan', 'priv');
      expect((await getDoc(doc(db.fan, 'users/priv/followRequests/fan'))).exists()).toBe(true);
      expect((await getDocs(collection(db.priv, 'users/priv/followRequests'))).docs.map((d) => d.id)).toEqual(['fan']);
      await expect(getDoc(doc(db.other, 'users/priv/followRequests/fan'))).rejects.toMatchObject({ code: 'permission-denied' });
      // Fan may read its own request by id, as shown above, but not list the collection, which
      // could hold requests from others.
      await expect(getDocs(collection(db.fan, 'users/priv/followRequests'))).rejects.toMatchObject({ code: 'permission-denied' });
      // Withdrawn again so that no open request is carried into the notification tests.
      await cancel('fan', 'priv');
    });
  });

  describe('follow notifications', () => {
    // Each profile's name is its uid.
    const write = (as: Name, type: InboxKind, target: string) =>
      writeInboxRecord(db[as], { type, senderId: as, targetUserId: target, senderName: as, data: { followerId: as } });

    // These rows rest on the steps above: fan still follows pub from the first one, while other
    // follows nobody.
    it.each([
      ['a new follower that follows', 'fan', 'new_follower', 'pub', 'ok'],
      ['a new follower that does not follow', 'other', 'new_follower', 'pub', 'permission-denied'],
      ['an acceptance after the requester follows', 'pub', 'follow_request_accepted', 'fan', 'ok'],
      ['an acceptance nobody gave', 'other', 'follow_request_accepted', 'fan', 'permission-denied'],
      ['a notification to oneself', 'fan', 'profile_view', 'fan', 'permission-denied'],
    ] as const)('%s: %s', async (_name, as, type, target, outcome) => {
      // An acceptance needs the recipient to follow the sender, here `users/fan/following/pub`. It
      // is seeded past the rules so that this row does not lean on the earlier steps. The refused
      // row gets no such document, so other's claim has nothing behind it.
      if (type === 'follow_request_accepted' && outcome === 'ok') await b.seed([[`users/${target}/following/${as}`, { createdAt: Timestamp.now() }]]);
      if (outcome === 'ok') await write(as, type, target);
      else await expect(write(as, type, target)).rejects.toMatchObject({ code: outcome });
    });
  });
});
