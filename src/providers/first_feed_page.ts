// The feed's first page, asked for as soon as the session is known (at start-up beside whether the account follows
// anybody: the feed screen shows its list only once it knows). The moment the page arrives, the pictures of the
// cards on the first screen and their authors' profiles (then the authors' pictures) are asked for too, so they come
// while the cards are being built instead of after.
import type { createStore } from 'jotai';
import { feedControllerNotifierProvider, type FeedController, type FeedState } from '../screens/thymbrelScreen/feed_controller';
import { userFollowingProvider } from '../screens/thymbrelScreen/feed_providers';
import { checkUserDocumentEarly } from '../services/user_document_exists';
import { afterFirstPage } from '../utils/first_page';
import { authStateProvider } from './session_providers';
import { shownProfilePicture, userProfileProvider } from './user_profile_provider';

type Store = ReturnType<typeof createStore>;

/** The cards a phone's screen shows when the feed opens. */
export const FIRST_SCREEN_ROWS = 2;

/** Pictures asked for ahead, held until the first page is drawn (the browser may drop the load of an unheld one). */
const held = new Set<HTMLImageElement>();

function askForPicture(url: string): void {
  if (url === '' || typeof Image === 'undefined') return;
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = url;
  held.add(picture);
}

/** Follows a profile until the first page is drawn, and asks for its picture once it is known. */
function watchProfile(store: Store, uid: string): () => void {
  const profile = userProfileProvider(uid);
  let asked = false;
  const look = () => {
    const value = store.get(profile);
    if (asked || value.state !== 'data') return;
    asked = true;
    askForPicture(shownProfilePicture(value.data));
  };
  const stop = store.sub(profile, look);
  look();
  return stop;
}

function firstPageArrived(store: Store, state: FeedState): void {
  const firstScreen = state.items.slice(0, FIRST_SCREEN_ROWS);
  for (const post of firstScreen) if (!post.isVideo) askForPicture(post.imageUrl);
  const watching = [...new Set(firstScreen.map((post) => post.ownerId))].map((uid) => watchProfile(store, uid));
  // By then the cards follow the profiles themselves.
  void afterFirstPage().then(() => {
    for (const stop of watching) stop();
    held.clear();
  });
}

const firstPages = new WeakMap<FeedController, Promise<void>>();

/**
 * Starts the signed-in account's feed (once per feed), and what its first screen will show once the page is known;
 * resolves once the first page has arrived (or failed).
 */
export function askForFirstFeedPage(store: Store): Promise<void> {
  const controller = store.get(feedControllerNotifierProvider);
  let arrived = firstPages.get(controller);
  if (arrived) return arrived;
  arrived = new Promise<void>((resolve) => {
    const done = (state: FeedState) => {
      firstPageArrived(store, state);
      resolve();
    };
    if (!controller.state.isLoading) return done(controller.state);
    const stop = controller.subscribe((state) => {
      if (state.isLoading) return;
      stop();
      done(state);
    });
  });
  firstPages.set(controller, arrived);
  return arrived;
}

/**
 * At start-up: the moment the accounts report a signed-in account, asks for what its first page shows (the feed's
 * first page, and whether its user document exists, which the session gate then takes), without waiting for the
 * first view to be drawn; the gate takes over from there, and asks again at each change of account. Resolves once
 * the accounts have reported, with the feed's first page's arrival (null while nobody is signed in).
 */
export function askForFirstPageAtSignIn(store: Store): Promise<{ firstFeedPage: Promise<void> | null }> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    const look = () => {
      const auth = store.get(authStateProvider);
      if (auth.state === 'loading') return;
      stop?.();
      stop = null;
      if (auth.state === 'data' && auth.data !== null) {
        const firstScreenDrawn = afterFirstPage();
        // The cards below the first screen draw their parts, and watch what those show, once it is drawn. (The
        // cards' module comes with the views' chunk, which is evaluated before any card renders.)
        void import('../screens/thymbrelScreen/drawn_later').then(({ holdLaterParts }) => holdLaterParts(firstScreenDrawn));
        // Followed until the feed screen follows it itself; taken before the feed, so it follows the feed's account.
        const stopFollowing = store.sub(userFollowingProvider, () => {});
        void firstScreenDrawn.then(stopFollowing);
        void checkUserDocumentEarly(auth.data.uid);
        resolve({ firstFeedPage: askForFirstFeedPage(store) });
        return;
      }
      resolve({ firstFeedPage: null });
    };
    stop = store.sub(authStateProvider, look);
    look();
  });
}
