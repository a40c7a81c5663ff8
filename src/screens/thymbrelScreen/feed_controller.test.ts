// The feed's paging against the real server: newest first, no gaps or repeats across pages (also among equal
// timestamps), the window of 30, failures, and a refresh that overtakes a pending page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Documents, Timestamp } from '../../backend/documents';
import { LocalDocumentStore } from '../../backend/local/documents';
import type { QuerySpec, StoredDoc } from '../../backend/types';
import { listDocs, seedDocs } from '../../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../../test/helpers/server';
import { FEED_WINDOW, FeedController } from './feed_controller';

const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BASE_MS = 1_700_000_000_000;

/** The real store, with a hand on its queries: count them, hold the paging ones, fail the next one. */
class WatchedStore extends LocalDocumentStore {
  /**
   * Raised before a call fails or waits, so those calls count too.
   */
  queries = 0;
  failNext = false;
  private held: { release: () => void; promise: Promise<void> } | null = null;

  holdPaging(): () => void {
    // The `!` holds because a promise runs its executor at once, so `release` is assigned before
    // its first use.
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held = { release, promise };
    return () => {
      // Cleared before the waiting queries wake, so later paging queries go straight through.
      // `beforeEach` does not lift a hold; the test that takes one has to release it.
      this.held = null;
      release();
    };
  }

  override async runQuery(spec: QuerySpec): Promise<StoredDoc[]> {
    this.queries++;
    if (this.failNext) {
      // Reset before throwing, so exactly one query fails and a retry reaches the store.
      this.failNext = false;
      throw new Error('connection lost');
    }
    // Queries without `startAt` pass the hold, which lets a refresh finish while an older page
    // waits. The read comes after the wait, so it sees documents written in the meantime.
    if (spec.startAt && this.held) await this.held.promise;
    return super.runQuery(spec);
  }
}

let server: TestServer;
let store: WatchedStore;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  store = new WatchedStore(server.clients[0]!.connection);
});
afterAll(() => server.close());

beforeEach(() => {
  // The server is shared by the whole file, so posts left by the previous test are removed by
  // seeding `null` at their paths.
  seedDocs(server, listDocs(server, 'posts').map((path) => [path, null]));
  store.queries = 0;
  store.failNext = false;
});

/** Posts by id with their time in seconds after the base; answers the ids newest first (ties: higher id first). */
function seedPosts(entries: Array<[id: string, seconds: number]>): string[] {
  seedDocs(
    server,
    entries.map(([id, seconds]) => [
      `posts/${id}`,
      { ownerId: ALICE, imageUrl: '', caption: id, timestamp: Timestamp.fromMillis(BASE_MS + seconds * 1000), likesCount: 0 },
    ]),
  );
  // For `q00` and `q01`, both at 7 s, the answer is `q01`, `q00`. It covers only the entries of
  // this call, not posts seeded earlier.
  return [...entries].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? 1 : -1)).map(([id]) => id);
}

/** n posts whose ids run against their age, so that an order by id would show. */
const distinctTimes = (n: number) => Array.from({ length: n }, (_, i): [string, number] => [`p${String(i).padStart(2, '0')}`, n - i]);
/**
 * With every post at 7 s the id alone decides: 13 of them page as q12 to q08, q07 to q03, then q02
 * to q00. The two-digit padding makes string order match number order.
 */
const sameTime = (n: number) => Array.from({ length: n }, (_, i): [string, number] => [`q${String(i).padStart(2, '0')}`, 7]);

const controller = () => new FeedController({ db: () => new Documents(store), currentUid: () => ALICE });
const ids = (c: FeedController) => c.state.items.map((p) => p.postId);

async function loadAll(c: FeedController): Promise<void> {
  await c.loadInitial();
  // Needs pages that succeed in the end: a failed one leaves `hasMore` true, and the loop asks for
  // it again.
  while (c.state.hasMore) await c.loadMore();
}

describe('FeedController', () => {
  it.each([
    ['distinct timestamps', distinctTimes(13)],
    ['equal timestamps', sameTime(13)],
  ])('pages newest first with no gap or repeat (%s)', async (_name, posts) => {
    const expected = seedPosts(posts);
    const c = controller();
    await c.loadInitial();
    expect(ids(c)).toEqual(expected.slice(0, 5));
    // Starts over, replacing the five items. The 13 posts come as pages of 5, 5 and 3, and the
    // short third page ends the loop.
    await loadAll(c);
    expect(ids(c)).toEqual(expected);
    expect(c.state).toMatchObject({ hasMore: false, isLoading: false, isLoadingMore: false, error: null });
    expect(c.state.lastDoc?.id).toBe(expected.at(-1));
  });

  it('keeps a window of the 30 last loaded, dropping the newest from the front', async () => {
    const expected = seedPosts(distinctTimes(40));
    const c = controller();
    await c.loadInitial();
    // The first load and these six read 35 posts; the window keeps the last 30, positions 5 to 34.
    for (let page = 2; page <= 7; page++) await c.loadMore();
    expect(ids(c)).toEqual(expected.slice(5, 35));
    await c.loadMore();
    expect(ids(c)).toEqual(expected.slice(10, 40));
    expect(c.state.items).toHaveLength(FEED_WINDOW);
    expect(c.state.hasMore).toBe(true);
    // Page 8 was full, so the end shows only when page 9 comes back empty. Appending nothing also
    // drops nothing from the front.
    await c.loadMore();
    expect(c.state).toMatchObject({ hasMore: false });
    expect(ids(c)).toEqual(expected.slice(10, 40));
  });

  it.each([
    // posts, further pages asked for, items, hasMore, queries made: the reader's follows once, then per page
    // the public posts and the private posts of the reader and those it follows
    [3, 1, 3, false, 3],
    [5, 0, 5, true, 3],
    [5, 1, 5, false, 5],
  ])('with %i posts and %i more loads: %i items, more: %s, %i queries', async (count, loads, items, hasMore, queries) => {
    const expected = seedPosts(distinctTimes(count));
    const c = controller();
    await c.loadInitial();
    // With 3 posts the first page is short, so `loadMore` returns before any query. With 5 the
    // page is full, and one more load spends 2 queries to find nothing.
    for (let i = 1; i <= loads; i++) await c.loadMore();
    expect(c.state.items).toHaveLength(items);
    expect(c.state.hasMore).toBe(hasMore);
    // An empty last page leaves the cursor on the last post.
    expect(c.state.lastDoc?.id).toBe(expected.at(-1));
    expect(store.queries).toBe(queries);
  });

  it('keeps items and cursor when a page fails, and loads the same page on the next call', async () => {
    const expected = seedPosts(distinctTimes(8));
    const c = controller();
    await c.loadInitial();
    store.failNext = true;
    await c.loadMore();
    expect(c.state.error).toBeInstanceOf(Error);
    expect(ids(c)).toEqual(expected.slice(0, 5));
    expect(c.state).toMatchObject({ isLoadingMore: false, hasMore: true });
    // The failure left the cursor on the fifth post, so this reads the remaining 3. The error goes
    // because `copyWith` resets it whenever none is given.
    await c.loadMore();
    expect(c.state.error).toBeNull();
    expect(ids(c)).toEqual(expected);
  });

  it('drops a page that arrives after a refresh instead of appending it to the new window', async () => {
    const before = seedPosts(distinctTimes(12));
    const c = controller();
    await c.loadInitial();
    const release = store.holdPaging();
    // Not awaited, so that the refresh can overtake it. The loading flag is published before the
    // method first waits, so the next line already sees it.
    const pending = c.loadMore();
    expect(c.state.isLoadingMore).toBe(true);
    const after = seedPosts([...distinctTimes(12), ['new', 100]]);
    await c.refresh();
    release();
    await pending;
    // The new window is `new` and p00 to p03. The late page followed the old cursor, p04, and
    // would have added p05 to p09.
    expect(ids(c)).toEqual(after.slice(0, 5));
    expect(ids(c)).not.toContain(before[5]);
    expect(c.state.isLoadingMore).toBe(false);
    // Continues from the new cursor, p03, so p04 comes back although the refresh pushed it out of
    // the window.
    await c.loadMore();
    expect(ids(c)).toEqual(after.slice(0, 10));
  });

  it('runs one first load at a time', async () => {
    seedPosts(distinctTimes(3));
    const c = controller();
    // The first call sets `isLoading` before it waits, so the second returns without a query.
    await Promise.all([c.loadInitial(), c.loadInitial()]);
    expect(store.queries).toBe(3);
  });

  it('after a refresh that finds no posts: no items, no more, the earlier cursor kept', async () => {
    const expected = seedPosts(distinctTimes(5));
    const c = controller();
    await c.loadInitial();
    seedDocs(server, expected.map((id) => [`posts/${id}`, null]));
    // An empty array is not null, so `copyWith` replaces the items with it, while a null cursor
    // would keep the current one.
    await c.refresh();
    expect(c.state.items).toEqual([]);
    expect(c.state.hasMore).toBe(false);
    expect(c.state.lastDoc?.id).toBe(expected.at(-1));
  });

  it('tells subscribers each state, and nothing once disposed', async () => {
    seedPosts(distinctTimes(2));
    const c = controller();
    const seen: Array<[boolean, number]> = [];
    c.subscribe((state) => seen.push([state.isLoading, state.items.length]));
    await c.loadInitial();
    c.dispose();
    // This load still runs, but `publish` returns early once disposed. The first entry is the
    // loading state because `subscribe` does not call back with the state at hand.
    await c.loadInitial();
    expect(seen).toEqual([
      [true, 0],
      [false, 2],
    ]);
  });
});
