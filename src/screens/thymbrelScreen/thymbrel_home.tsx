// The feed tab: the top bar with its unread badges, then either the invitation to find people or the
// virtualised list of post cards, which asks for the next page near its end and keeps the reader's place
// while the window of posts moves.
import { atom, useAtomValue, useStore, type PrimitiveAtom } from 'jotai';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { VList, type VListHandle } from 'virtua';
import type { Post } from '../../model/post';
import { watchAppLifecycle } from '../../platform/lifecycle';
import { useAudioStateNotifier } from '../../providers/audio_providers';
import { homeRefreshProvider } from '../../providers/session_providers';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { VideoPlayerManager } from '../../services/video_player_manager';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { BRAND_TITLE, buildTopBar } from '../../widgets/top_bar';
import { useHomePage } from '../home/home_page_state';
import { feedControllerNotifierProvider, feedControllerProvider, type FeedState } from './feed_controller';
import { unreadChatCountProvider, unreadNotificationCountProvider, userFollowingProvider } from './feed_providers';
import { planWindowChange } from './feed_window';
import { FeedMediaHandOff, visiblePostIndex } from './media_hand_off';
import { openNotificationScreen } from '../notifications/notification_screen';
import { openChatsPage } from '../chat/chat_entry';
import { OptimizedPostCard } from './post_card';
import { PullToRefresh } from './pull_to_refresh';
import { FeedShownContext } from './still_shown';
import './feed.css';

export const SCROLL_THROTTLE_MS = 150;
export const LOAD_MORE_DISTANCE = 600;
export const REFRESH_GUARD_MS = 100;
const SCROLL_TO_TOP_MS = 300;

/**
 * The rows the list draws: the feed's items, except that a window which dropped rows from its front keeps
 * drawing those rows, with the new page added at the end, until the list comes to rest; only then are they
 * taken off (shifted), and only if they lie wholly above the reader. While shifted the list anchors at its end
 * until its next scroll ends, so any row that resized below the reader in that time (a picture arriving in the
 * new page) would pull the reader back.
 */
function useShownItems(
  items: readonly Post[],
  atRest: boolean,
  isAboveReader: (rows: number) => boolean,
): { shown: readonly Post[]; shift: boolean } {
  const [view, setView] = useState({ target: items, shown: items, shift: false });
  let current = view;
  if (view.target !== items) {
    const plan = planWindowChange(
      view.shown.map((p) => p.postId),
      items.map((p) => p.postId),
    );
    current =
      plan.kind === 'trim-front'
        ? { target: items, shown: [...view.shown, ...items.slice(view.shown.length - plan.dropped)], shift: false }
        : { target: items, shown: items, shift: false };
    setView(current);
  }
  useLayoutEffect(() => {
    if (view.shown !== view.target) {
      if (atRest && isAboveReader(view.shown.length - view.target.length)) setView({ target: view.target, shown: view.target, shift: true });
    }
    // Shifting only for that one change, so that later appends are plain ones.
    else if (view.shift) setView({ ...view, shift: false });
  }, [view, atRest, isAboveReader]);
  return current;
}

function animateScrollToTop(list: VListHandle): void {
  const from = list.scrollOffset;
  if (from === 0) return;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SCROLL_TO_TOP_MS);
    list.scrollTo(from * Math.pow(1 - t, 3));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

interface PostListProps {
  state: FeedState;
  uid: string | null;
  listRef: React.RefObject<VListHandle | null>;
  handOff: FeedMediaHandOff | null;
  /** The post whose video may play; only the two rows it moves between draw again. */
  activePost: PrimitiveAtom<string | null>;
}

const FeedRow = memo(function FeedRow({ post, uid, index, activePost }: { post: Post; uid: string | null; index: number; activePost: PrimitiveAtom<string | null> }) {
  const isActiveAtom = useMemo(() => atom((get) => get(activePost) === post.postId), [activePost, post.postId]);
  const isActive = useAtomValue(isActiveAtom);
  return <OptimizedPostCard post={post} uid={uid} index={index} isActive={isActive} />;
});

function PostList({ state, uid, listRef, handOff, activePost }: PostListProps) {
  const store = useStore();
  const throttle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [atRest, setAtRest] = useState(true);
  const isAboveReader = useCallback(
    (rows: number) => listRef.current !== null && listRef.current.scrollOffset >= listRef.current.getItemOffset(rows),
    [listRef],
  );
  const { shown, shift } = useShownItems(state.items, atRest, isAboveReader);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => () => clearTimeout(throttle.current ?? undefined), []);

  // At most once per 150 ms, reading the position when the timer fires.
  const onScroll = useCallback(() => {
    setAtRest(false);
    if (throttle.current !== null) return;
    throttle.current = setTimeout(() => {
      throttle.current = null;
      const list = listRef.current;
      if (!list) return;
      if (list.scrollOffset > list.scrollSize - list.viewportSize - LOAD_MORE_DISTANCE) {
        void store.get(feedControllerNotifierProvider).loadMore();
      }
      const rows = shownRef.current;
      // The row the list measured under the middle, not offset / a fixed card height: cards differ in height (a
      // picture card is shorter than a video card), so a fixed height drifts a card off as the reader goes down.
      const middleRow = list.findItemIndex(list.scrollOffset + list.viewportSize / 2);
      handOff?.tick(rows, visiblePostIndex(middleRow, rows.length));
    }, SCROLL_THROTTLE_MS);
  }, [listRef, store, handOff]);

  return (
    <VList
      ref={listRef}
      className="qv-feed__list"
      shift={shift}
      bufferSize={1000}
      onScroll={onScroll}
      onScrollEnd={() => setAtRest(true)}
      role="feed"
      aria-label="Posts"
      aria-busy={state.isLoadingMore || undefined}
    >
      {[
        ...shown.map((post, index) => (
          <div key={`post-${post.postId}`} className="qv-feed__row">
            <FeedRow post={post} uid={uid} index={index} activePost={activePost} />
          </div>
        )),
        ...(state.hasMore
          ? [
              <div key="more" className="qv-feed__more">
                <ProgressIndicator label="Loading more posts" />
              </div>,
            ]
          : [<div key="end" className="qv-feed__end" />]),
      ]}
    </VList>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <div className="qv-feed__centre">{children}</div>;
}

function NoConnectionsView() {
  const home = useHomePage();
  return (
    <div className="qv-noconn">
      <div className="qv-noconn__circle">
        <AssetIcon path="assets/people.png" size="calc(100px * var(--sp))" />
      </div>
      <h2 className="qv-noconn__title">No Feed Yet</h2>
      <p className="qv-noconn__text">Connect with people first to see their amazing posts and stories</p>
      <button type="button" className="qv-noconn__button" onClick={() => home?.onTap(1)}>
        Find People to Follow
      </button>
    </div>
  );
}

function FeedBody({ uid, listRef, handOff, activePost }: Omit<PostListProps, 'state'>) {
  const state = useAtomValue(feedControllerProvider);
  const store = useStore();
  const refresh = () => store.get(feedControllerNotifierProvider).refresh();
  const content = (() => {
    if (state.isLoading && state.items.length === 0) {
      return (
        <Centred>
          <ProgressIndicator label="Loading feed" />
        </Centred>
      );
    }
    if (state.error !== null && state.items.length === 0) {
      return (
        <Centred>
          <p className="qv-feed__error">Failed to load feed</p>
        </Centred>
      );
    }
    if (state.items.length > 0) {
      return <PostList state={state} uid={uid} listRef={listRef} handOff={handOff} activePost={activePost} />;
    }
    return (
      <Centred>
        <AssetIcon path="assets/people.png" size="64px" className="qv-feed__empty-icon" />
        <p className="qv-feed__empty-title">No posts yet</p>
        <p className="qv-feed__empty-text">{"People you follow haven't posted anything yet.\nPull down to refresh!"}</p>
      </Centred>
    );
  })();
  const atTop = () => state.items.length === 0 || (listRef.current?.scrollOffset ?? 0) <= 0;
  return (
    <PullToRefresh atTop={atTop} onRefresh={refresh}>
      {content}
    </PullToRefresh>
  );
}

export function ThymbrelHome() {
  const uid = useAtomValue(signedInUidProvider) ?? null;
  const following = useAtomValue(userFollowingProvider);
  const unreadChats = useAtomValue(unreadChatCountProvider);
  const unreadNotifications = useAtomValue(unreadNotificationCountProvider);
  const refreshCount = useAtomValue(homeRefreshProvider);
  const store = useStore();
  const listRef = useRef<VListHandle | null>(null);
  const shown = useRef(true);
  const isRefreshing = useRef(false);
  const seenRefresh = useRef(refreshCount);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(guardTimer.current);
    };
  }, []);

  // A re-tap of the feed tab: to the top and reload, at most once per 100 ms.
  useEffect(() => {
    if (refreshCount === seenRefresh.current) return;
    seenRefresh.current = refreshCount;
    if (isRefreshing.current) return;
    isRefreshing.current = true;
    if (listRef.current) animateScrollToTop(listRef.current);
    void store.get(feedControllerNotifierProvider).refresh().catch(() => {});
    guardTimer.current = setTimeout(() => (isRefreshing.current = false), REFRESH_GUARD_MS);
  }, [refreshCount, store]);

  const stillShown = useCallback(() => shown.current, []);

  // The media hand-off lives as long as the screen: the app going to the background stops what plays, and
  // leaving the screen releases the feed's videos.
  const notifier = useAudioStateNotifier();
  const [handOff, setHandOff] = useState<FeedMediaHandOff | null>(null);
  // One atom for the screen's life: the hand-off and the rows hold on to it.
  const [activePost] = useState(() => atom<string | null>(null));
  useEffect(() => {
    const next = new FeedMediaHandOff(notifier, VideoPlayerManager._instance, (postId) => store.set(activePost, postId));
    setHandOff(next);
    const stopWatching = watchAppLifecycle((lifecycle) => {
      if (lifecycle === 'paused' || lifecycle === 'detached') next.pauseAll();
    });
    return () => {
      stopWatching();
      next.dispose();
    };
  }, [notifier, store, activePost]);

  return (
    <FeedShownContext.Provider value={stillShown}>
      <main className="qv-feed">
        <div className="qv-feed__bar">
          {buildTopBar({
            leftIcon: 'assets/notification-bell.png',
            onLeft: () => void openNotificationScreen(),
            leftLabel: 'Notifications',
            rightIcon: 'assets/message.png',
            onRight: () => void openChatsPage(),
            rightLabel: 'Chats',
            title: BRAND_TITLE,
            unreadChatCount: unreadChats,
            unreadNotificationCount: unreadNotifications,
          })}
        </div>
        <div className="qv-feed__body">
          {following.state === 'loading' ? (
            <Centred>
              <ProgressIndicator />
            </Centred>
          ) : following.state === 'data' && following.data === '0' ? (
            <NoConnectionsView />
          ) : (
            <FeedBody uid={uid} listRef={listRef} handOff={handOff} activePost={activePost} />
          )}
        </div>
      </main>
    </FeedShownContext.Provider>
  );
}
