// The trending songs, loaded once per run when the picker first opens, from a 12-hour cache in the preferences or
// else from the chart. A cache that cannot be read counts as no cache; a failed load is tried again on request.
import { atom, type createStore } from 'jotai';
import { musicServiceSettings } from '../../../config/web_services';
import type { MusicServiceSettings } from '../../../config/settings';
import { MyMusicModel } from '../../../model/my_music_model';
import { parseIsoDateTime } from '../../../contract/stored/iso_date_time';
import { appPreferences, type PreferencesStore } from '../../../platform/preferences';
import { fetchTrendingSongs } from '../../../services/my_music_service';
import { errorText } from '../../../utils/error_text';
import { createLogger } from '../../../utils/logger';

type Store = ReturnType<typeof createStore>;

export const TRENDING_CACHE_KEY = 'trending_cache';
export const TRENDING_CACHE_TIME_KEY = 'trending_cache_time';
export const TRENDING_CACHE_MAX_AGE_MS = 12 * 60 * 60 * 1000;
/** A cache time further ahead than this is a clock that was wrong when it was written, not a fresh cache. */
export const TRENDING_CACHE_CLOCK_SKEW_MS = 5 * 60 * 1000;

export type TrendingValue =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly model: MyMusicModel }
  | { readonly status: 'error'; readonly error: string };

const LOADING: TrendingValue = { status: 'loading' };

export interface TrendingDependencies {
  preferences?: PreferencesStore;
  settings?: MusicServiceSettings;
  fetch?: typeof fetch;
  now?: () => number;
}

const log = createLogger('TrendingMusicNotifier');

/** The cached list when it was written less than 12 hours ago; null when it is missing, stale or damaged. */
export async function readTrendingCache(preferences: PreferencesStore, now: number): Promise<MyMusicModel | null> {
  const [time, cache] = await Promise.all([preferences.getString(TRENDING_CACHE_TIME_KEY), preferences.getString(TRENDING_CACHE_KEY)]);
  const written = parseIsoDateTime(time ?? '');
  if (cache === null || written === null) return null;
  const age = now - written.getTime();
  if (age >= TRENDING_CACHE_MAX_AGE_MS || age < -TRENDING_CACHE_CLOCK_SKEW_MS) return null;
  try {
    return MyMusicModel.fromJson(JSON.parse(cache));
  } catch (error) {
    log.warning(`The trending cache could not be read: ${errorText(error)}`);
    return null;
  }
}

export class TrendingMusicNotifier {
  private current: TrendingValue = LOADING;
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;

  /** Starts `loadTrending` at once, without waiting for it. */
  constructor(private readonly deps: TrendingDependencies = {}) {
    void this.loadTrending();
  }

  get state(): TrendingValue {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Completes when the state holds the outcome. A load already running is joined rather than repeated. */
  loadTrending(): Promise<void> {
    this.running ??= this.load().finally(() => (this.running = null));
    return this.running;
  }

  private async load(): Promise<void> {
    const preferences = this.deps.preferences ?? appPreferences();
    const startedAt = (this.deps.now ?? Date.now)();
    this.set(LOADING);
    const cached = await readTrendingCache(preferences, startedAt).catch(() => null);
    if (cached) {
      this.set({ status: 'data', model: cached });
      return;
    }
    try {
      const model = await fetchTrendingSongs(this.deps.settings ?? musicServiceSettings(), this.deps.fetch);
      // Not waited for: the list shows while the cache is written.
      void Promise.all([
        preferences.setString(TRENDING_CACHE_KEY, JSON.stringify(model.toJson())),
        preferences.setString(TRENDING_CACHE_TIME_KEY, new Date(startedAt).toISOString()),
      ]).catch((error: unknown) => log.warning(`The trending cache could not be written: ${errorText(error)}`));
      this.set({ status: 'data', model });
    } catch (error) {
      console.error('Trending fetch failed: ' + errorText(error));
      this.set({ status: 'error', error: errorText(error) });
    }
  }

  private set(value: TrendingValue): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}

// Published for the screens; written only by the store's notifier.
const publishedTrending = atom<TrendingValue>(LOADING);

/** Loading while nothing has loaded, the songs once they have, the failure after a failed load. */
export const trendingMusicAsyncProvider = atom((get) => get(publishedTrending));

const notifiers = new WeakMap<Store, TrendingMusicNotifier>();

/** The store's notifier for the whole run, created (and so loading) at its first read. */
export function trendingMusicProvider(store: Store, deps?: TrendingDependencies): TrendingMusicNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new TrendingMusicNotifier(deps);
    const created = notifier;
    store.set(publishedTrending, created.state);
    created.subscribe(() => store.set(publishedTrending, created.state));
    notifiers.set(store, created);
  }
  return notifier;
}
