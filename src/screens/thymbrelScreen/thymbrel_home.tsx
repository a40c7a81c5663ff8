// The feed tab: the top bar with its unread badges, then either the invitation to find people or the list of
// post cards, which asks for the next page near its end and keeps the reader's place while the window of posts
// moves.
import { atom, useAtomValue, useStore, type PrimitiveAtom } from 'jotai';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
import { DrawnAtOnce } from './drawn_later';
import { FIRST_SCREEN_ROWS } from '../../providers/first_feed_page';
import { FeedMediaHandOff, visiblePostIndex } from './media_hand_off';
import { openNotificationScreen, prefetchScreens } from '../screen_chunks';
import { openChatsPage } from '../chat/chat_entry';
import { OptimizedPostCard } from './post_card';
import { PullToRefresh } from './pull_to_refresh';
import { FeedShownContext } from './still_shown';
import './feed.css';

export const SCROLL_THROTTLE_MS = 150;
export const LOAD_MORE_DISTANCE = 600;
export const REFRESH_GUARD_MS = 100;
const SCROLL_TO_TOP_MS = 300;
const SCROLL_EVENTS = ['scroll', 'scrollend'] as const;

function animateScrollToTop(list: HTMLElement): void {
  const from = list.scrollTop;
  if (from === 0) return;
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SCROLL_TO_TOP_MS);
    list.scrollTop = from * Math.pow(1 - t, 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The feed inside the list, without the "load more" row after it. */
const feedOf = (list: HTMLElement): Element | null => list.firstElementChild;

/** The post rows of the list. */
const rowsOf = (list: HTMLElement): ArrayLike<Element> => feedOf(list)?.children ?? [];

/** The row under the middle of the list's viewport, by the rows' offsets (-1 when it holds no rows). */
function middleRowOf(list: HTMLElement): number {
  const middle = list.scrollTop + list.clientHeight / 2;
  const rows = rowsOf(list);
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((rows[mid] as HTMLElement).offsetTop <= middle) lo = mid;
    else hi = mid - 1;
  }
  return rows.length === 0 ? -1 : lo;
}

/** Where the reader is, by a row that stays: its offset and the list's scroll position before the change. */
interface ReaderPlace {
  row: HTMLElement;
  offsetTop: number;
  scrollTop: number;
}

/**
 * When the window drops posts from its front, the first row that stays and where it lies now; null for any other
 * change. The browser's scroll anchoring mostly makes up for the dropped rows by itself, but not always.
 */
function readerPlace(list: HTMLElement, before: readonly Post[], after: readonly Post[]): ReaderPlace | null {
  const first = after[0];
  const dropped = first === undefined ? -1 : before.findIndex((p) => p.postId === first.postId);
  if (dropped <= 0) return null;
  const row = rowsOf(list)[dropped];
  if (!(row instanceof HTMLElement)) return null;
  return { row, offsetTop: row.offsetTop, scrollTop: list.scrollTop };
}

/** Puts the reader back where it was against the row that stayed, unless the browser already has. */
function keepReaderPlace(list: HTMLElement, place: ReaderPlace): void {
  if (!place.row.isConnected) return;
  const wanted = place.scrollTop + place.row.offsetTop - place.offsetTop;
  if (Math.abs(list.scrollTop - wanted) > 1) list.scrollTop = wanted;
}

/** Rows arriving this far below the screen or nearer draw their heads at once: about a frame of a steady scroll. */
const ARRIVAL_LEAD_PX = 40;
/** A row's height before it is first laid out (the rows' `contain-intrinsic-size` in feed.css). */
const ROW_HEIGHT_ESTIMATE_PX = 540;

/**
 * The posts appended after the window's last one whose rows will start on the screen or just below it: the reader
 * waiting at the list's end would see their heads before their parts' turns come (their lower parts have turns to
 * spare). Read before the change is drawn, from the list as it stands (its rows end where the first new row will
 * start).
 */
function arrivingInSight(list: HTMLElement, before: readonly Post[], after: readonly Post[]): string[] {
  const last = before.at(-1);
  const from = last === undefined ? -1 : after.findIndex((p) => p.postId === last.postId);
  const feed = feedOf(list);
  if (from < 0 || from === after.length - 1 || !(feed instanceof HTMLElement)) return [];
  const sightEnd = list.scrollTop + list.clientHeight + ARRIVAL_LEAD_PX;
  const ids: string[] = [];
  let top = feed.offsetTop + feed.offsetHeight;
  for (let i = from + 1; i < after.length && top < sightEnd; i++, top += ROW_HEIGHT_ESTIMATE_PX) ids.push(after[i]!.postId);
  return ids;
}

interface PostListProps {
  state: FeedState;
  uid: string | null;
  listRef: React.RefObject<HTMLDivElement | null>;
  handOff: FeedMediaHandOff | null;
  /** The post whose video may play; only the two rows it moves between draw again. */
  activePost: PrimitiveAtom<string | null>;
}

// No row index: the window dropping posts from its front would change every row's and draw them all again.
interface FeedRowProps {
  post: Post;
  uid: string | null;
  activePost: PrimitiveAtom<string | null>;
  headAtOnce: boolean;
}

const FeedRow = memo(function FeedRow({ post, uid, activePost, headAtOnce }: FeedRowProps) {
  const isActiveAtom = useMemo(() => atom((get) => get(activePost) === post.postId), [activePost, post.postId]);
  const isActive = useAtomValue(isActiveAtom);
  return <OptimizedPostCard post={post} uid={uid} isActive={isActive} headAtOnce={headAtOnce} />;
});

/**
 * Every post of the window in one plain scrolling list: scrolling renders nothing, rows render when their data
 * changes. The browser skips drawing the rows out of sight (`content-visibility` in feed.css); the reader stays in
 * place when the window drops posts from its front.
 */
function PostList({ state, uid, listRef, handOff, activePost }: PostListProps) {
  const store = useStore();
  const throttle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const itemsRef = useRef(state.items);
  const [firstOnScreen] = useState(() => new Set(state.items.slice(0, FIRST_SCREEN_ROWS).map((p) => p.postId)));
  // The rows that arrived in sight of a reader at the list's end.
  const [arrivedInSight] = useState(() => new Set<string>());
  const placeBefore = useRef<ReaderPlace | null>(null);
  if (itemsRef.current !== state.items && listRef.current !== null) {
    placeBefore.current = readerPlace(listRef.current, itemsRef.current, state.items);
    for (const postId of arrivingInSight(listRef.current, itemsRef.current, state.items)) arrivedInSight.add(postId);
  }
  itemsRef.current = state.items;
  useLayoutEffect(() => {
    const place = placeBefore.current;
    placeBefore.current = null;
    if (place !== null && listRef.current !== null) keepReaderPlace(listRef.current, place);
  }, [state.items, listRef]);
  useEffect(() => () => clearTimeout(throttle.current ?? undefined), []);
  // The other screens' code, once the first cards are up.
  useEffect(prefetchScreens, []);

  // At most once per 150 ms, reading the position when the timer fires.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const onScroll = (event: Event) => {
      if (event.target !== list) return;
      // No React handler listens to the list's scrolling, yet React's root listeners would walk every one of its
      // scroll and scroll-end events (one of each a frame) through the tree: they stop here, before the root.
      event.stopPropagation();
      if (event.type !== 'scroll' || throttle.current !== null) return;
      throttle.current = setTimeout(() => {
        throttle.current = null;
        if (list.scrollTop > list.scrollHeight - list.clientHeight - LOAD_MORE_DISTANCE) {
          void store.get(feedControllerNotifierProvider).loadMore();
        }
        const rows = itemsRef.current;
        handOff?.tick(rows, visiblePostIndex(middleRowOf(list), rows.length));
      }, SCROLL_THROTTLE_MS);
    };
    const options = { capture: true, passive: true };
    for (const type of SCROLL_EVENTS) window.addEventListener(type, onScroll, options);
    return () => SCROLL_EVENTS.forEach((type) => window.removeEventListener(type, onScroll, options));
  }, [listRef, store, handOff]);

  return (
    <div ref={listRef} className="qv-feed__list">
      <div role="feed" aria-label="Posts" aria-busy={state.isLoadingMore || undefined}>
        {state.items.map((post) => (
          <div key={`post-${post.postId}`} className="qv-feed__row">
            <DrawnAtOnce.Provider value={firstOnScreen.has(post.postId)}>
              <FeedRow post={post} uid={uid} activePost={activePost} headAtOnce={arrivedInSight.has(post.postId)} />
            </DrawnAtOnce.Provider>
          </div>
        ))}
      </div>
      {state.hasMore ? (
        <div key="more" className="qv-feed__more">
          <ProgressIndicator label="Loading more posts" />
        </div>
      ) : (
        <div key="end" className="qv-feed__end" />
      )}
    </div>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <div className="qv-feed__centre">{children}</div>;
}

function NoConnectionsView() {
  const home = useHomePage();
  useEffect(prefetchScreens, []);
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
  const atTop = () => state.items.length === 0 || (listRef.current?.scrollTop ?? 0) <= 0;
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
  const listRef = useRef<HTMLDivElement | null>(null);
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
