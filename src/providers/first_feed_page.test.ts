// The feed's first page as the app asks for it at sign-in, against the real server: the first screen's pictures and
// its authors' profiles and pictures are asked for as soon as the page is known, once per feed; at start-up, whether
// the account follows anybody is asked beside the page.
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../backend';
import { doc, getDoc } from '../backend/documents';
import { Timestamp } from '../backend/types';
import { setWebServiceSettings, webServiceSettings } from '../config/web_services';
import { readWebServiceSettings } from '../config/settings';
import { valueOf } from '../../test/helpers/atoms';
import { createAccount, installAppBackend, type AppBackend } from '../../test/helpers/app_backend';
import { seedDocs } from '../../test/helpers/backend_docs';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { feedControllerNotifierProvider } from '../screens/thymbrelScreen/feed_controller';
import { userFollowingProvider } from '../screens/thymbrelScreen/feed_providers';
import { askForFirstFeedPage, askForFirstPageAtSignIn } from './first_feed_page';
import { takeEarlyUserDocumentCheck } from '../services/user_document_exists';
import { userProfileProvider } from './user_profile_provider';

let server: TestServer;
let app: AppBackend;
let alice: string;
let bob: string;

/** The pictures asked for, as the browser's image loader would get them. */
let asked: string[] = [];
class RecordedImage {
  fetchPriority = '';
  set src(url: string) {
    asked.push(url);
  }
}

const post = (id: string, owner: string, seconds: number, fields: Record<string, unknown> = {}) => ({
  postId: id,
  ownerId: owner,
  ownerPrivate: false,
  imageUrl: `https://pictures.example/${id}.jpg`,
  caption: id,
  timestamp: Timestamp.fromMillis(1_700_000_000_000 + seconds * 1000),
  likesCount: 0,
  ...fields,
});

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([createAccount(server, 'Alice'), createAccount(server, 'Bob')]);
  app = installAppBackend(server);
  setWebServiceSettings(readWebServiceSettings({}, 'https://app.example'));
  seedDocs(server, [
    [`users/${alice}`, { firstName: 'Alice', lastName: 'A', profilePic: 'https://pictures.example/alice.jpg' }],
    [`users/${bob}`, { firstName: 'Bob', lastName: 'B', profilePic: '' }],
    // Newest first: a video, then a picture, then one below the first screen.
    ['posts/v1', post('v1', bob, 3, { videoUrl: 'https://pictures.example/v1.mp4', imageUrl: 'https://pictures.example/v1-poster.jpg' })],
    ['posts/p2', post('p2', alice, 2)],
    ['posts/p3', post('p3', alice, 1)],
  ]);
  await app.signIn(alice);
});
afterAll(async () => {
  app.close();
  await server.close();
});
beforeEach(() => {
  asked = [];
  vi.stubGlobal('Image', RecordedImage);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the first feed page', () => {
  it('asks for the first screen’s pictures, then its authors’ profiles and pictures, before a card is drawn', async () => {
    const store = createStore();
    void askForFirstFeedPage(store);
    const controller = store.get(feedControllerNotifierProvider);
    await vi.waitFor(() => expect(controller.state.items.map((p) => p.postId)).toEqual(['v1', 'p2', 'p3']));
    // A video draws no picture of its own; the third card is below the screen.
    expect(asked[0]).toBe('https://pictures.example/p2.jpg');
    // The profiles are followed already, so a card drawn now finds them.
    await valueOf(store, userProfileProvider(bob), (v) => v.state === 'data');
    await vi.waitFor(() =>
      expect([...asked].sort()).toEqual(
        ['https://pictures.example/p2.jpg', 'https://pictures.example/alice.jpg', webServiceSettings().defaultProfilePicture].sort(),
      ),
    );
  });

  it('asks once per feed, however often the session is seen', async () => {
    const store = createStore();
    void askForFirstFeedPage(store);
    void askForFirstFeedPage(store);
    const controller = store.get(feedControllerNotifierProvider);
    await vi.waitFor(() => expect(controller.state.items).toHaveLength(3));
    void askForFirstFeedPage(store);
    await vi.waitFor(() => expect(asked.length).toBeGreaterThanOrEqual(3));
    // Answered after every snapshot sent before it on the app's one connection.
    await getDoc(doc(getDb(), 'users', bob));
    expect([...asked].sort()).toEqual(
      ['https://pictures.example/p2.jpg', 'https://pictures.example/alice.jpg', webServiceSettings().defaultProfilePicture].sort(),
    );
  });

  it('at start-up, asks once the accounts report an account, and not while nobody is signed in', async () => {
    await app.signOut();
    await askForFirstPageAtSignIn(createStore());
    await getDoc(doc(getDb(), 'users', bob)).catch(() => {});
    expect(asked).toEqual([]);

    await app.signIn(alice);
    const store = createStore();
    await askForFirstPageAtSignIn(store);
    // The user document's check is on its way for the gate to take, once.
    expect(takeEarlyUserDocumentCheck(bob)).toBeNull();
    const check = takeEarlyUserDocumentCheck(alice);
    expect(takeEarlyUserDocumentCheck(alice)).toBeNull();
    expect(await check?.answer).toBe(true);
    expect(check?.settled).toEqual({ state: 'data', data: true });
    await vi.waitFor(() => expect(asked).toContain('https://pictures.example/p2.jpg'));
    expect(store.get(feedControllerNotifierProvider).state.items).toHaveLength(3);
    // So is whether the account follows anybody, which the feed screen shows its list by.
    await vi.waitFor(() => expect(store.get(userFollowingProvider)).toEqual({ state: 'data', data: '0' }));
  });
});
