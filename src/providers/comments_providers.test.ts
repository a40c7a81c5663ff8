// The feed card's first comment, as the app reaches the backend: the post's oldest comment, live, and nothing
// where there is none or the reader may not see the post.
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { createAccount, installAppBackend, type AppBackend } from '../../test/helpers/app_backend';
import { valueOf } from '../../test/helpers/atoms';
import { seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { firstCommentProvider } from './comments_providers';

const OWNER = 'OwnerOwnerOwnerOwnerOwnerOw1';
const PRIVATE = 'PrivatePrivatePrivatePrivat1';
/**
 * Seconds after a fixed base, so at(10) is 1_700_000_010; the tests depend on the order of these
 * times, not on the clock.
 */
const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);
const comment = (text: string, seconds: number) => ({ text, userId: OWNER, timestamp: at(seconds), likesCount: 0, repliesCount: 0 });

let server: TestServer;
let app: AppBackend;

beforeAll(async () => {
  server = await startTestServer();
  const reader = await createAccount(server, 'Reader');
  app = installAppBackend(server);
  // Comment b is written before a although a is older (10 against 20), so the order of writing
  // cannot pass for the order by timestamp.
  seedDocs(server, [
    [`users/${OWNER}`, { firstName: 'Owner', isPrivate: false }],
    ['posts/open', { ownerId: OWNER, ownerPrivate: false, timestamp: at(0) }],
    ['posts/open/comments/b', comment('second', 20)],
    ['posts/open/comments/a', comment('first', 10)],
    ['posts/quiet', { ownerId: OWNER, ownerPrivate: false, timestamp: at(0) }],
    [`users/${PRIVATE}`, { firstName: 'Private', isPrivate: true }],
    ['posts/hidden', { ownerId: PRIVATE, ownerPrivate: true, timestamp: at(0) }],
    ['posts/hidden/comments/c', comment('private', 10)],
  ]);
  // The reader owns neither post and no follow is seeded, which is what keeps the private owner's
  // post closed to this account.
  await app.signIn(reader);
});
afterAll(async () => {
  app.close();
  await server.close();
});

/** Resolves once the provider shows `expected` (null: no comment); fails after 5 s otherwise. */
const textOf = (store: ReturnType<typeof createStore>, postId: string, expected: string | null) =>
  valueOf(store, firstCommentProvider(postId), (v) => v.state === 'data' && (v.data === null ? null : v.data.text) === expected);

describe('firstCommentProvider', () => {
  it('follows the oldest comment: a newer one does not replace it, its deletion brings the next', async () => {
    const store = createStore();
    // The live query has to deliver its first result before the changes below, or they would not
    // be tested as updates.
    await textOf(store, 'open', 'first');
    // At 30 this is newer than both seeded comments, so the ascending query limited to one
    // document still yields a.
    seedDocs(server, [['posts/open/comments/z', comment('newest', 30)]]);
    // Null in place of the fields deletes the document. That leaves b at 20 and z at 30, so b with
    // the text 'second' is now the oldest.
    seedDocs(server, [['posts/open/comments/a', null]]);
    await textOf(store, 'open', 'second');
  });

  it.each([
    ['a post without comments', 'quiet'],
    ['a private post the reader does not follow', 'hidden'],
  ])('gives nothing for %s', async (_, postId) => {
    // Both cases must reach data with null, so loading or an error would not pass. For the quiet
    // post the null comes from an empty snapshot; a refused query gets there through the
    // provider's error callback, which also hands on null.
    await textOf(createStore(), postId, null);
  });
});
