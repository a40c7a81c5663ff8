// Who may write and read the follow graph, through the real server (the mirror: server/duties/follows.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDoc, serverTimestamp, setDoc, type Documents } from '../../src/backend/documents';
import { readDoc } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';

let server: TestServer;
let alice: Documents;
let bob: Documents;
let carol: Documents;

const stored = (path: string) => readDoc(server, path);

beforeAll(async () => {
  server = await startTestServer({ uids: ['alice', 'bob', 'carol'] });
  [alice, bob, carol] = server.clients.map((c) => c.db) as [Documents, Documents, Documents];
});
afterAll(() => server.close());

describe('follows and follow requests', () => {
  const follow = (db: Documents, a: string, b: string) => setDoc(doc(db, 'users', a, 'following', b), { createdAt: serverTimestamp() });
  const request = (db: Documents, t: string, r: string) =>
    setDoc(doc(db, 'users', t, 'followRequests', r), { requesterId: r, targetUserId: t, createdAt: serverTimestamp() });

  it.each([
    ['a follow in someone else\'s name', () => follow(carol, 'alice', 'bob')],
    ['a follow of oneself', () => follow(alice, 'alice', 'alice')],
    ['an unfollow in someone else\'s name', () => deleteDoc(doc(carol, 'users', 'bob', 'following', 'alice'))],
    ['a request in someone else\'s name', () => request(carol, 'alice', 'bob')],
    ['a request to oneself', () => request(alice, 'alice', 'alice')],
    ['another account reading a request', () => getDoc(doc(carol, 'users', 'alice', 'followRequests', 'bob'))],
    ['the requested owner rewriting a request', () => request(alice, 'alice', 'bob')],
  ])('refuse %s', async (_name, attempt) => {
    await follow(bob, 'bob', 'alice');
    await request(bob, 'alice', 'bob');
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored('users/bob/following/alice')).not.toBeNull();
  });

  it('let the requester withdraw a request and the owner read and decline one', async () => {
    await request(carol, 'alice', 'carol');
    expect((await getDoc(doc(carol, 'users', 'alice', 'followRequests', 'carol'))).exists()).toBe(true);
    await deleteDoc(doc(carol, 'users', 'alice', 'followRequests', 'carol'));
    await request(carol, 'alice', 'carol');
    expect((await getDoc(doc(alice, 'users', 'alice', 'followRequests', 'carol'))).data()).toMatchObject({ requesterId: 'carol' });
    await deleteDoc(doc(alice, 'users', 'alice', 'followRequests', 'carol'));
    expect(stored('users/alice/followRequests/carol')).toBeNull();
  });
});
