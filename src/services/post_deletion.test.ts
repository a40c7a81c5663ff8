// Deleting a post against the real server: only its stored owner may, whoever the caller claims to be, and the
// owner's delete leaves nothing of the post behind (likes, comments, replies and their likes, the stored media,
// the author's list entry and own save), while the author's other posts stay listed.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { deleteDoc, doc } from '../backend/documents';
import { createLocalFiles } from '../backend/local/files';
import { Timestamp } from '../backend/types';
import { NOT_YOUR_POST, PostService } from './post_service';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let server: TestServer;
let alice: TestClient;
let bob: TestClient;

/**
 * With no client the uid is null, yet the documents and files still go through Alice's connection.
 * A refusal for "nobody signed in" therefore comes from the uid check in `deletePost` and not from
 * a missing connection. `postCreated` does nothing here, so publishing in these tests sends no
 * analytics event.
 */
const serviceFor = (client: TestClient | null) =>
  new PostService({
    db: () => (client ?? alice).db,
    uid: () => client?.uid ?? null,
    files: () => createLocalFiles(server.url, () => (client ?? alice).token),
    postCreated: async () => {},
  });

/**
 * Reads the server's table directly instead of going through a client, so it lists the stored
 * objects of every account under posts/.
 */
const storedObjects = () => server.ctx.db.prepare<[], { name: string }>("SELECT name FROM file_objects WHERE name LIKE 'posts/%'").all().map((r) => r.name);
const ts = Timestamp.fromMillis(1_700_000_000_000);

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB] });
  [alice, bob] = server.clients as [TestClient, TestClient];
  // Must come after the server has started, because its address is known only then, and before the
  // first `publish`, which stores the download address.
  vi.stubGlobal('location', { origin: new URL(server.url).origin });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

let postId: string;
let url: string;

/** Alice's published photo with a like, a comment with a reply, likes of both, and two saves of it. */
beforeEach(async () => {
  // A null in place of the data removes the document. Posts of an earlier test have to go before a
  // new one is published, as the last test expects exactly one stored object.
  seedDocs(server, listDocs(server, 'posts').map((path) => [path, null]));
  // Both accounts are reset before publishing: `publish` adds the new address to Alice's `posts`,
  // and seeding her document afterwards would wipe it out again. Her list is then 'older-url'
  // followed by the new address.
  seedDocs(server, [
    [`users/${ALICE}`, { uid: ALICE, firstName: 'Alice', posts: ['older-url'] }],
    [`users/${BOB}`, { uid: BOB, firstName: 'Bob', posts: [] }],
  ]);
  postId = await serviceFor(alice).publish(ALICE, { media: { kind: 'photo', jpeg: JPEG }, caption: 'Mine', filterApplied: 'none', music: null, location: null });
  // Read back from the stored post, because deletion takes addresses out of the author's list by
  // value and the checks need the very same text.
  url = String(readDoc(server, `posts/${postId}`)!.imageUrl);
  const comment = `posts/${postId}/comments/c1`;
  // Makes five documents beneath the post: one like, one comment, one like of that comment, one
  // reply and one like of that reply. The two saves lie under the users and are not part of that
  // five.
  seedDocs(server, [
    [`posts/${postId}/likes/${BOB}`, { uid: BOB, ts }],
    [comment, { userId: BOB, text: 'Nice', timestamp: ts, likesCount: 1, repliesCount: 1 }],
    [`${comment}/likes/${ALICE}`, { uid: ALICE }],
    [`${comment}/replies/r1`, { userId: ALICE, text: 'Thanks', timestamp: ts, likesCount: 1 }],
    [`${comment}/replies/r1/likes/${BOB}`, { uid: BOB }],
    [`users/${ALICE}/savedPosts/${postId}`, { postId, savedAt: ts }],
    [`users/${BOB}/savedPosts/${postId}`, { postId, savedAt: ts }],
  ]);
});

/** Everything stored under or about the post. */
function leftOf(id: string) {
  // Uses the fixed ids c1 and r1 from the setup. Each nested collection is listed by its own path,
  // so a reply or like that outlived its parent would still be counted. Bob's save is not looked
  // at, since `deletePost` removes only the save of the signed-in account.
  const comment = `posts/${id}/comments/c1`;
  return {
    post: readDoc(server, `posts/${id}`) !== null,
    beneath: [
      ...listDocs(server, `posts/${id}/likes`),
      ...listDocs(server, `posts/${id}/comments`),
      ...listDocs(server, `${comment}/likes`),
      ...listDocs(server, `${comment}/replies`),
      ...listDocs(server, `${comment}/replies/r1/likes`),
    ].length,
    objects: storedObjects().filter((name) => name.includes(id)).length,
    listed: readDoc(server, `users/${ALICE}`)!.posts,
    ownSave: readDoc(server, `users/${ALICE}/savedPosts/${id}`) !== null,
  };
}

describe('deletePost', () => {
  // A function, because `url` is set in `beforeEach`, long after this block has run.
  const untouched = () => ({ post: true, beneath: 5, objects: 1, listed: ['older-url', url], ownSave: true });

  // The table is built while the tests are being collected, before any client or post exists. That
  // is why each row holds functions: `alice`, `bob` and `postId` are read only when the row runs.
  it.each<[string, () => Promise<void>, RegExp | null, () => ReturnType<typeof leftOf>]>([
    ['the owner', () => serviceFor(alice).deletePost(postId), null, () => ({ post: false, beneath: 0, objects: 0, listed: ['older-url'], ownSave: false })],
    ['another account', () => serviceFor(bob).deletePost(postId), new RegExp(`^${NOT_YOUR_POST}$`), untouched],
    ['nobody signed in', () => serviceFor(null).deletePost(postId), new RegExp(`^${NOT_YOUR_POST}$`), untouched],
    // A chat card can name any post and claim the reader as its owner; the stored owner is what the server checks.
    ['a crafted card’s reader writing the delete itself', () => deleteDoc(doc(bob.db, 'posts', postId)), /permission/i, untouched],
  ])('by %s', async (_who, run, refusal, expected) => {
    if (refusal === null) await run();
    else await expect(run()).rejects.toThrow(refusal);
    // Checked after a refusal too: an error alone would not show that the post and its
    // surroundings stayed whole.
    expect(leftOf(postId)).toEqual(expected());
  });

  it('says when the post is gone already, and changes nothing', async () => {
    // The transaction finds no data for this id and throws before its first delete, so Alice's
    // list and save are left alone.
    await expect(serviceFor(alice).deletePost('noSuchPost')).rejects.toThrow(/^Post not found$/);
    expect(leftOf(postId)).toEqual({ post: true, beneath: 5, objects: 1, listed: ['older-url', url], ownSave: true });
  });

  it('takes every entry of the post, empty texts and entries that are no address out of the author’s list', async () => {
    // Of these nine entries the two equal to `url`, the empty text and the four that are not
    // strings (7, null, the object and false) go. The two other addresses stay, in their old
    // order.
    const listed = ['older-url', url, 7, '', 'next-url', null, { url }, url, false];
    seedDocs(server, [[`users/${ALICE}`, { uid: ALICE, firstName: 'Alice', posts: listed }]]);
    await serviceFor(alice).deletePost(postId);
    expect(readDoc(server, `users/${ALICE}`)!.posts).toEqual(['older-url', 'next-url']);
  });

  it('keeps a post published meanwhile in the author’s list', async () => {
    const second = await serviceFor(alice).publish(ALICE, { media: { kind: 'photo', jpeg: JPEG }, caption: 'Next', filterApplied: 'none', music: null, location: null });
    await serviceFor(alice).deletePost(postId);
    expect(readDoc(server, `users/${ALICE}`)!.posts).toEqual(['older-url', readDoc(server, `posts/${second}`)!.imageUrl]);
    // One object left shows both halves: the deleted post's picture is gone and the second post's
    // picture is still there.
    expect(storedObjects()).toEqual([`posts/${ALICE}/${second}/image.jpg`]);
  });
});
