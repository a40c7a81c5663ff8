// The ids of the push messages this browser has already handed to the app. The server sends a message again
// until its acknowledgement arrives, also to a page that was reloaded meanwhile, so the ids are kept in storage
// that outlives the page: the last few hundred, each for as long as a message may wait on the server.

export const PUSH_SEEN_STORAGE_KEY = 'qelvo.pushSeen';
/** At most this many ids are kept; the oldest go first. */
export const SEEN_LIMIT = 500;
/** The longest a message waits on the server for its device; an id older than that cannot come again. */
export const SEEN_MAX_AGE_MS = 28 * 24 * 3600 * 1000;

type Entry = [messageId: string, handedAt: number];

function parse(text: string | null): Entry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is Entry => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'number' && Number.isFinite(e[1]),
    );
  } catch {
    return [];
  }
}

export class SeenMessages {
  /** This page's own record, for when the storage cannot be read or written. */
  private page: Entry[] = [];

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the message as handed to the app; false when it already was, by this page or an earlier one. */
  firstSight(messageId: string): boolean {
    const now = this.now();
    const entries = this.load().filter(([, at]) => now - at < SEEN_MAX_AGE_MS);
    if (entries.some(([id]) => id === messageId)) return false;
    entries.push([messageId, now]);
    this.save(entries.slice(-SEEN_LIMIT));
    return true;
  }

  /** What is stored (another tab of this browser may have added to it), with what this page saw. */
  private load(): Entry[] {
    let stored: Entry[] = [];
    try {
      stored = parse(this.storage.getItem(PUSH_SEEN_STORAGE_KEY));
    } catch {
      // No storage here: this page's record alone.
    }
    const ids = new Set(stored.map(([id]) => id));
    return [...stored, ...this.page.filter(([id]) => !ids.has(id))].sort((a, b) => a[1] - b[1]);
  }

  private save(entries: Entry[]): void {
    this.page = entries;
    try {
      this.storage.setItem(PUSH_SEEN_STORAGE_KEY, JSON.stringify(entries));
    } catch {
      // Full or missing storage: this page still recognises what it saw.
    }
  }
}
