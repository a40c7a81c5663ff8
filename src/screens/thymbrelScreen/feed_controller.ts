// The feed's paging: every post the reader may see, newest first, five at a time, with a window of at most
// thirty in memory. Pages follow each other by a cursor on the last document read (its timestamp, then its id),
// so posts with equal timestamps are neither skipped nor repeated; the reads are `FeedService`'s.
import { atom, type Atom } from 'jotai';
import type { Post } from '../../model/post';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { FeedService, type FeedCursor, type FeedServiceContext, type FeedSources } from '../../services/feed_service';
import { withTimeLimit } from '../../services/time_limit';
import { createLogger } from '../../utils/logger';

export const FEED_PAGE_SIZE = 5;
export const FEED_WINDOW = 30;
export const FEED_PAGE_TIMEOUT_MS = 10_000;
export const FEED_REFRESH_TIMEOUT_MS = 15_000;

export interface FeedStateChanges {
  items?: readonly Post[] | null;
  lastDoc?: FeedCursor | null;
  isLoading?: boolean | null;
  isLoadingMore?: boolean | null;
  hasMore?: boolean | null;
  error?: unknown;
}

export class FeedState {
  constructor(
    /** Newest first; at most 30 after any `loadMore`. */
    readonly items: readonly Post[] = [],
    /** The last document of the latest non-empty page: where the next page starts. */
    readonly lastDoc: FeedCursor | null = null,
    readonly isLoading = false,
    readonly isLoadingMore = false,
    /** The last page that arrived was full. */
    readonly hasMore = true,
    /** The failure of the latest load. */
    readonly error: unknown = null,
  ) {}

  /** An absent or null value keeps the current one, except `error`, which is always replaced. */
  copyWith(changes: FeedStateChanges): FeedState {
    return new FeedState(
      changes.items ?? this.items,
      changes.lastDoc ?? this.lastDoc,
      changes.isLoading ?? this.isLoading,
      changes.isLoadingMore ?? this.isLoadingMore,
      changes.hasMore ?? this.hasMore,
      changes.error ?? null,
    );
  }
}

export class FeedController {
  private readonly log = createLogger('FeedController');
  private readonly feed: FeedService;
  private current = new FeedState();
  private readonly listeners = new Set<(state: FeedState) => void>();
  /** The queries of the current window, made by its first load. */
  private sources: FeedSources = [];
  /** The running `loadMore`; a first load abandons it, since its page follows a window that is going away. */
  private pendingMore: object | null = null;
  private disposed = false;

  /** Over the app's feed reader; a test names its own store and reader. */
  constructor(context?: Partial<FeedServiceContext>) {
    this.feed = context === undefined ? FeedService._instance : new FeedService(context);
  }

  get state(): FeedState {
    return this.current;
  }

  /** Calls back with every new state until the returned function is called. */
  subscribe(listener: (state: FeedState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the first page in place of the items; never fails (a failure lands in `error`). */
  async loadInitial(): Promise<void> {
    if (this.current.isLoading) return;
    this.pendingMore = null;
    this.publish(this.current.copyWith({ isLoading: true, isLoadingMore: false }));
    try {
      const { sources, posts, cursor } = await withTimeLimit(this.feed.readFirstPage(FEED_PAGE_SIZE), FEED_PAGE_TIMEOUT_MS, 'Loading a feed page');
      this.sources = sources;
      // A `loadMore` started while this one ran continued the old window: it is dropped too.
      this.pendingMore = null;
      this.publish(
        this.current.copyWith({
          items: posts,
          lastDoc: cursor,
          hasMore: posts.length === FEED_PAGE_SIZE,
          isLoading: false,
          isLoadingMore: false,
        }),
      );
    } catch (error) {
      this.log.error('Error loading the feed', error);
      this.publish(this.current.copyWith({ isLoading: false, error }));
    }
  }

  /** Appends the page after the cursor, keeping the newest-loaded 30; never fails. */
  async loadMore(): Promise<void> {
    const { isLoadingMore, hasMore, lastDoc } = this.current;
    if (isLoadingMore || !hasMore || lastDoc === null) return;
    const mine = {};
    this.pendingMore = mine;
    this.publish(this.current.copyWith({ isLoadingMore: true }));
    try {
      const { posts, cursor } = await this.readPage(lastDoc);
      if (this.pendingMore !== mine) return;
      this.pendingMore = null;
      this.publish(
        this.current.copyWith({
          items: [...this.current.items, ...posts].slice(-FEED_WINDOW),
          lastDoc: cursor,
          hasMore: posts.length === FEED_PAGE_SIZE,
          isLoadingMore: false,
        }),
      );
    } catch (error) {
      if (this.pendingMore !== mine) return;
      this.pendingMore = null;
      this.publish(this.current.copyWith({ isLoadingMore: false, error }));
    }
  }

  /** The first load bounded by 15 s; the bound fails the returned promise, the load itself goes on. */
  refresh(): Promise<void> {
    return withTimeLimit(this.loadInitial(), FEED_REFRESH_TIMEOUT_MS, 'Refreshing the feed');
  }

  /** Takes a deleted post out of the items, leaving the rest and the reader's place as they are. */
  removePost(postId: string): void {
    const items = this.current.items.filter((post) => post.postId !== postId);
    if (items.length !== this.current.items.length) this.publish(this.current.copyWith({ items }));
  }

  /** Stops publishing: loads still running end unseen. */
  dispose(): void {
    this.disposed = true;
    this.pendingMore = null;
    this.listeners.clear();
  }

  private readPage(after: FeedCursor | null): Promise<{ posts: Post[]; cursor: FeedCursor | null }> {
    return withTimeLimit(this.feed.readPage(this.sources, after, FEED_PAGE_SIZE), FEED_PAGE_TIMEOUT_MS, 'Loading a feed page');
  }

  private publish(state: FeedState): void {
    if (this.disposed) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

// The provider lives from its first use until it is invalidated; invalidating it disposes the controller, and
// the next read builds a new one that loads the first page again.
const controllerGeneration = atom(0);

/**
 * The controller itself, for the calls (`loadMore`, `refresh`). Creating it starts the first load. One per signed-in
 * account: the feed holds what its reader may read (the private accounts it follows), which the next account on the
 * same page must not see, not even for a moment.
 */
export const feedControllerNotifierProvider = atom((get) => {
  get(controllerGeneration);
  // The view of the last account's controller unmounts with the switch, so nothing of it is shown.
  get(signedInUidProvider);
  const controller = new FeedController();
  void controller.loadInitial();
  return controller;
});

const stateAtoms = new WeakMap<FeedController, Atom<FeedState>>();

function stateOf(controller: FeedController): Atom<FeedState> {
  let state = stateAtoms.get(controller);
  if (!state) {
    const followed = atom(controller.state);
    followed.onMount = (set) => {
      set(controller.state);
      return controller.subscribe(set);
    };
    state = followed;
    stateAtoms.set(controller, state);
  }
  return state;
}

/** The feed's state, followed while watched. */
export const feedControllerProvider = atom((get) => get(stateOf(get(feedControllerNotifierProvider))));

export const invalidateFeedControllerProvider = atom(null, (get, set) => {
  get(feedControllerNotifierProvider).dispose();
  set(controllerGeneration, (n) => n + 1);
});

/** A deleted post leaves the feed at once, without a reload. */
export const removeFromFeedProvider = atom(null, (get, _set, postId: string) => {
  get(feedControllerNotifierProvider).removePost(postId);
});
