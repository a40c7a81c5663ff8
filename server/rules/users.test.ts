// The user document rules as a client meets them, on both rule sets: signed-in readers, owner-only writes, and
// the keys the backend keeps (the follower counters, the notification preferences) out of clients' reach.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, deleteDoc, doc, getDoc, serverTimestamp, setDoc, updateDoc, type Documents } from '../../src/backend/documents';
import { GeoHashUtil } from '../../src/contract/stored/geohash';
import { RULES_BACKENDS, type RulesBackend } from '../../test/helpers/rules_backends';

/**
 * The ids hold only letters because the picture rule takes a uid of letters and digits in a
 * download path; with any other character the own-picture cases would be refused.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const NEW = 'newNNNNNNNNNNNNNNNNNNNNNNNNN';
/**
 * Seeded before each test and compared whole after each refused attempt, so a key added to Bob's
 * document, changed or removed fails the test.
 */
const BOB_DOC = { firstName: 'Bob', followers: 3, followings: 1, notificationSettings: { likes: true } };

const mine = (db: Documents) => doc(db, 'users', ALICE);
const bobs = (db: Documents) => doc(db, 'users', BOB);
/** A position as the app stores it: filed under the cell it lies in, unless told another. */
const position = (lat: number, lng: number, geohash = GeoHashUtil.encode(lat, lng)) => ({ lat, lng, geohash, updatedAt: serverTimestamp() });
/**
 * Passes every rule for a create: both counters are 0 and there are no notification preferences.
 * The refusal cases below spread it and alter one key, so that key alone explains the refusal.
 */
const onboarding = { firstName: 'New', followers: 0, followings: 0, interests: [], updatedAt: serverTimestamp() };

// The whole suite runs once for each rule set, so an expectation here must hold on all of them.
describe.each(RULES_BACKENDS)('users rules ($name)', ({ start }) => {
  // Assigned in `beforeAll`, after the case tables are built, so the tables may use it only inside
  // their callbacks.
  let b: RulesBackend;
  beforeAll(async () => {
    // Only these two accounts ever sign in here; Bob is just the owner of a document others try to
    // reach.
    b = await start({ uids: [ALICE, NEW], projectId: 'demo-rules-users' });
  });
  afterAll(() => b.close());

  // Every test starts from the same documents. The null entry keeps the new account without one,
  // so its first write is a create, the only operation that may set a counter.
  beforeEach(() =>
    b.seed([
      [`users/${ALICE}`, { firstName: 'Alice', followers: 5, followings: 2, notificationSettings: { likes: true } }],
      [`users/${BOB}`, BOB_DOC],
      [`users/${NEW}`, null],
    ]),
  );

  // A function rather than a constant because `b` has no value yet when the tables are built.
  const ownPicture = () => b.fileUrl(`users/${ALICE}/avatar_1700000000000.jpg`);

  // Several cases sit right on a limit. Fifty emoji are 100 UTF-16 units but 50 code points, and
  // the name rule counts code points. Counters written back as 5 and 2 pass because only changed
  // keys are judged.
  it.each<[string, (db: Documents) => Promise<unknown>]>([
    ['editing own profile keys', (db) => updateDoc(mine(db), { firstName: 'Ally', bio: 'hi', updatedAt: serverTimestamp() })],
    ['own presence', (db) => updateDoc(mine(db), { isOnline: true })],
    ['names of 50 characters, counting an emoji as one', (db) => updateDoc(mine(db), { firstName: '😀'.repeat(50), lastName: 'y'.repeat(50) })],
    ['a bio of 160 characters', (db) => updateDoc(mine(db), { bio: 'b'.repeat(160) })],
    ['own counters written back unchanged', (db) => setDoc(mine(db), { firstName: 'Al', followers: 5, followings: 2 }, { merge: true })],
    ['reading another account’s document', (db) => getDoc(bobs(db))],
    ['a picture from its own folder on this backend', (db) => updateDoc(mine(db), { profilePic: ownPicture(), coverImageUrl: ownPicture() })],
    ['the default picture, or none', (db) => updateDoc(mine(db), { profilePic: '/default-profile.svg', coverImageUrl: '' })],
    ['a shared position filed under its own cell', (db) => updateDoc(mine(db), { location: position(18.5204, 73.8567), lastSeen: position(18.5204, 73.8567), locationSharing: true })],
    ['a position on the corner of the map', (db) => updateDoc(mine(db), { location: position(-90, -180) })],
    ['a position on the borders of four cells', (db) => updateDoc(mine(db), { location: position(0, 0), lastSeen: position(90, 180) })],
    ['a position in the far north-west', (db) => updateDoc(mine(db), { location: position(71.1725, -156.7891) })],
  ])('allows %s', async (_case, attempt) => {
    // No assertion is needed: a refused attempt rejects, and that fails the test.
    await attempt(b.as(ALICE));
  });

  it('lets a new account create its document with both counters at 0', async () => {
    // Merging into a missing document still counts as a create, so the counters are accepted at 0.
    await setDoc(doc(b.as(NEW), 'users', NEW), onboarding, { merge: true });
    expect(await b.read(`users/${NEW}`)).toMatchObject({ firstName: 'New', followers: 0, followings: 0 });
  });

  // Cases stay valid apart from the point they name. The path starting with `/auth/signin?x=`
  // contains a good download URL, yet fails because the pattern must match from the first
  // character. Dropping the counters in a whole-document set counts as changing them.
  it.each<[string, (db: Documents) => Promise<unknown>]>([
    ['a merge into another account’s document', (db) => setDoc(bobs(db), { firstName: 'Mallory' }, { merge: true })],
    ['an update of another account’s document', (db) => updateDoc(bobs(db), { isOnline: true })],
    ['deleting another account’s document', (db) => deleteDoc(bobs(db))],
    ['own follower count', (db) => updateDoc(mine(db), { followers: 6 })],
    ['own following count reset to 0', (db) => updateDoc(mine(db), { followings: 0 })],
    ['own notification preferences', (db) => updateDoc(mine(db), { 'notificationSettings.likes': false })],
    ['a whole-document set dropping the counters', (db) => setDoc(mine(db), { firstName: 'Alice' })],
    ['a first name of 51 characters', (db) => updateDoc(mine(db), { firstName: 'x'.repeat(51) })],
    ['a last name that is not text', (db) => updateDoc(mine(db), { lastName: 7 })],
    ['a bio of 161 characters', (db) => updateDoc(mine(db), { bio: 'b'.repeat(161) })],
    ['a privacy flag that is not a boolean', (db) => updateDoc(mine(db), { isPrivate: 'yes' })],
    ['a picture on another host', (db) => updateDoc(mine(db), { profilePic: 'https://tracker.example/p.png' })],
    ['a cover from another account’s folder', (db) => updateDoc(mine(db), { coverImageUrl: ownPicture().replace(ALICE, BOB) })],
    ['a picture path that leaves the download route', (db) => updateDoc(mine(db), { profilePic: '/auth/signin?x=' + ownPicture() })],
    ['a picture that is not text', (db) => updateDoc(mine(db), { profilePic: 7 })],
    ['a position filed under another cell', (db) => updateDoc(mine(db), { location: position(18.5204, 73.8567, GeoHashUtil.encode(18.6, 73.8567)) })],
    ['a last-seen position under the neighbouring cell', (db) => updateDoc(mine(db), { lastSeen: position(0, 0, GeoHashUtil.encode(0.001, 0.001)) })],
    ['a position off the globe', (db) => updateDoc(mine(db), { location: position(91, 10, GeoHashUtil.encode(90, 10)) })],
    ['a position without its time', (db) => updateDoc(mine(db), { location: { lat: 1, lng: 2, geohash: GeoHashUtil.encode(1, 2) } })],
    ['a position dated by the client', (db) => updateDoc(mine(db), { location: { ...position(1, 2), updatedAt: Timestamp.fromMillis(1_700_000_000_000) } })],
    ['a position with a key of its own', (db) => updateDoc(mine(db), { lastSeen: { ...position(1, 2), accuracy: 5 } })],
    ['a cell name that is no cell', (db) => updateDoc(mine(db), { location: position(1, 2, 'aaaaaaa') })],
    ['location sharing that is not a boolean', (db) => updateDoc(mine(db), { locationSharing: 'on' })],
  ])('refuses %s', async (_case, attempt) => {
    // The code is checked too, so an attempt that fails for some other reason does not pass as a
    // refusal.
    await expect(attempt(b.as(ALICE))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await b.read(`users/${BOB}`)).toEqual(BOB_DOC);
    // A partial match on the backend-kept keys, which must still hold their seeded values.
    expect(await b.read(`users/${ALICE}`)).toMatchObject({ followers: 5, followings: 2, notificationSettings: { likes: true } });
  });

  // A create may carry a counter only at 0, so 10 and 1 are refused; notification preferences are
  // refused at any value.
  it.each<[string, Record<string, unknown>]>([
    ['a follower count other than 0', { ...onboarding, followers: 10 }],
    ['a following count other than 0', { ...onboarding, followings: 1 }],
    ['notification preferences', { ...onboarding, notificationSettings: { likes: false } }],
  ])('refuses a new document with %s', async (_case, data) => {
    await expect(setDoc(doc(b.as(NEW), 'users', NEW), data, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused create must leave no document behind.
    expect(await b.read(`users/${NEW}`)).toBeNull();
  });

  it('refuses readers who are not signed in', async () => {
    // The expected code comes from the backend under test instead of being fixed as
    // `permission-denied`.
    await expect(getDoc(bobs(b.as(null)))).rejects.toMatchObject({ code: b.signedOutCode });
  });
});
