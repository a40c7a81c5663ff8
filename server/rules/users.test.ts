// The user document rules as a client meets them: signed-in readers, owner-only writes, and the keys the
// backend keeps (the follower counters, the notification preferences) out of clients' reach.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDoc, serverTimestamp, setDoc, updateDoc, type Documents } from '../../src/backend/documents';
import { readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const NEW = 'newNNNNNNNNNNNNNNNNNNNNNNNNN';
const BOB_DOC = { firstName: 'Bob', followers: 3, followings: 1, notificationSettings: { likes: true } };

let server: TestServer;
let alice: TestClient;
let fresh: TestClient;
let anonymous: TestClient;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, NEW] });
  [alice, fresh] = server.clients as [TestClient, TestClient];
  anonymous = await server.connect(null);
});
afterAll(() => server.close());

beforeEach(() => {
  seedDocs(server, [
    [`users/${ALICE}`, { firstName: 'Alice', followers: 5, followings: 2, notificationSettings: { likes: true } }],
    [`users/${BOB}`, BOB_DOC],
    [`users/${NEW}`, null],
  ]);
});

const OWN_PICTURE = `/files/o/users%2F${ALICE}%2Favatar_1700000000000.jpg?token=0b0c9a4e-8f3e-4c2a-9a51-3d3f7c1e2b7a`;
const mine = (db: Documents) => doc(db, 'users', ALICE);
const bobs = (db: Documents) => doc(db, 'users', BOB);
const onboarding = { firstName: 'New', followers: 0, followings: 0, interests: [], updatedAt: serverTimestamp() };

describe('users rules', () => {
  it.each<[string, (db: Documents) => Promise<unknown>]>([
    ['editing own profile keys', (db) => updateDoc(mine(db), { firstName: 'Ally', bio: 'hi', updatedAt: serverTimestamp() })],
    ['own presence', (db) => updateDoc(mine(db), { isOnline: true })],
    ['names of 50 characters, counting an emoji as one', (db) => updateDoc(mine(db), { firstName: '😀'.repeat(50), lastName: 'y'.repeat(50) })],
    ['a bio of 160 characters', (db) => updateDoc(mine(db), { bio: 'b'.repeat(160) })],
    ['own counters written back unchanged', (db) => setDoc(mine(db), { firstName: 'Al', followers: 5, followings: 2 }, { merge: true })],
    ['reading another account’s document', (db) => getDoc(bobs(db))],
    ['a picture from its own folder on this server', (db) => updateDoc(mine(db), { profilePic: OWN_PICTURE, coverImageUrl: OWN_PICTURE })],
    ['the default picture, or none', (db) => updateDoc(mine(db), { profilePic: '/default-profile.svg', coverImageUrl: '' })],
  ])('allows %s', async (_case, attempt) => {
    await attempt(alice.db);
  });

  it('lets a new account create its document with both counters at 0', async () => {
    await setDoc(doc(fresh.db, 'users', NEW), onboarding, { merge: true });
    expect(readDoc(server, `users/${NEW}`)).toMatchObject({ firstName: 'New', followers: 0, followings: 0 });
  });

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
    ['a cover from another account’s folder', (db) => updateDoc(mine(db), { coverImageUrl: OWN_PICTURE.replace(ALICE, BOB) })],
    ['a picture path that leaves the download route', (db) => updateDoc(mine(db), { profilePic: '/auth/signin?x=' + OWN_PICTURE })],
    ['a picture that is not text', (db) => updateDoc(mine(db), { profilePic: 7 })],
  ])('refuses %s', async (_case, attempt) => {
    await expect(attempt(alice.db)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(readDoc(server, `users/${BOB}`)).toEqual(BOB_DOC);
    expect(readDoc(server, `users/${ALICE}`)).toMatchObject({ followers: 5, followings: 2, notificationSettings: { likes: true } });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a follower count other than 0', { ...onboarding, followers: 10 }],
    ['a following count other than 0', { ...onboarding, followings: 1 }],
    ['notification preferences', { ...onboarding, notificationSettings: { likes: false } }],
  ])('refuses a new document with %s', async (_case, data) => {
    await expect(setDoc(doc(fresh.db, 'users', NEW), data, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(readDoc(server, `users/${NEW}`)).toBeNull();
  });

  it('refuses readers who are not signed in', async () => {
    await expect(getDoc(bobs(anonymous.db))).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
