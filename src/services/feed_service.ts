// The feed's reads: every post the reader may see comes from several queries the access rules can judge by
// their filters (the posts of public accounts, and the posts of the private accounts among the reader and those
// it follows). Each is asked for a page after the same cursor in the same order, and the page is the newest of
// them all.
import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  where,
  type Query,
  type QueryDocumentSnapshot,
} from '../backend/documents';
import { Post } from '../model/post';
import { appStoreContext, type StoreContext } from './store_context';

/** Where the next page starts: the last document of a page. */
export type FeedCursor = QueryDocumentSnapshot;

/** The queries whose pages together make the reader's feed. */
export type FeedSources = readonly Query[];

export type FeedServiceContext = StoreContext;

const defaultContext: FeedServiceContext = appStoreContext;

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

/** A source's page of `size` after `after`, newest first. */
function pageOf(source: Query, after: FeedCursor | null, size: number) {
  return getDocs(query(source, orderBy('timestamp', 'desc'), ...(after ? [startAfter(after)] : []), limit(size)));
}

/** Each source's page starts after the same cursor, so the newest `size` of them all are the next posts. */
function newestOf(pages: ReadonlyArray<{ docs: QueryDocumentSnapshot[] }>, size: number): { posts: Post[]; cursor: FeedCursor | null } {
  const docs = pages.flatMap((page) => page.docs).sort(newestFirst).slice(0, size);
  return { posts: docs.map((d) => Post.fromDocument(d.id, d.data())), cursor: docs.at(-1) ?? null };
}

export class FeedService {
  private static shared: FeedService | undefined;
  private readonly context: FeedServiceContext;

  /** The app's one feed reader; tests make their own over another account. */
  static get _instance(): FeedService {
    FeedService.shared ??= new FeedService();
    return FeedService.shared;
  }

  constructor(context: Partial<FeedServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /**
   * The first page of the feed, and its sources: the public posts, and the private posts of the reader and of the
   * accounts it follows. The public posts' page is asked for beside the list of accounts followed, which only the
   * private posts' queries need.
   */
  async readFirstPage(size: number): Promise<{ sources: FeedSources; posts: Post[]; cursor: FeedCursor | null }> {
    const publicPosts = this.publicPosts();
    const [publicPage, [privatePosts, privatePages]] = await Promise.all([
      pageOf(publicPosts, null, size),
      this.privatePosts().then(async (sources) => [sources, await Promise.all(sources.map((source) => pageOf(source, null, size)))] as const),
    ]);
    return { sources: [publicPosts, ...privatePosts], ...newestOf([publicPage, ...privatePages], size) };
  }

  /** The newest `size` posts of `sources` after `after`, in feed order, and the page's last document (null when empty). */
  async readPage(sources: FeedSources, after: FeedCursor | null, size: number): Promise<{ posts: Post[]; cursor: FeedCursor | null }> {
    return newestOf(await Promise.all(sources.map((source) => pageOf(source, after, size))), size);
  }

  private publicPosts(): Query {
    return query(collection(this.context.db(), 'posts'), where('ownerPrivate', '==', false));
  }

  /** The private posts of the reader and of the accounts it follows, `OWNERS_PER_QUERY` owners a query. */
  private async privatePosts(): Promise<Query[]> {
    const me = this.context.currentUid();
    if (me === null) return [];
    const db = this.context.db();
    const posts = collection(db, 'posts');
    const following = await getDocs(collection(db, 'users', me, 'following'));
    const owners = [me, ...following.docs.map((d) => d.id).filter((id) => id !== me)];
    const sources: Query[] = [];
    for (let i = 0; i < owners.length; i += OWNERS_PER_QUERY) {
      sources.push(query(posts, where('ownerPrivate', '==', true), where('ownerId', 'in', owners.slice(i, i + OWNERS_PER_QUERY))));
    }
    return sources;
  }
}
