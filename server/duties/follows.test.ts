// The follow duties as clients meet them: mirror, counters and answered requests, through the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
} from '../../src/backend/documents';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { accept, follow, unfollow } from '../../test/helpers/follows';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';

/**
 * One server and its accounts serve every test in turn, so documents left by one test are the
 * starting state of the next; several tests undo their follows or Bob's privacy for that reason.
 */
let server: TestServer;
let clients: Record<string, TestClient>;

beforeAll(async () => {
  const names = ['alice', 'bob', 'carol', 'dave'];
  server = await startTestServer({ uids: names });
  // Pairs each name with the client at the same index, so the order of `names` must be the order
  // of the `uids` given to the server.
  clients = Object.fromEntries(names.map((n, i) => [n, server.clients[i]!]));
  // Profiles as onboarding writes them (carol and dave have none yet).
  for (const uid of ['alice', 'bob']) await setDoc(doc(clients[uid]!.db, 'users', uid), { firstName: uid, followers: 0, followings: 0 });
});
afterAll(() => server.close());

const stored = (path: string) => readDoc(server, path);
/**
 * The last path segment is the document id, which in a followers collection is the follower's uid:
 * `users/bob/followers/alice` gives `alice`.
 */
const ids = (collection: string) => listDocs(server, collection).map((path) => path.split('/').pop());

describe('a follow', () => {
  it('is mirrored with its time and counted on both profiles, and undone by the unfollow', async () => {
    await follow(clients.alice!.db, 'alice', 'bob');
    expect(stored('users/bob/followers/alice')?.createdAt).toBeInstanceOf(Timestamp);
    expect(stored('users/alice')).toMatchObject({ followings: 1, followers: 0 });
    expect(stored('users/bob')).toMatchObject({ followings: 0, followers: 1 });
    // Writing the follow again (as the backend may) is no second follow.
    seedDocs(server, [['users/alice/following/bob', { createdAt: Timestamp.now() }]]);
    // The rewrite has a document both before and after it and finds the mirror in place, so the
    // duty only recounts: one document, count still 1.
    expect(stored('users/bob')).toMatchObject({ followers: 1 });

    await unfollow(clients.alice!.db, 'alice', 'bob');
    expect(stored('users/bob/followers/alice')).toBeNull();
    expect(stored('users/alice')).toMatchObject({ followings: 0 });
    expect(stored('users/bob')).toMatchObject({ followers: 0 });
  });

  it('of an account without a profile creates none; the profile made later starts from the true counts', async () => {
    // Clients may not follow an account without a profile; a follow the backend wrote (an older database) may.
    seedDocs(server, [['users/bob/following/carol', { createdAt: Timestamp.now() }]]);
    // The recount skips a missing user document, while the mirror is written regardless; that
    // mirror is what the later profile is counted from.
    expect(stored('users/carol')).toBeNull();
    expect(ids('users/carol/followers')).toEqual(['bob']);

    await setDoc(doc(clients.carol!.db, 'users', 'carol'), { firstName: 'Carol', followers: 0, followings: 0 });
    // The client sent `followers: 0`, but creating the profile triggers a recount in the same
    // commit, which finds Bob's mirror and stores 1.
    expect(stored('users/carol')).toMatchObject({ followers: 1, followings: 0 });
    await unfollow(clients.bob!.db, 'bob', 'carol');
  });

  it('answers the request the follower had filed while the account was private', async () => {
    await setDoc(doc(clients.bob!.db, 'users', 'bob'), { isPrivate: true }, { merge: true });
    await setDoc(doc(clients.dave!.db, 'users', 'bob', 'followRequests', 'dave'), { requesterId: 'dave', targetUserId: 'bob', createdAt: serverTimestamp() });
    // Going public leaves Dave's request on file, since the follow duties act on a user document
    // only when it is created. The follow below is what removes it.
    await setDoc(doc(clients.bob!.db, 'users', 'bob'), { isPrivate: false }, { merge: true });
    await follow(clients.dave!.db, 'dave', 'bob');
    expect(stored('users/bob/followRequests/dave')).toBeNull();
    await unfollow(clients.dave!.db, 'dave', 'bob');
  });
});

describe('20 accounts following one at once', () => {
  it('leave the mirror and both counters exact, and so do their unfollows', async () => {
    const uids = Array.from({ length: 20 }, (_, i) => `fan${i}`);
    const fans = await Promise.all(uids.map((uid) => server.connect(uid)));
    // Profiles come first because counts are written only into existing user documents; without
    // them `followings` could not be read back below.
    await Promise.all(fans.map((fan) => setDoc(doc(fan.db, 'users', fan.uid!), { followers: 0, followings: 0 })));

    await Promise.all(fans.map((fan) => follow(fan.db, fan.uid!, 'alice')));
    // Both sides are sorted as strings, where `fan10` comes before `fan2`, so the order in which
    // the follows landed does not matter.
    expect(ids('users/alice/followers').sort()).toEqual([...uids].sort());
    // Each commit recounts the whole collection instead of adding one, so the last of the 20
    // stores 20 whatever the order.
    expect(stored('users/alice')?.followers).toBe(20);
    for (const uid of uids) expect(stored(`users/${uid}`)?.followings).toBe(1);

    const leaving = fans.slice(0, 7);
    await Promise.all(leaving.map((fan) => unfollow(fan.db, fan.uid!, 'alice')));
    expect(ids('users/alice/followers')).toHaveLength(13);
    // Seven of the 20 left, so 13 mirrors remain and the recount follows them.
    expect(stored('users/alice')?.followers).toBe(13);
    for (const fan of leaving) expect(stored(`users/${fan.uid}`)?.followings).toBe(0);
  });
});

describe('accepting a follow request', () => {
  it('makes the follow, its mirror and the counts', async () => {
    await setDoc(doc(clients.bob!.db, 'users', 'bob'), { isPrivate: true }, { merge: true });
    await setDoc(doc(clients.carol!.db, 'users', 'bob', 'followRequests', 'carol'), { requesterId: 'carol', targetUserId: 'bob', createdAt: serverTimestamp() });
    await accept(clients.bob!.db, 'bob', 'carol');
    expect(stored('users/carol/following/bob')).toMatchObject({ targetUserId: 'bob' });
    expect(ids('users/bob/followers')).toContain('carol');
    expect(stored('users/bob/followRequests/carol')).toBeNull();
    // Carol's profile dates from the earlier test, and this is her first follow, hence exactly 1.
    expect(stored('users/carol')).toMatchObject({ followings: 1 });
    // Bob is made public again because the next test has Alice follow him without a request.
    await setDoc(doc(clients.bob!.db, 'users', 'bob'), { isPrivate: false }, { merge: true });
  });
});

describe('the followers mirror', () => {
  it('cannot be written by a client, and is readable by signed-in accounts', async () => {
    const db = clients.dave!.db;
    // Dave names himself as the follower here, and even that is refused: mirror entries come only
    // from the duty's own writes.
    await expect(setDoc(doc(db, 'users', 'bob', 'followers', 'dave'), { createdAt: serverTimestamp() })).rejects.toMatchObject({ code: 'permission-denied' });
    // Puts a real mirror entry in place, so the refused delete is aimed at a document that exists
    // and the listing has something to show.
    await follow(clients.alice!.db, 'alice', 'bob');
    await expect(deleteDoc(doc(db, 'users', 'bob', 'followers', 'alice'))).rejects.toMatchObject({ code: 'permission-denied' });
    const snapshot = await getDocs(collection(db, 'users', 'bob', 'followers'));
    expect(snapshot.docs.map((d) => d.id)).toContain('alice');
  });
});
