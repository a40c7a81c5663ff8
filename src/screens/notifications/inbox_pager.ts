// The inbox's pages: the signed-in user's records, newest first, 20 at a time after the last one loaded. Each
// refresh starts a new generation; a page that answers for an older one is dropped, so a reload never starts
// with a later page. A failed page waits for `retry` instead of being asked for again by itself.
import type { InboxEntry } from '../../services/notification_service';

export const PAGE_SIZE = 20;

export interface InboxState {
  records: readonly InboxEntry[];
  /** A page request is in flight. */
  loading: boolean;
  /** Another page may exist. */
  more: boolean;
  /** The last page request failed; the next one waits for `retry`. */
  failed: boolean;
}

export interface InboxSource {
  /** Up to `PAGE_SIZE` records of `uid` after `after`, newest first. */
  page(uid: string, after: InboxEntry | null): Promise<InboxEntry[]>;
  /** The signed-in uid, or null. */
  uid(): string | null;
}

const INITIAL: InboxState = { records: [], loading: false, more: true, failed: false };

export class InboxPager {
  private current: InboxState = INITIAL;
  private cursor: InboxEntry | null = null;
  private generation = 0;
  private readonly listeners = new Set<(state: InboxState) => void>();

  constructor(
    private readonly source: InboxSource,
    /** Told of each failed page, with its error. */
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  get state(): InboxState {
    return this.current;
  }

  subscribe(listener: (state: InboxState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for the next page unless one is in flight, none is left, or the last one failed. */
  loadMore(): Promise<void> {
    if (this.current.failed) return Promise.resolve();
    return this.load();
  }

  /** Asks again for the page that failed. */
  retry(): Promise<void> {
    this.set({ failed: false });
    return this.load();
  }

  /** Back to the first page; whatever is in flight for the old list is dropped when it answers. */
  refresh(): Promise<void> {
    this.generation++;
    this.cursor = null;
    this.set(INITIAL);
    return this.load();
  }

  /** Takes a record out of the list for good (until a reload). */
  remove(id: string): void {
    this.set({ records: this.current.records.filter((record) => record.id !== id) });
  }

  /** Ends the pager: late answers change nothing. */
  close(): void {
    this.generation++;
    this.listeners.clear();
  }

  private async load(): Promise<void> {
    if (this.current.loading || !this.current.more) return;
    const uid = this.source.uid();
    if (uid === null) return;
    const generation = this.generation;
    this.set({ loading: true });
    try {
      const page = await this.source.page(uid, this.cursor);
      if (generation !== this.generation) return;
      this.cursor = page.at(-1) ?? this.cursor;
      this.set({ records: [...this.current.records, ...page], loading: false, more: page.length === PAGE_SIZE });
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ loading: false, failed: true });
      this.onError(error);
    }
  }

  private set(change: Partial<InboxState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
