// The feed's paging: every post the reader may see, newest first, five at a time, with a window of at most
// thirty in memory. Pages follow each other by a cursor on the last document read (its timestamp, then its id),
// so posts with equal timestamps are neither skipped nor repeated.
// What the reader may see comes from several queries the access rules can judge by their filters: the posts of
// public accounts, and the posts of the private accounts among the reader and those it follows. Each asks for
// a page after the same cursor in the same order, and the page is the newest of them all.
import { atom, type Atom } from 'jotai';
import { getDb, signedInUid } from '../../backend';
import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  where,
  type Documents,
  type Query,
  type QueryDocumentSnapshot,
} from '../../backend/documents';
import { Post } from '../../model/post';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { withTimeLimit } from '../../services/time_limit';
import { createLogger } from '../../utils/logger';

export const FEED_PAGE_SIZE = 5;
export const FEED_WINDOW = 30;
export const FEED_PAGE_TIMEOUT_MS = 10_000;
export const FEED_REFRESH_TIMEOUT_MS = 15_000;

export interface FeedStateChanges {
  items?: readonly Post[] | null;
  lastDoc?: QueryDocumentSnapshot | null;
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
    readonly lastDoc: QueryDocumentSnapshot | null = null,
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

export interface FeedControllerContext {
  db(): Documents;
  currentUid(): string | null;
}

const defaultContext: FeedControllerContext = {
  db: () => getDb(),
  currentUid: signedInUid,
};

/** The most owners one `in` filter may list. */
const OWNERS_PER_QUERY = 30;

/** The feed's order: newest first, and among equal times the greater document id first, as the store orders. */
function newestFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const ta = a.get('timestamp');
  const tb = b.get('timestamp');
  const ma = ta instanceof Timestamp ? ta : null;
  const mb = tb instanceof Timestamp ? tb : null;
  if (ma && mb && !ma.isEqual(mb)) return mb.seconds - ma.seconds || mb.nanoseconds - ma.nanoseconds;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export class FeedController {
  private readonly log = createLogger('FeedController');
  private readonly context: FeedControllerContext;
  private current = new FeedState();
  private readonly listeners = new Set<(state: FeedState) => void>();
  /** The queries of the current window, made by its first load. */
  private sources: Query[] = [];
  /** The running `loadMore`; a first load abandons it, since its page follows a window that is going away. */
  private pendingMore: object | null = null;
  private disposed = false;

  constructor(context: Partial<FeedControllerContext> = {}) {
    this.context = { ...defaultContext, ...context };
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
      this.sources = await this.readableSources();
      const { posts, cursor } = await this.readPage(null);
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

  /** The public posts, and the private posts of the reader and of the accounts it follows. */
  private async readableSources(): Promise<Query[]> {
    const db = this.context.db();
    const posts = collection(db, 'posts');
    const sources = [query(posts, where('ownerPrivate', '==', false))];
    const me = this.context.currentUid();
    if (me === null) return sources;
    const following = await withTimeLimit(getDocs(collection(db, 'users', me, 'following')), FEED_PAGE_TIMEOUT_MS, 'Loading a feed page');
    const owners = [me, ...following.docs.map((d) => d.id).filter((id) => id !== me)];
    for (let i = 0; i < owners.length; i += OWNERS_PER_QUERY) {
      sources.push(query(posts, where('ownerPrivate', '==', true), where('ownerId', 'in', owners.slice(i, i + OWNERS_PER_QUERY))));
    }
    return sources;
  }

  /** A page in feed order, and its last document (null for an empty page). */
  private async readPage(after: QueryDocumentSnapshot | null): Promise<{ posts: Post[]; cursor: QueryDocumentSnapshot | null }> {
    const constraints = [orderBy('timestamp', 'desc'), ...(after ? [startAfter(after)] : []), limit(FEED_PAGE_SIZE)];
    const pages = await withTimeLimit(
      Promise.all(this.sources.map((source) => getDocs(query(source, ...constraints)))),
      FEED_PAGE_TIMEOUT_MS,
      'Loading a feed page',
    );
    // Each source's page starts after the same cursor, so the newest five of them all are the next five posts.
    const docs = pages.flatMap((page) => page.docs).sort(newestFirst).slice(0, FEED_PAGE_SIZE);
    return { posts: docs.map((d) => Post.fromDocument(d.id, d.data())), cursor: docs.at(-1) ?? null };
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
