// Presence against the real server: the chat flags batch with its repeat guard, and the user document's flag.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, EngineWrite } from '../../server/documents/api';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { AppLifecycleHandler } from '../app_lifecycle_handler';
import { Documents } from '../backend/documents';
import type { DocumentStore } from '../backend/types';
import { encodeMap, decodeMap } from '../contract/wire';
import { ChatService } from './chat_service';

/**
 * Seeding and checking go straight to the server's engine under this caller, so they work without
 * any client being signed in.
 */
const BACKEND: Caller = { uid: null, backend: true };
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';
const BOB = 'bobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'carolCCCCCCCCCCCCCCCCCCCCCCC';
const DAVE = 'daveDDDDDDDDDDDDDDDDDDDDDDDD';

let server: TestServer;
let alice: TestClient;
let anonymous: TestClient;
/** Paths of every document each commit sent by a service here wrote, in commit order. */
let commits: string[][] = [];

/**
 * Gives the same id for either order of the two uids. Presence finds chats by their
 * `participants`, not by this id.
 */
const chatId = (a: string, b: string) => [a, b].sort().join('_');
const read = (path: string) => {
  const data = server.ctx.engine.get(BACKEND, path).data;
  return data ? decodeMap(data) : null;
};
/**
 * `merge: false` replaces the whole document, so flags left by an earlier test do not survive a
 * new seed. These writes bypass the recorder and never show up in `commits`.
 */
const seed = (writes: Array<[string, Record<string, unknown>]>) =>
  server.ctx.engine.commit(
    BACKEND,
    writes.map(([path, data]): EngineWrite => ({ kind: 'set', path, data: encodeMap(data), merge: false })),
  );
/**
 * Leaves out the separate update of the user document, so a test can count the chat batches alone.
 */
const chatCommits = () => commits.filter((paths) => paths.some((p) => p.startsWith('chats/')));

function chat(a: string, b: string): [string, Record<string, unknown>] {
  return [`chats/${chatId(a, b)}`, { participants: [a, b].sort(), [`isOnline_${a}`]: false, [`isOnline_${b}`]: false, lastMessage: '' }];
}

/** The client's documents, each commit recorded: a flag written again unchanged still counts as sent. */
function recorded(client: TestClient): Documents {
  // The new object inherits everything from the client's store and overrides only `commit`, so the
  // client itself stays unrecorded.
  const store = Object.create(client.store) as DocumentStore;
  store.commit = (writes) => {
    // Empty batches are not recorded. The rest are noted before the server answers, so a refused
    // commit would count as sent too.
    if (writes.length > 0) commits.push(writes.map((w) => w.path));
    return client.store.commit(writes);
  };
  return new Documents(store);
}

/** A presence service of `client`, on a clock the test moves. */
function presenceOf(client: TestClient, clock = { now: 0 }) {
  // Built once per service, because the service asks its context for the store again at each step.
  const db = recorded(client);
  return new ChatService({ db: () => db, currentUid: () => client.uid, now: () => clock.now });
}

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
  anonymous = await server.connect(null);
});
afterAll(() => server.close());

beforeEach(() => {
  seed([
    [`users/${ALICE}`, { firstName: 'Alice', isOnline: false }],
    [`users/${BOB}`, { firstName: 'Bob', isOnline: false }],
    chat(ALICE, BOB),
    chat(ALICE, CAROL),
    chat(BOB, CAROL),
  ]);
  commits = [];
});

describe('presence', () => {
  it('marks the user online in their chats and their user document, not in other chats', async () => {
    await presenceOf(alice).setUserOnline();
    expect(read(`chats/${chatId(ALICE, BOB)}`)).toMatchObject({ [`isOnline_${ALICE}`]: true, lastMessage: '' });
    expect(read(`chats/${chatId(ALICE, CAROL)}`)?.[`isOnline_${ALICE}`]).toBe(true);
    expect(read(`chats/${chatId(BOB, CAROL)}`)).not.toHaveProperty('updatedAt');
    expect(read(`users/${ALICE}`)).toMatchObject({ firstName: 'Alice', isOnline: true });
    // One batch for the chats, one update for the user document.
    expect(commits).toHaveLength(2);

    await presenceOf(alice).setUserOffline();
    expect(read(`chats/${chatId(ALICE, BOB)}`)?.[`isOnline_${ALICE}`]).toBe(false);
    expect(read(`users/${ALICE}`)?.isOnline).toBe(false);
  });

  it('with nobody signed in, resume and pause write nothing', async () => {
    const handler = new AppLifecycleHandler(presenceOf(anonymous), null, () => false);
    handler.didChangeAppLifecycleState('resumed');
    handler.didChangeAppLifecycleState('paused');
    // The handler's calls give the test nothing to await, so a stray write gets 50 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(commits).toEqual([]);
  });

  it('signed in, a resume that fires again and again sends the chat flags once, and isOnline true', async () => {
    const db = recorded(alice);
    // One service takes all five resumes, because the repeat guard lives in the object. It runs on
    // the real clock here.
    const service = new ChatService({ db: () => db, currentUid: () => ALICE });
    const running: Array<Promise<void>> = [];
    const presence = {
      setUserOnline: () => track(service.setUserOnline()),
      setUserOffline: () => track(service.setUserOffline()),
    };
    // Declared after `presence` uses it, which works because those functions run only once the
    // handler calls them. It keeps the promises so that the test can wait for them.
    const track = (call: Promise<void>) => (running.push(call), call);
    const handler = new AppLifecycleHandler(presence, null, () => true);
    // The first call records its time and value before it awaits anything, so the other four
    // already meet the guard. Only the chat flags are guarded; each call still updates the user
    // document.
    for (let i = 0; i < 5; i++) handler.didChangeAppLifecycleState('resumed');
    await Promise.all(running);
    expect(running).toHaveLength(5);
    expect(chatCommits()).toHaveLength(1);
    expect(read(`chats/${chatId(ALICE, BOB)}`)?.[`isOnline_${ALICE}`]).toBe(true);
    expect(read(`users/${ALICE}`)?.isOnline).toBe(true);
  });

  // The guard compares whole seconds: 1999 ms truncates to 1 and is skipped, 2000 ms gives 2 and
  // is sent. In the last row 1500 is skipped, 2000 is sent and 3900 is only 1.9 s after that.
  // Counted from the attempt at 1500, the send at 2000 would be skipped too, leaving 1.
  it.each<[string, Array<[ms: number, status: boolean]>, number]>([
    ['the same value 1.999 s later is skipped', [[0, true], [1999, true]], 1],
    ['the same value 2 s later is sent', [[0, true], [2000, true]], 2],
    ['a different value 0.5 s later is sent', [[0, true], [500, false]], 2],
    ['the same value 2.5 s apart is sent both times', [[0, false], [2500, false]], 2],
    ['the guard counts from the last send, not the last attempt', [[0, true], [1500, true], [2000, true], [3900, true]], 2],
  ])('repeat guard: %s', async (_case, sends, expected) => {
    const clock = { now: 0 };
    const presence = presenceOf(alice, clock);
    for (const [ms, status] of sends) {
      clock.now = ms;
      await presence.updateOnlineStatus(status);
    }
    // Commits are counted because a flag written again with the same value would not show in the
    // document.
    expect(chatCommits()).toHaveLength(expected);
  });

  it('guards per object: another service sends the same value at once', async () => {
    await presenceOf(alice).updateOnlineStatus(true);
    // Both services read time 0, so a guard shared between objects would have dropped this send.
    await presenceOf(alice).updateOnlineStatus(true);
    expect(chatCommits()).toHaveLength(2);
  });

  it('a failed send signed out still counts for the guard', async () => {
    let uid: string | null = null;
    const db = recorded(alice);
    const presence = new ChatService({ db: () => db, currentUid: () => uid, now: () => 0 });
    await presence.updateOnlineStatus(true);
    // The first call recorded its time and value and then failed for lack of a uid. The clock
    // stands still, so the second call returns at the guard even though somebody is now signed in.
    uid = ALICE;
    await presence.updateOnlineStatus(true);
    expect(commits).toEqual([]);
  });

  it('updates at most 50 chats in one send', async () => {
    const others = Array.from({ length: 60 }, (_, i) => `peer${String(i).padStart(24, '0')}`);
    seed(others.map((other) => chat(ALICE, other)));
    commits = [];
    await presenceOf(alice).updateOnlineStatus(true);
    // Alice has her 60 new chats and those seeded before each test, yet a single commit goes out
    // and the rest are not sent in a second one.
    expect(chatCommits()).toEqual([expect.any(Array)]);
    expect(chatCommits()[0]).toHaveLength(50);
  });

  it('a user without chats commits an empty batch and still sets the user document', async () => {
    const dave = await server.connect(DAVE);
    seed([[`users/${DAVE}`, { isOnline: false }]]);
    commits = [];
    await presenceOf(dave).setUserOnline();
    expect(read(`users/${DAVE}`)?.isOnline).toBe(true);
    // The recorder skips the empty batch, so what shows that the run went on past it is the user
    // document's flag.
    expect(chatCommits()).toEqual([]);
  });

  it('a missing user document fails quietly after the chats were written', async () => {
    const carol = await server.connect(CAROL);
    // Carol has chats but no user document. The chats are written first, then the update of the
    // missing document fails and is only logged; an update does not create it, so it stays absent.
    await expect(presenceOf(carol).setUserOnline()).resolves.toBeUndefined();
    expect(read(`chats/${chatId(BOB, CAROL)}`)?.[`isOnline_${CAROL}`]).toBe(true);
    expect(read(`users/${CAROL}`)).toBeNull();
  });

  it('dispose shows the user offline in their chats and leaves the user document', async () => {
    // Starts as online so that a write to the user document by `dispose` would be noticed.
    seed([[`users/${ALICE}`, { firstName: 'Alice', isOnline: true }]]);
    await presenceOf(alice).dispose();
    expect(read(`chats/${chatId(ALICE, BOB)}`)?.[`isOnline_${ALICE}`]).toBe(false);
    expect(read(`users/${ALICE}`)?.isOnline).toBe(true);
  });
});
