// A private account's posts, as each reader meets them through the real server: the post, its likes, its
// picture, the owner's grid and the feed; then the owner turning public and back, and a follower leaving. And the
// keys of a user document only its owner is given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../server/documents/api';
import {
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
  type Documents,
} from '../src/backend/documents';
import type { BackendError, DocumentData } from '../src/backend/types';
import { GeoHashUtil } from '../src/contract/stored/geohash';
import { FeedController } from '../src/screens/thymbrelScreen/feed_controller';
import { readDoc, seedDocs } from './helpers/backend_docs';
import { Recorder } from './helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from './helpers/server';

const OWNER = 'ownerOOOOOOOOOOOOOOOOOOOOOOO';
const FOLLOWER = 'followerFFFFFFFFFFFFFFFFFFFF';
const STRANGER = 'strangerSSSSSSSSSSSSSSSSSSSS';
const PUBLIC = 'publicPPPPPPPPPPPPPPPPPPPPPP';
/**
 * A fixed base time keeps the order of the posts independent of the clock. Each post adds its
 * minute times 60,000 ms, so p00, at minute 12, is stamped 720,000 ms after the base and p11, at
 * minute 1, 60,000 ms after it.
 */
const BASE_MS = 1_700_000_000_000;

/**
 * One server and its data serve all the describes below, and the tests change that data as they
 * go: the owner turns public and back, and the follower leaves for good. The order of the tests
 * therefore matters.
 */
let server: TestServer;
let clients: Record<'owner' | 'follower' | 'stranger', TestClient>;
let signedOut: TestClient;
let pictureUrl: string;

/** Posts every minute, alternating between the private owner and a public account: newest first, ids p00…p11. */
const POSTS = Array.from({ length: 12 }, (_, i) => ({ id: `p${String(i).padStart(2, '0')}`, owner: i % 2 === 0 ? OWNER : PUBLIC, minute: 12 - i }));
/**
 * The filter keeps the newest-first order of POSTS, so the result can be compared with a feed as
 * it stands. ids(PUBLIC) gives the six odd ones, p01, p03 … p11; ids() gives all twelve.
 */
const ids = (owner?: string) => POSTS.filter((p) => owner === undefined || p.owner === owner).map((p) => p.id);

beforeAll(async () => {
  server = await startTestServer({ uids: [OWNER, FOLLOWER, STRANGER] });
  // Clients are matched to names by position, so this order must stay the same as that of the uids
  // on the line before.
  const [owner, follower, stranger] = server.clients as [TestClient, TestClient, TestClient];
  clients = { owner, follower, stranger };
  signedOut = await server.connect(null);
  // The seeded posts carry no ownerPrivate, though later tests expect to read it from them. The
  // follow is stored as a single document under the follower, with the counters left at 0, and
  // each post gets one like from the follower to match its likesCount of 1.
  seedDocs(server, [
    [`users/${OWNER}`, { firstName: 'Olive', isPrivate: true, followers: 0, followings: 0 }],
    [`users/${PUBLIC}`, { firstName: 'Pat', isPrivate: false, followers: 0, followings: 0 }],
    [`users/${FOLLOWER}`, { firstName: 'Fay', followers: 0, followings: 0 }],
    [`users/${STRANGER}`, { firstName: 'Sam', followers: 0, followings: 0 }],
    [`users/${FOLLOWER}/following/${OWNER}`, { createdAt: Timestamp.now() }],
    ...POSTS.map((p): [string, Record<string, unknown>] => [
      `posts/${p.id}`,
      { postId: p.id, ownerId: p.owner, imageUrl: '', caption: p.id, timestamp: Timestamp.fromMillis(BASE_MS + p.minute * 60_000), likesCount: 1 },
    ]),
    ...POSTS.map((p): [string, Record<string, unknown>] => [`posts/${p.id}/likes/${FOLLOWER}`, { uid: FOLLOWER, ts: Timestamp.now() }]),
  ]);
  // The object's name is encoded as a whole, so its slashes become %2F and it stays a single
  // segment of the address. The metadata is JSON, percent-encoded to fit in a header.
  const put = await fetch(`${server.url}/files/o/${encodeURIComponent(`posts/${OWNER}/p00/image.jpg`)}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${owner.token}`,
      'content-type': 'image/jpeg',
      'x-custom-metadata': encodeURIComponent(JSON.stringify({ uploaderId: OWNER, postId: 'p00' })),
    },
    body: new Uint8Array([0xff, 0xd8, 0xff]),
  });
  // A refused upload whose answer has no object throws here and stops the setup, so the picture
  // cases never run against a broken address. The path is relative to the server, hence the
  // prefix.
  const { object } = (await put.json()) as { object: { downloadPath: string } };
  pictureUrl = server.url + object.downloadPath;
});
afterAll(() => server.close());

type Reader = 'owner' | 'follower' | 'stranger' | 'signed out';
const dbOf = (reader: Reader): Documents => (reader === 'signed out' ? signedOut : clients[reader]).db;
const tokenOf = (reader: Reader) => (reader === 'signed out' ? null : clients[reader].token);

/**
 * Four ways to reach the same private post: by its id, through the list of its likes, through one
 * like, and through a query on its owner. All four must give one answer per reader, which is why
 * the table below needs just one expected value for each.
 */
const reads: Record<string, (db: Documents) => Promise<unknown>> = {
  'the post': (db) => getDoc(doc(db, 'posts', 'p00')),
  'its likes': (db) => getDocs(collection(db, 'posts', 'p00', 'likes')),
  'a like': (db) => getDoc(doc(db, 'posts', 'p00', 'likes', FOLLOWER)),
  'the grid': (db) => getDocs(query(collection(db, 'posts'), where('ownerId', '==', OWNER), limit(5))),
};

/**
 * Turns a refusal into a plain value, its error code, so that one refused read doesn't reject the
 * Promise.all that gathers them. An error without a code gives undefined, which matches no
 * expected outcome.
 */
const outcome = (run: Promise<unknown>) => run.then(() => 'read', (e: BackendError) => e.code);

describe('a private account’s post', () => {
  it.each<[Reader, string]>([
    ['owner', 'read'],
    ['follower', 'read'],
    ['stranger', 'permission-denied'],
    ['signed out', 'unauthenticated'],
  ])('%s: %s', async (reader, expected) => {
    const db = dbOf(reader);
    // The results are keyed by the name of the read, so a failure shows which of the four differs.
    const got = Object.fromEntries(await Promise.all(Object.entries(reads).map(async ([name, read]) => [name, await outcome(read(db))])));
    expect(got).toEqual(Object.fromEntries(Object.keys(reads).map((name) => [name, expected])));
  });

  // The picture is fetched over plain HTTP with the same token, either as a bearer header or as a
  // cookie. Unlike the document reads, a signed-out request is not told apart from a stranger's:
  // both get 403.
  it.each<[Reader, 'bearer' | 'cookie' | 'none', number]>([
    ['owner', 'bearer', 200],
    ['follower', 'bearer', 200],
    ['follower', 'cookie', 200],
    ['stranger', 'bearer', 403],
    ['stranger', 'cookie', 403],
    ['signed out', 'none', 403],
  ])('its picture, for the %s by %s: %i', async (reader, how, status) => {
    const token = tokenOf(reader);
    const headers: Record<string, string> =
      how === 'bearer' ? { authorization: `Bearer ${token}` } : how === 'cookie' ? { cookie: `qelvo_files_session=${token}` } : {};
    expect((await fetch(pictureUrl, { headers })).status).toBe(status);
  });
});

describe('the feed', () => {
  // Builds a new controller for each call, so nothing from an earlier feed is carried over, and
  // loads pages one after another until none are left. The caller can then compare the complete
  // list.
  const feedOf = async (reader: 'follower' | 'stranger' | 'owner') => {
    const controller = new FeedController({ db: () => clients[reader].db, currentUid: () => clients[reader].uid });
    await controller.loadInitial();
    while (controller.state.hasMore) await controller.loadMore();
    return controller;
  };

  // Comparing whole lists catches a gap, a repeat and a wrong order alike. The stranger gets six
  // posts, the other two all twelve.
  it.each([
    ['stranger', ids(PUBLIC)],
    ['follower', ids()],
    ['owner', ids()],
  ] as const)('of the %s pages through what it may read, newest first, without gaps', async (reader, expected) => {
    const items = (await feedOf(reader)).state.items.map((p) => p.postId);
    expect(items).toEqual(expected);
  });

  it('shows the owner’s posts to everyone once it turns public, mid-scroll too, and hides them again', async () => {
    const controller = new FeedController({ db: () => clients.stranger.db, currentUid: () => STRANGER });
    await controller.loadInitial();
    const firstPage = controller.state.items.map((p) => p.postId);
    // Five of the six public posts fill the first page: p01, p03, p05, p07, p09. That leaves the
    // scroll in the middle when the owner turns public.
    expect(firstPage).toEqual(ids(PUBLIC).slice(0, 5));
    // With merge, only isPrivate changes; without it the write would replace the owner's whole
    // document.
    await setDoc(doc(clients.owner.db, 'users', OWNER), { isPrivate: false }, { merge: true });
    // Read straight from the store, this shows that the change to the user document has already
    // reached the owner's posts by the time the write resolves.
    expect(readDoc(server, 'posts/p00')?.ownerPrivate).toBe(false);
    while (controller.state.hasMore) await controller.loadMore();
    // The next pages go on from where the first ended: the owner's older posts join, nothing is seen twice.
    const cursor = POSTS.find((p) => p.id === firstPage.at(-1))!.minute;
    // The first page ends at p09, minute 3, so the rest is p10 and p11, minutes 2 and 1. The
    // owner's newer posts, p00 to p08, lie before the cursor and don't appear in this scroll; only
    // the new feed below lists all twelve.
    const rest = POSTS.filter((p) => p.minute < cursor).map((p) => p.id);
    expect(controller.state.items.map((p) => p.postId)).toEqual([...firstPage, ...rest]);
    expect((await feedOf('stranger')).state.items.map((p) => p.postId)).toEqual(ids());

    // Besides testing the way back, this leaves the owner private again, which the tests below
    // start from.
    await setDoc(doc(clients.owner.db, 'users', OWNER), { isPrivate: true }, { merge: true });
    expect((await feedOf('stranger')).state.items.map((p) => p.postId)).toEqual(ids(PUBLIC));
    await expect(getDoc(doc(clients.stranger.db, 'posts', 'p00'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('ends a follower’s live view of the owner’s posts when it stops following', async () => {
    const errors = new Recorder<BackendError>();
    const seen = new Recorder<unknown>();
    const stop = onSnapshot(query(collection(clients.follower.db, 'posts'), where('ownerId', '==', OWNER)), seen.push, errors.push);
    // The first snapshot must arrive before the follow is deleted, or the listener might be
    // refused from the start and the test would not show a running view being ended.
    await seen.at(0);
    await deleteDoc(doc(clients.follower.db, 'users', FOLLOWER, 'following', OWNER));
    // Changing a matching post after the follower has left gives the query something new to
    // deliver. The listener has to receive the refusal.
    seedDocs(server, [['posts/p00', { ...readDoc(server, 'posts/p00'), caption: 'changed' }]]);
    expect((await errors.at(0)).code).toBe('permission-denied');
    stop();
  });

  it('keeps a post stored with userId in place of ownerId to its private owner’s readers, as it turns and back', async () => {
    const { ownerId: _owner, ...stored } = readDoc(server, 'posts/p00')!;
    // The copy is written with ownerPrivate false while its owner is private, yet the first flag
    // expected is true. The stored flag must therefore follow the owner found through userId, not
    // what the write claims.
    seedDocs(server, [['posts/old1', { ...stored, postId: 'old1', userId: OWNER, ownerPrivate: false }]]);
    const flags = [readDoc(server, 'posts/old1')?.ownerPrivate];
    await setDoc(doc(clients.owner.db, 'users', OWNER), { isPrivate: false }, { merge: true });
    flags.push(readDoc(server, 'posts/old1')?.ownerPrivate);
    await setDoc(doc(clients.owner.db, 'users', OWNER), { isPrivate: true }, { merge: true });
    flags.push(readDoc(server, 'posts/old1')?.ownerPrivate);
    expect(flags).toEqual([true, false, true]);
    expect((await feedOf('stranger')).state.items.map((p) => p.postId)).toEqual(ids(PUBLIC));
    await expect(getDoc(doc(clients.stranger.db, 'posts', 'old1'))).rejects.toMatchObject({ code: 'permission-denied' });
    // (The follower stopped following above.)
    await expect(getDoc(doc(clients.owner.db, 'posts', 'old1'))).resolves.toBeDefined();
    seedDocs(server, [['posts/old1', null]]);
  });
});

describe('a user document’s owner-only keys', () => {
  const SHARER = 'sharerHHHHHHHHHHHHHHHHHHHHHH';
  const path = `users/${SHARER}`;
  const BACKEND: Caller = { uid: null, backend: true };
  // Only the latitude varies, and the geohash is computed from the same coordinates. The fixed
  // updatedAt lets whole documents be compared for equality.
  const position = (lat: number) => ({ lat, lng: 73.8567, geohash: GeoHashUtil.encode(lat, 73.8567), updatedAt: Timestamp.fromMillis(BASE_MS) });
  // What every reader is given, the push senders' keys included.
  const shown = {
    firstName: 'Sue',
    lastName: 'Sharer',
    bio: 'hi',
    followers: 0,
    followings: 0,
    fcmToken: 'token-sue',
    notificationSettings: { likes: true },
  };
  const ownerOnly = {
    email: 'sue@example.test',
    phoneNumber: '+15550100',
    dob: Timestamp.fromMillis(0),
    dateOfBirth: '1970-01-01',
    location: position(18.5204),
    lastSeen: position(18.5204),
  };
  const whole = { ...shown, ...ownerOnly };
  // Listeners see the person move (owner-only keys alone), then edit the bio.
  const moved = { ...whole, location: position(18.5304), lastSeen: position(18.5304) };
  // The move changes owner-only keys alone and this edit a key that everyone is given, so a
  // listener's list tells the two kinds of reader apart: three versions for the owner, two for
  // another account.
  const edited = { ...moved, bio: 'edited' };

  let sharer: TestClient;
  beforeAll(async () => {
    sharer = await server.connect(SHARER);
  });

  /** Stores each version in turn, each once the server has told its listeners of the one before. */
  async function storeInTurns(versions: DocumentData[]): Promise<void> {
    const told = new Recorder<unknown>();
    const stop = server.ctx.engine.listenDoc(BACKEND, path, told.push, () => {});
    for (const [i, data] of versions.entries()) {
      seedDocs(server, [[path, data]]);
      // The count includes the snapshot of the document as it stood before the first write. After
      // moved (i = 0) two are awaited, after edited (i = 1) three, so the two writes can't merge
      // into one snapshot.
      await told.waitFor(i + 2);
    }
    stop();
  }

  /** Every snapshot a listener is given while the person moves and then edits the bio. */
  async function watch(listen: (next: (data: unknown) => void, fail: (e: Error) => void) => () => void): Promise<unknown[]> {
    const seen = new Recorder<unknown>();
    const stop = listen(seen.push, seen.push);
    // Without this wait the move could be stored before the listener's first snapshot, and the
    // starting version would be missing from the list.
    await seen.waitFor(1);
    await storeInTurns([moved, edited]);
    // The end is recognised by the edited bio, not by a count, because the owner is given three
    // snapshots and another account two.
    await seen.until((data) => (data as DocumentData | undefined)?.bio === 'edited');
    stop();
    return seen.items;
  }

  const byName = (db: Documents) => query(collection(db, 'users'), where('firstName', '==', 'Sue'));
  // The first four ways filter on no owner-only key and return their data as lists. The next three
  // filter or sort on such keys and are expected to be refused to the owner as well, so their
  // results are not unpacked.
  const ways: Record<string, (db: Documents) => Promise<unknown>> = {
    getDoc: async (db) => [(await getDoc(doc(db, path))).data()],
    'a name search': async (db) => (await getDocs(byName(db))).docs.map((d) => d.data()),
    'a document listener': (db) => watch((next, fail) => onSnapshot(doc(db, path), (s) => next(s.data()), fail)),
    'a query listener': (db) => watch((next, fail) => onSnapshot(byName(db), (s) => next(s.docs[0]?.data()), fail)),
    'a search by e-mail': (db) => getDocs(query(collection(db, 'users'), where('email', '==', ownerOnly.email))),
    'a range over live cells': (db) => getDocs(query(collection(db, 'users'), where('location.geohash', '>=', 'te'))),
    'an order by last-seen cell': (db) => getDocs(query(collection(db, 'users'), orderBy('lastSeen.geohash'), limit(1))),
    'its own document by e-mail': async (db) => {
      // Pinning the query to one document id is what sets this apart from the plain e-mail search:
      // the owner may then filter on the e-mail, while another account is still refused.
      const own = query(collection(db, 'users'), where(documentId(), '==', SHARER), where('email', '==', ownerOnly.email));
      return (await getDocs(own)).docs.map((d) => d.data());
    },
  };

  // The databases are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set sharer and clients.
  it.each<[string, () => Documents, Record<string, unknown>]>([
    [
      'the owner is given everything',
      () => sharer.db,
      {
        getDoc: [whole],
        'a name search': [whole],
        'a document listener': [whole, moved, edited],
        'a query listener': [whole, moved, edited],
        'a search by e-mail': 'permission-denied',
        'a range over live cells': 'permission-denied',
        'an order by last-seen cell': 'permission-denied',
        'its own document by e-mail': [whole],
      },
    ],
    [
      'another account is given the rest, hears nothing of a move, and may not query on them',
      () => clients.stranger.db,
      {
        getDoc: [shown],
        'a name search': [shown],
        'a document listener': [shown, { ...shown, bio: 'edited' }],
        'a query listener': [shown, { ...shown, bio: 'edited' }],
        'a search by e-mail': 'permission-denied',
        'a range over live cells': 'permission-denied',
        'an order by last-seen cell': 'permission-denied',
        'its own document by e-mail': 'permission-denied',
      },
    ],
  ])('%s', async (_case, dbOfReader, expected) => {
    const got: Record<string, unknown> = {};
    for (const [name, read] of Object.entries(ways)) {
      // The listener ways leave the edited version behind, so the document is put back before each
      // way. The ways run one by one because they share this document.
      seedDocs(server, [[path, whole]]);
      got[name] = await read(dbOfReader()).catch((e: BackendError) => e.code);
    }
    expect(got).toEqual(expected);
  });
});
