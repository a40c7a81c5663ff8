// The people most recently opened from a search, and the last search text, kept in the device preferences so that
// both come back when the search tab is shown again or the app restarts. Nothing is held between calls.
import { appPreferences, type PreferencesStore } from '../platform/preferences';

export const RECENT_USERS_KEY = 'recent_users_v1';
export const LAST_SEARCH_QUERY_KEY = 'last_search_query_v1';
/** Most entries the list keeps. */
export const RECENT_USERS_LIMIT = 10;

export interface RecentUserFields {
  uid: string;
  name: string;
  profilePic?: string | null;
  bio?: string | null;
  /** Milliseconds since the epoch when the entry was added or last moved to the front. */
  ts: number;
}

/** One person of the recent list; `uid` is its identity. */
export class RecentUser {
  readonly uid: string;
  readonly name: string;
  readonly profilePic: string | null;
  readonly bio: string | null;
  readonly ts: number;

  constructor(fields: RecentUserFields) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.profilePic = fields.profilePic ?? null;
    this.bio = fields.bio ?? null;
    this.ts = fields.ts;
  }

  /** The stored form, keys in this order; an absent picture or bio is null. */
  toJson(): { uid: string; name: string; profilePic: string | null; bio: string | null; ts: number } {
    return { uid: this.uid, name: this.name, profilePic: this.profilePic, bio: this.bio, ts: Math.trunc(this.ts) };
  }

  /** Reads one stored entry; throws when it is not an object or its uid is not text. */
  static fromJson(json: unknown): RecentUser {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('A recent entry is not an object');
    const map = json as Record<string, unknown>;
    if (typeof map.uid !== 'string') throw new Error('A recent entry has no uid');
    return new RecentUser({
      uid: map.uid,
      name: textOrNull(map.name, 'name') ?? '',
      profilePic: textOrNull(map.profilePic, 'profilePic'),
      bio: textOrNull(map.bio, 'bio'),
      ts: timeOf(map.ts),
    });
  }
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`A recent entry's ${key} is not text`);
  return value;
}

function timeOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error("A recent entry's ts is not a number");
  return Math.trunc(value);
}

/** The stored list, newest first; a missing or damaged list reads as empty (and stays stored until replaced). */
function parseRecents(text: string | null): RecentUser[] {
  if (text === null || text === '') return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    // Array.prototype.sort is stable: equal times keep their stored order.
    return json.map((entry) => RecentUser.fromJson(entry)).sort((a, b) => b.ts - a.ts);
  } catch {
    return [];
  }
}

export class RecentSearchStore {
  private static shared: RecentSearchStore | undefined;

  /** The app's one store, over the app's preferences. */
  static get _instance(): RecentSearchStore {
    RecentSearchStore.shared ??= new RecentSearchStore(appPreferences);
    return RecentSearchStore.shared;
  }

  /** `preferences` is looked up at each call. */
  constructor(private readonly preferences: () => PreferencesStore) {}

  async getRecents(): Promise<RecentUser[]> {
    return parseRecents(await this.preferences().getString(RECENT_USERS_KEY));
  }

  /** Puts `entry` first, replacing any entry with its uid, and keeps the first ten. */
  async addOrBump(entry: RecentUser): Promise<void> {
    const rest = (await this.getRecents()).filter((recent) => recent.uid !== entry.uid);
    await this.write([entry, ...rest].slice(0, RECENT_USERS_LIMIT));
  }

  /** Drops every entry with `uid`; the list is written back also when none was there. */
  async removeByUid(uid: string): Promise<void> {
    await this.write((await this.getRecents()).filter((recent) => recent.uid !== uid));
  }

  /** Removes the list and the last query. */
  async clearAll(): Promise<void> {
    const preferences = this.preferences();
    await preferences.remove(RECENT_USERS_KEY);
    await preferences.remove(LAST_SEARCH_QUERY_KEY);
  }

  async saveLastQuery(query: string): Promise<void> {
    await this.preferences().setString(LAST_SEARCH_QUERY_KEY, query);
  }

  /** Forgets the last query only, so the tab starts with the recent list. */
  async clearLastQuery(): Promise<void> {
    await this.preferences().remove(LAST_SEARCH_QUERY_KEY);
  }

  async loadLastQuery(): Promise<string | null> {
    return this.preferences().getString(LAST_SEARCH_QUERY_KEY);
  }

  private async write(list: readonly RecentUser[]): Promise<void> {
    await this.preferences().setString(RECENT_USERS_KEY, JSON.stringify(list.map((recent) => recent.toJson())));
  }
}
