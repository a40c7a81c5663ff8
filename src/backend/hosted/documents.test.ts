/*
 * Checks the hosted document store without a server. The first half treats toSdkQuery as a
 * translation: a QuerySpec goes in, and the result is compared with a query built by hand from SDK
 * calls. The second half runs a HostedDocumentStore on the SDK's local state, where a commit
 * reaches listeners before any server has acknowledged it. A recorder collects the listener calls,
 * and tests await the n-th one before the next write, which keeps commits and snapshots in step.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  documentId,
  endAt,
  endBefore,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  setLogLevel,
  startAfter,
  startAt,
  terminate,
  Timestamp as SdkTimestamp,
  where,
  type Query,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteField, DOCUMENT_ID_FIELD, serverTimestamp, Timestamp, type QuerySpec, type StoredChange, type StoredDoc } from '../types';
import { HostedDocumentStore, toSdkQuery } from './documents';

// No network here: the SDK keeps retrying in the background, but local writes reach listeners at once.
setLogLevel('silent');
/**
 * The second argument names the app, which keeps it apart from the default app that a bare
 * getApp() returns.
 */
const app = initializeApp({ apiKey: 'test', projectId: 'documents-test', appId: 'test' }, 'documents-test');
const db = getFirestore(app);
afterAll(async () => {
  // The client is shut down before its app is deleted, as it still holds writes that no server has
  // acknowledged.
  await terminate(db);
  await deleteApp(app);
});

/**
 * The partial is spread last, so a test names only what differs from an unfiltered, unordered
 * query on posts.
 */
const spec = (partial: Partial<QuerySpec>): QuerySpec => ({ collection: 'posts', filters: [], orderBy: [], ...partial });
const posts = collection(db, 'posts');
/**
 * The same instant in the port's class and in the SDK's: specs carry the first, expected queries
 * the second.
 */
const ts = new Timestamp(1_700_000_000, 5);
const sdkTs = new SdkTimestamp(1_700_000_000, 5);

describe('QuerySpec → SDK query', () => {
  // The cursor rows trace cursorOrderings. Values [ts, 'p9'] against one ordering give 2 > 1, so
  // the document id is appended in that ordering's direction, desc. In the last row the inequality
  // fields timestamp and ownerId are sorted by name, the == on kind adds no ordering, and the
  // third value, 'p9', brings in the id, ascending like the field before it.
  it.each<[string, QuerySpec, Query]>([
    ['a bare collection', spec({}), query(posts)],
    [
      'a subcollection',
      spec({ collection: 'users/u1/following' }),
      query(collection(db, 'users', 'u1', 'following')),
    ],
    [
      'each filter operator, with converted values',
      spec({
        filters: [
          { field: 'ownerId', op: '==', value: 'u1' },
          { field: 'timestamp', op: '<', value: ts },
          { field: 'tags', op: 'array-contains', value: 'sea' },
          { field: 'kind', op: 'in', value: ['photo', 'video'] },
        ],
      }),
      query(
        posts,
        where('ownerId', '==', 'u1'),
        where('timestamp', '<', sdkTs),
        where('tags', 'array-contains', 'sea'),
        where('kind', 'in', ['photo', 'video']),
      ),
    ],
    [
      'not-equal',
      spec({ filters: [{ field: 'state', op: '!=', value: 'hidden' }] }),
      query(posts, where('state', '!=', 'hidden')),
    ],
    [
      'not-in',
      spec({ filters: [{ field: 'lang', op: 'not-in', value: ['xx', 'yy'] }] }),
      query(posts, where('lang', 'not-in', ['xx', 'yy'])),
    ],
    [
      'nested orderings and a limit',
      spec({
        orderBy: [
          { field: 'stats.likes', direction: 'desc' },
          { field: 'timestamp', direction: 'asc' },
        ],
        limit: 30,
      }),
      query(posts, orderBy('stats.likes', 'desc'), orderBy('timestamp', 'asc'), limit(30)),
    ],
    [
      'the document id',
      spec({
        filters: [
          { field: DOCUMENT_ID_FIELD, op: '>=', value: 'abc' },
          { field: DOCUMENT_ID_FIELD, op: 'in', value: ['p1', 'p2'] },
        ],
        orderBy: [{ field: DOCUMENT_ID_FIELD, direction: 'asc' }],
      }),
      query(
        posts,
        where(documentId(), '>=', 'abc'),
        where(documentId(), 'in', ['p1', 'p2']),
        orderBy(documentId(), 'asc'),
      ),
    ],
    [
      'inclusive cursors',
      spec({
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        startAt: { values: [ts], inclusive: true },
        endAt: { values: [new Timestamp(1, 0)], inclusive: true },
      }),
      query(posts, orderBy('timestamp', 'desc'), startAt(sdkTs), endAt(new SdkTimestamp(1, 0))),
    ],
    [
      'exclusive cursors',
      spec({
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        startAt: { values: [ts], inclusive: false },
        endAt: { values: [new Timestamp(1, 0)], inclusive: false },
        limit: 10,
      }),
      query(posts, orderBy('timestamp', 'desc'), startAfter(sdkTs), endBefore(new SdkTimestamp(1, 0)), limit(10)),
    ],
    [
      'a cursor from a document: its id orders last, in the last direction',
      spec({
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        startAt: { values: [ts, 'p9'], inclusive: false },
        limit: 30,
      }),
      query(posts, orderBy('timestamp', 'desc'), orderBy(documentId(), 'desc'), startAfter(sdkTs, 'p9'), limit(30)),
    ],
    [
      'a cursor on the id alone',
      spec({ startAt: { values: ['p3'], inclusive: true } }),
      query(posts, orderBy(documentId(), 'asc'), startAt('p3')),
    ],
    [
      'a cursor from a document on a query ordered only by its inequalities',
      spec({
        filters: [
          { field: 'timestamp', op: '>', value: ts },
          { field: 'ownerId', op: '!=', value: 'u1' },
          { field: 'kind', op: '==', value: 'photo' },
        ],
        endAt: { values: ['u2', ts, 'p9'], inclusive: false },
      }),
      query(
        posts,
        where('timestamp', '>', sdkTs),
        where('ownerId', '!=', 'u1'),
        where('kind', '==', 'photo'),
        orderBy('ownerId', 'asc'),
        orderBy('timestamp', 'asc'),
        orderBy(documentId(), 'asc'),
        endBefore('u2', sdkTs, 'p9'),
      ),
    ],
  ])('builds %s', (_name, input, expected) => {
    // Compares structure without running a query, so the order of filters and orderings counts
    // too.
    expect(queryEqual(toSdkQuery(db, input), expected)).toBe(true);
  });

  // Guards the table above against a comparison that accepts anything: a changed direction, then a
  // limit of 31 instead of 30, must each make the queries unequal.
  it('is told apart from a different query', () => {
    const built = toSdkQuery(db, spec({ orderBy: [{ field: 'timestamp', direction: 'desc' }], limit: 30 }));
    expect(queryEqual(built, query(posts, orderBy('timestamp', 'asc'), limit(30)))).toBe(false);
    expect(queryEqual(built, query(posts, orderBy('timestamp', 'desc'), limit(31)))).toBe(false);
  });
});

/** Collects listener calls and lets a test wait for the n-th one. */
function recorder<T>() {
  const calls: T[] = [];
  const waiters: Array<() => void> = [];
  return {
    calls,
    push(value: T) {
      calls.push(value);
      // The value is stored before anyone wakes, so a woken nth sees it. splice(0) empties the
      // list first, so a waiter still short of its count can register again for the next push.
      for (const wake of waiters.splice(0)) wake();
    },
    // Counts from 1 and returns at once if that call has already arrived. Any push wakes the
    // waiters, hence the loop. If the call never comes, the test runs into its timeout.
    async nth(n: number): Promise<T> {
      while (calls.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
      return calls[n - 1] as T;
    },
  };
}

describe('HostedDocumentStore on the SDK, with local writes only', () => {
  const store = new HostedDocumentStore(db);

  it('takes 20-character auto ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => store.autoId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('shows writes to document listeners, a pending server timestamp as null', async () => {
    const seen = recorder<StoredDoc>();
    // Failures land in the same recorder, with the error code as path, so a broken listener fails
    // an assertion instead of leaving nth waiting.
    const stop = store.listenDoc('notes/n1', (d) => seen.push(d), (e) => seen.push({ path: e.code, data: null }));
    // Not awaited: a commit's promise settles only once the server answers, so progress is read
    // from the listener instead.
    void store.commit([{ kind: 'set', path: 'notes/n1', data: { text: 'hi', at: serverTimestamp(), n: 1 }, merge: false }]);
    expect((await seen.nth(1)).data).toStrictEqual({ text: 'hi', at: null, n: 1 });

    // The hosted store keeps timestamps to the microsecond; the SDK cuts them down before the write.
    const fine = new Timestamp(1_700_000_000, 123_456_789);
    // A dotted key addresses a nested field, so meta is created while text and at stay as they
    // were.
    void store.commit([{ kind: 'update', path: 'notes/n1', fields: [['meta.seen', fine], ['n', 2]] }]);
    expect((await seen.nth(2)).data).toStrictEqual({
      text: 'hi',
      at: null,
      n: 2,
      meta: { seen: new Timestamp(1_700_000_000, 123_456_000) },
    });

    // With merge, nested maps are combined: meta gains by and keeps seen. Without it the document
    // would be replaced whole and text would be gone.
    void store.commit([{ kind: 'set', path: 'notes/n1', data: { meta: { by: 'u1' } }, merge: true }]);
    expect((await seen.nth(3)).data).toMatchObject({ text: 'hi', meta: { seen: expect.any(Timestamp), by: 'u1' } });

    void store.commit([{ kind: 'delete', path: 'notes/n1' }]);
    expect(await seen.nth(4)).toStrictEqual({ path: 'notes/n1', data: null });
    stop();
  });

  it('reports added, modified and removed to query listeners', async () => {
    const seen = recorder<{ docs: StoredDoc[]; changes: StoredChange[] }>();
    // Written before the listener starts, so the first snapshot already holds this room and
    // reports it as added.
    void store.commit([{ kind: 'set', path: 'rooms/a', data: { rank: 2 }, merge: false }]);
    const stop = store.listenQuery(
      { collection: 'rooms', filters: [], orderBy: [{ field: 'rank', direction: 'asc' }] },
      (docs, changes) => seen.push({ docs, changes }),
      () => {},
    );
    const first = await seen.nth(1);
    expect(first.changes).toStrictEqual([
      { type: 'added', doc: { path: 'rooms/a', data: { rank: 2 } }, oldIndex: -1, newIndex: 0 },
    ]);

    // Already whole microseconds, so the value survives the write unchanged and can be compared
    // strictly.
    const at = new Timestamp(1_700_000_000, 123_456_000);
    void store.commit([{ kind: 'set', path: 'rooms/b', data: { rank: 1, at }, merge: false }]);
    const second = await seen.nth(2);
    expect(second.docs.map((d) => d.path)).toStrictEqual(['rooms/b', 'rooms/a']);
    // Rank 1 sorts before rank 2, which pushes rooms/a from index 0 to 1. That shift alone is not
    // reported as a change; only the new document is.
    expect(second.changes).toStrictEqual([
      { type: 'added', doc: { path: 'rooms/b', data: { rank: 1, at } }, oldIndex: -1, newIndex: 0 },
    ]);

    // Rank 0 now beats the 1 of rooms/b, so the document moves from index 1 to 0 within a single
    // modified change.
    void store.commit([{ kind: 'update', path: 'rooms/a', fields: [['rank', 0]] }]);
    const third = await seen.nth(3);
    expect(third.changes).toMatchObject([{ type: 'modified', oldIndex: 1, newIndex: 0 }]);

    void store.commit([{ kind: 'delete', path: 'rooms/b' }]);
    const fourth = await seen.nth(4);
    expect(fourth.changes).toMatchObject([{ type: 'removed', doc: { path: 'rooms/b' }, oldIndex: 1, newIndex: -1 }]);
    expect(fourth.docs.map((d) => d.path)).toStrictEqual(['rooms/a']);
    stop();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a collection path where a document is due', () => store.get('posts')],
    ['a sentinel inside an array', () => store.commit([{ kind: 'set', path: 'x/y', data: { a: [serverTimestamp()] }, merge: false }])],
    ['an undefined field value', () => store.commit([{ kind: 'update', path: 'x/y', fields: [['a.b', undefined]] }])],
    ['deleteField in a set without merge', () => store.commit([{ kind: 'set', path: 'x/y', data: { a: deleteField() }, merge: false }])],
  ])('rejects %s with invalid-argument', async (_name, action) => {
    // The action has to return a rejected promise. An error thrown synchronously, say by doc() on
    // a one-segment path, would escape before expect could see it, which is why the store does
    // such work inside translated.
    await expect(action()).rejects.toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
  });

  it('reports a listener that cannot start through its error callback', async () => {
    const errors = recorder<string>();
    // doc() throws on this path before any listener exists. listen catches that and calls back in
    // a microtask, after listenDoc has returned. A data call would record 'next' and fail the
    // check.
    store.listenDoc('posts', () => errors.push('next'), (e) => errors.push(e.code));
    expect(await errors.nth(1)).toBe('invalid-argument');
  });
});
