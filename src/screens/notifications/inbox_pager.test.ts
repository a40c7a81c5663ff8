// The inbox's paging against the real server: page sizes, a reload while a page is in flight, and a failed page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listDocs, seedDocs } from '../../../test/helpers/backend_docs';
import { startTestServer, type TestClient, type TestServer } from '../../../test/helpers/server';
import { Documents } from '../../backend/documents';
import { BackendError, Timestamp, type DocumentStore, type QuerySpec, type StoredDoc } from '../../backend/types';
import { NotificationService, type InboxEntry } from '../../services/notification_service';
import { InboxPager, PAGE_SIZE } from './inbox_pager';

/**
 * These tests run the pager against a started test server, so ordering, paging and the choice of
 * account come from actual queries. A wrapper around the client's store counts the queries and can
 * hold an answer back or fail one, which makes races and errors repeatable. Records are seeded
 * with rising times, so the expected list can be written as n(count−1) down to n0. The server is
 * shared by the whole run, and each case begins by clearing and seeding the records it needs.
 */
const ME = 'inboxOwnerAAAAAAAAAAAAAAAAAA';
const OTHER = 'someoneElseBBBBBBBBBBBBBBBBB';

let server: TestServer;
let me: TestClient;

beforeAll(async () => {
  server = await startTestServer({ uids: [ME] });
  [me] = server.clients as [TestClient];
});
afterAll(() => server.close());

/** `count` records for me, n0 the oldest; one record of another account's in between. */
function seedRecords(count: number): void {
  // Paths already stored are listed with null, which clears what an earlier case left behind. The
  // other account's record is written even for a count of 0, and its time falls between n0 and n1,
  // so a query that ignored the owner would put it in the list.
  seedDocs(server, [
    ...listDocs(server, 'user_notifications').map((path): [string, null] => [path, null]),
    ...Array.from({ length: count }, (_, i): [string, Record<string, unknown>] => [
      `user_notifications/n${i}`,
      { type: 'new_like', targetUserId: ME, senderId: OTHER, isRead: false, createdAt: Timestamp.fromMillis(1_000_000 + i * 1000) },
    ]),
    ['user_notifications/theirs', { type: 'new_like', targetUserId: OTHER, senderId: ME, isRead: false, createdAt: Timestamp.fromMillis(1_000_500) }],
  ]);
}

/** Newest first: n(count-1) … n0. */
const newestFirst = (count: number, from = 0, to = count) => Array.from({ length: count }, (_, i) => `n${count - 1 - i}`).slice(from, to);

/** The real store, with each query's answer held until `release` or failed once on demand. */
function controlledStore(store: DocumentStore) {
  const held: Array<() => void> = [];
  // Taking the whole list out with splice before calling means each held answer is let go once.
  const control = { hold: false, failNext: false, queries: 0, held, release: () => held.splice(0).forEach((go) => go()) };
  // The real store is the prototype, so its other methods still work through the wrapper and only
  // runQuery is replaced, without touching the store itself.
  const wrapped: DocumentStore = Object.create(store) as DocumentStore;
  wrapped.runQuery = async (spec: QuerySpec): Promise<StoredDoc[]> => {
    // Counted before a failure is thrown, so failed queries are in the total too.
    control.queries++;
    if (control.failNext) {
      // Reset before throwing, so exactly one query fails.
      control.failNext = false;
      throw new BackendError('unavailable', 'The connection dropped');
    }
    const answer = await store.runQuery(spec);
    // The query has already run when its answer is held, so a released answer shows the data as it
    // was when asked. The flag is read only at this point, not when the query starts.
    if (control.hold) await new Promise<void>((go) => held.push(go));
    return answer;
  };
  return { db: new Documents(wrapped), control };
}

function sourceOver(db: Documents, uid: () => string | null) {
  const notifications = new NotificationService({ db: () => db, currentUid: uid });
  return { page: (owner: string, after: InboxEntry | null) => notifications.inboxPage(owner, after, PAGE_SIZE), uid };
}

function pagerOver(db: Documents) {
  const errors: unknown[] = [];
  const pager = new InboxPager(sourceOver(db, () => ME), (error) => errors.push(error));
  // Reads the state afresh on each call, so it follows the pager through a test.
  const ids = () => pager.state.records.map((r) => r.id);
  return { pager, errors, ids };
}

describe('InboxPager', () => {
  beforeEach(() => seedRecords(0));

  // A full page leaves more true, since its length can't show whether anything follows. With
  // exactly PAGE_SIZE records it takes a second, empty page to learn that the list has ended. The
  // 45-record row also fixes the page size at 20.
  it.each([
    // records, pages asked for, expected pages, more pages afterwards
    [0, 1, [0], false],
    [1, 1, [1], false],
    [PAGE_SIZE, 1, [PAGE_SIZE], true],
    [PAGE_SIZE, 2, [PAGE_SIZE, 0], false],
    [PAGE_SIZE + 1, 2, [PAGE_SIZE, 1], false],
    [45, 3, [20, 20, 5], false],
  ])('with %i records and %i page requests: pages of %j, more %s', async (count, requests, pages, more) => {
    seedRecords(count);
    const { db, control } = controlledStore(me.store);
    const { pager, ids } = pagerOver(db);
    const sizes: number[] = [];
    for (let i = 0; i < requests; i++) {
      // The growth of the list is the size of the page just loaded.
      const before = ids().length;
      await pager.loadMore();
      sizes.push(ids().length - before);
    }
    expect(sizes).toEqual(pages);
    expect(ids()).toEqual(newestFirst(count));
    expect(pager.state).toMatchObject({ loading: false, more, failed: false });
    // Once nothing is left, nothing more is asked.
    const asked = control.queries;
    // Where more pages remain this step is skipped, and the count below is trivially equal.
    if (!more) await pager.loadMore();
    expect(control.queries).toBe(asked);
  });

  it('asks for each page once however often the end of the list asks', async () => {
    seedRecords(PAGE_SIZE + 3);
    const { db, control } = controlledStore(me.store);
    const { pager, ids } = pagerOver(db);
    // All three calls start before any answer is back, so the later two must not send queries of
    // their own.
    await Promise.all([pager.loadMore(), pager.loadMore(), pager.loadMore()]);
    expect(control.queries).toBe(1);
    expect(ids()).toEqual(newestFirst(PAGE_SIZE + 3, 0, PAGE_SIZE));
  });

  it('drops the late answer of a page that was in flight when the list was reloaded', async () => {
    seedRecords(PAGE_SIZE + 5);
    const { db, control } = controlledStore(me.store);
    const { pager, ids } = pagerOver(db);
    await pager.loadMore();
    control.hold = true;
    const secondPage = pager.loadMore();
    // The second page must really be held before the flag is cleared. Clearing it earlier would
    // let that answer straight through, and nothing would arrive late.
    await expect.poll(() => control.held.length).toBe(1);
    // Lets the reload's own query through while the older answer stays held.
    control.hold = false;
    await pager.refresh();
    expect(ids()).toEqual(newestFirst(PAGE_SIZE + 5, 0, PAGE_SIZE));
    control.release();
    await secondPage;
    // The reloaded list still starts with the newest page, and its next page follows it.
    expect(ids()).toEqual(newestFirst(PAGE_SIZE + 5, 0, PAGE_SIZE));
    // With 25 records the next page must be the last five, following the reloaded first page. Had
    // the late answer been added, they would appear twice.
    await pager.loadMore();
    expect(ids()).toEqual(newestFirst(PAGE_SIZE + 5));
  });

  it('keeps what it has after a failed page, asks again only on retry, and then goes on', async () => {
    seedRecords(PAGE_SIZE + 2);
    const { db, control } = controlledStore(me.store);
    const { pager, ids, errors } = pagerOver(db);
    await pager.loadMore();
    control.failNext = true;
    await pager.loadMore();
    // A failure says nothing about the end of the list, so more stays true and failed is what
    // stops further loading.
    expect(pager.state).toMatchObject({ loading: false, more: true, failed: true });
    expect(errors).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    expect(ids()).toHaveLength(PAGE_SIZE);

    // The end of the list asking again does not repeat the failed request.
    const asked = control.queries;
    await pager.loadMore();
    await pager.loadMore();
    expect(control.queries).toBe(asked);

    await pager.retry();
    // The retried page brings 2 records, fewer than 20, so the end is now known.
    expect(pager.state).toMatchObject({ failed: false, more: false });
    expect(ids()).toEqual(newestFirst(PAGE_SIZE + 2));
  });

  it('loads nothing while nobody is signed in', async () => {
    seedRecords(3);
    const { db, control } = controlledStore(me.store);
    // No error callback is passed here; the pager works without one.
    const pager = new InboxPager(sourceOver(db, () => null));
    await pager.loadMore();
    expect(control.queries).toBe(0);
    expect(pager.state.records).toEqual([]);
  });

  it('removes a record from the list only, until the next reload', async () => {
    seedRecords(3);
    const { pager, ids } = pagerOver(me.db);
    await pager.loadMore();
    // Only the pager's own list changes. The stored record is untouched, so n1 comes back in its
    // old place after the reload.
    pager.remove('n1');
    expect(ids()).toEqual(['n2', 'n0']);
    await pager.refresh();
    expect(ids()).toEqual(['n2', 'n1', 'n0']);
  });
});
