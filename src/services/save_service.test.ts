// Saving posts against the real server: the toggle, the saved flag and the saved list as they follow it live.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { listDocs, readDoc, seedDocs } from '../../test/helpers/backend_docs';
import { Recorder } from '../../test/helpers/recorder';
import { startTestServer, type TestClient, type TestServer } from '../../test/helpers/server';
import { SaveService } from './save_service';

/**
 * Starts one server with a single signed-in client and drives `SaveService` through it, then
 * checks the outcome in two ways: by reading the server's documents directly, and by recording
 * what the live subscriptions deliver. The server, client and service are shared by the tests, so
 * the saved list is emptied before each one; otherwise a post left saved would turn the next
 * toggle into an unsave.
 */
const ALICE = 'aliceAAAAAAAAAAAAAAAAAAAAAAA';

let server: TestServer;
let alice: TestClient;
let service: SaveService;

beforeAll(async () => {
  server = await startTestServer({ uids: [ALICE] });
  alice = server.clients[0]!;
  service = new SaveService({ db: () => alice.db, currentUid: () => ALICE });
});
afterAll(() => server.close());

// A null in place of the data leaves no document at that path, so seeding null over the listed
// paths empties the list.
beforeEach(() => {
  seedDocs(server, listDocs(server, `users/${ALICE}/savedPosts`).map((path) => [path, null]));
});

describe('SaveService', () => {
  it('saves, then unsaves, answering the new state each time', async () => {
    await expect(service.toggleSave('p1')).resolves.toBe(true);
    // `savedAt` is set by the server's clock, so the test can pin its kind but not its value.
    expect(readDoc(server, `users/${ALICE}/savedPosts/p1`)).toEqual({ postId: 'p1', savedAt: expect.any(Timestamp) });
    await expect(service.toggleSave('p1')).resolves.toBe(false);
    expect(readDoc(server, `users/${ALICE}/savedPosts/p1`)).toBeNull();
  });

  it('refuses with "Not signed in" when nobody is signed in, writing nothing', async () => {
    // The database still belongs to a signed-in client, so the refusal can come only from the
    // service's own check of the uid.
    const signedOut = new SaveService({ db: () => alice.db, currentUid: () => null });
    await expect(signedOut.toggleSave('p1')).rejects.toThrow('Not signed in');
    expect(listDocs(server, `users/${ALICE}/savedPosts`)).toEqual([]);
  });

  it('follows the saved flag and the list, newest saved first, by document id', async () => {
    // The stored `postId` differs from the document id on purpose: the stream must answer `old`,
    // the id. One second after the epoch puts it behind anything saved during the test.
    seedDocs(server, [[`users/${ALICE}/savedPosts/old`, { postId: 'stored-id-differs', savedAt: Timestamp.fromMillis(1_000) }]]);
    const flags = new Recorder<boolean>();
    const lists = new Recorder<string[]>();
    const failures: unknown[] = [];
    const stopFlag = service.isSavedStream('p2')(flags.push, (e) => failures.push(e));
    const stopList = service.savedPostsStream()(lists.push, (e) => failures.push(e));
    // Both first values are awaited before anything is toggled, so the starting state is seen on
    // its own and not merged with the first save.
    expect(await flags.at(0)).toBe(false);
    expect(await lists.at(0)).toEqual(['old']);

    await service.toggleSave('p1');
    await service.toggleSave('p2');
    // The list can pass through two entries on its way to three, so the wait is for a length and
    // not for the next delivery. `p2` was saved after `p1` and therefore leads.
    expect(await lists.until((ids) => ids.length === 3)).toEqual(['p2', 'p1', 'old']);
    expect(await flags.until((saved) => saved)).toBe(true);

    await service.toggleSave('p2');
    expect(await lists.until((ids) => ids.length === 2)).toEqual(['p1', 'old']);
    expect(await flags.until((saved) => !saved)).toBe(false);
    stopFlag();
    stopList();
    // Errors from either subscription are collected rather than thrown, so they have to be looked
    // at here to fail the test.
    expect(failures).toEqual([]);
  });
});
