// Counting shares against the real server: one share adds one, concurrent shares add up, and a share that cannot
// be counted fails and changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { ShareService } from './share_service';

/**
 * Runs `ShareService` for two accounts on one server and reads the stored `shareCount` back from
 * the server itself. Two separate clients are needed to let shares of one post really compete. The
 * post is seeded afresh before each test, so counts don't carry over from one to the next.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;

/**
 * `uid` replaces only what the service believes about the account; the client stays the same. A
 * default parameter applies to undefined alone, so passing null does reach the service as "signed
 * out".
 */
const serviceOf = (client: TestClient, uid = client.uid) => new ShareService({ db: () => client.db, currentUid: () => uid });
/**
 * There is no `shareCount` unless a test adds one, which is the case the service reads as 0.
 */
const post = (fields: Record<string, unknown>) => ({ postId: 'p1', ownerId: ALICE, timestamp: Timestamp.now(), ...fields });

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB] });
  [alice, bob] = server.clients as [TestClient, TestClient];
});
afterAll(() => server.close());

beforeEach(() => seedDocs(server, [['posts/p1', post({})], ['posts/gone', null]]));

describe('ShareService.sharePost', () => {
  it('counts a first share of a post without a count as 1, and shares from two accounts at once as 2 more', async () => {
    await serviceOf(bob).sharePost('p1');
    expect(readDoc(server, 'posts/p1')?.shareCount).toBe(1);
    // Both transactions may read 1. The one that loses the race runs again and reads 2, so the
    // result is 3; with a plain read and write both could store 2.
    await Promise.all([serviceOf(alice).sharePost('p1'), serviceOf(bob).sharePost('p1')]);
    expect(readDoc(server, 'posts/p1')?.shareCount).toBe(3);
  });

  // The last row guards against joining text: without the integer check, '2' + 1 would be stored
  // as '21'. The first row has a valid count, so the missing account is its sole reason to fail.
  it.each<[string, string, Record<string, unknown> | null, string | null, string | RegExp]>([
    // name, post, stored post, signed-in uid, failure
    ['nobody signed in', 'p1', post({ shareCount: 2 }), null, 'User not authenticated'],
    ['a missing post', 'gone', null, BOB, 'Post not found'],
    ['a count stored as text', 'p1', post({ shareCount: '2' }), BOB, /not an integer/],
  ])('fails for %s and changes nothing', async (_name, postId, stored, uid, failure) => {
    seedDocs(server, [[`posts/${postId}`, stored]]);
    // For the missing post this is null, so the comparison at the end also proves that the failed
    // share created no document.
    const before = readDoc(server, `posts/${postId}`);
    await expect(serviceOf(bob, uid).sharePost(postId)).rejects.toThrow(failure);
    expect(readDoc(server, `posts/${postId}`)).toEqual(before);
  });
});
