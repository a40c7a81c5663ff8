// The feed's first page against the real server: the public posts' page does not wait for the list of accounts
// followed, and the page holds the newest of the public and the followed private posts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Documents, Timestamp } from '../backend/documents';
import { LocalDocumentStore } from '../backend/local/documents';
import type { QuerySpec, StoredDoc } from '../backend/types';
import { seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { FeedService } from './feed_service';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';

/** The real store, holding any read of a `following` list until released, and noting the queries asked. */
class HeldFollowing extends LocalDocumentStore {
  asked: QuerySpec[] = [];
  release = () => {};
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  override async runQuery(spec: QuerySpec): Promise<StoredDoc[]> {
    this.asked.push(spec);
    if (spec.collection.endsWith('/following')) await this.held;
    return super.runQuery(spec);
  }
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE, BOB] });
  const post = (owner: string, seconds: number) => ({ ownerId: owner, imageUrl: '', caption: '', timestamp: Timestamp.fromMillis(1_700_000_000_000 + seconds * 1000), likesCount: 0 });
  seedDocs(server, [
    [`users/${ALICE}`, { firstName: 'Alice', isPrivate: false }],
    [`users/${BOB}`, { firstName: 'Bob', isPrivate: true }],
    [`users/${ALICE}/following/${BOB}`, { uid: BOB }],
    ['posts/public-old', post(ALICE, 1)],
    ['posts/private-new', post(BOB, 3)],
    ['posts/public-new', post(ALICE, 2)],
  ]);
});
afterAll(() => server.close());

describe('FeedService.readFirstPage', () => {
  it('asks for the public page beside the list of accounts followed, and merges the pages newest first', async () => {
    const store = new HeldFollowing(server.clients[0]!.connection);
    const feed = new FeedService({ db: () => new Documents(store), currentUid: () => ALICE });
    const reading = feed.readFirstPage(5);
    await vi.waitFor(() => expect(store.asked.some((spec) => spec.collection === 'posts')).toBe(true));
    expect(store.asked.map((spec) => spec.collection).sort()).toEqual(['posts', `users/${ALICE}/following`]);
    store.release();
    const { sources, posts, cursor } = await reading;
    expect(posts.map((p) => p.postId)).toEqual(['private-new', 'public-new', 'public-old']);
    expect(cursor?.id).toBe('public-old');
    expect(sources).toHaveLength(2);
    // The next page goes on from the same sources.
    expect((await feed.readPage(sources, cursor, 5)).posts).toEqual([]);
  });
});
