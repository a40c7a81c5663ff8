/*
 * Exercises the trending loader and the song search against one local test server, with
 * preferences kept in a map instead of on the device. The fetch handed in is either recorded or
 * held back, so a test can judge both the requests sent and the state left behind. Trending tests
 * join the load that the constructor starts, then read the state and, where a cache write is
 * expected, wait for it separately. The clock is passed in as a fixed number, which makes cache
 * ages exact to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/helpers/server';
import { DEVELOPMENT_MUSIC_CHART_API_KEY, type MusicServiceSettings } from '../../../config/settings';
import type { PreferencesStore } from '../../../platform/preferences';
import { MyMusicModel, Results } from '../../../model/my_music_model';
import { MyMusicSearchNotifier } from './my_music_search_notifier';
import { MyMusicSearchState } from './my_music_search_state';
import {
  TRENDING_CACHE_KEY,
  TRENDING_CACHE_MAX_AGE_MS,
  TRENDING_CACHE_TIME_KEY,
  TrendingMusicNotifier,
  type TrendingValue,
} from './trending_music_provider';

let server: TestServer;
let settings: MusicServiceSettings;
beforeAll(async () => {
  server = await startTestServer();
  // Chart and search share one origin, so a recorded address is told apart by its path: `/2.0/`
  // for the chart, `/search` for a song lookup. The object is built here because the address
  // exists once the server has started.
  settings = { musicSearchUrl: server.url, musicChartUrl: server.url, musicChartApiKey: DEVELOPMENT_MUSIC_CHART_API_KEY, serverOrigin: server.url };
});
afterAll(() => server.close());

/**
 * Returns the map beside the store so a test can inspect writes directly. The boolean methods are
 * inert because the trending loader reads and writes strings.
 */
function memoryPreferences(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const store: PreferencesStore = {
    getString: async (key) => items.get(key) ?? null,
    setString: async (key, value) => void items.set(key, value),
    getBool: async () => null,
    setBool: async () => undefined,
    remove: async (key) => void items.delete(key),
    clear: async () => items.clear(),
  };
  return { store, items };
}

/** The real fetch, recording each address asked. */
function recordingFetch() {
  const urls: string[] = [];
  const impl: typeof fetch = (input, init) => {
    // Recorded before the request leaves, so the list keeps the order of asking and counts
    // requests that fail.
    urls.push(String(input));
    return fetch(input, init);
  };
  return { impl, urls };
}

/**
 * The constructor has already begun a load, and calling this straight after joins that one through
 * `running`. Called after the load had ended, it would start a second one and the request counts
 * below would no longer hold.
 */
async function settled(notifier: TrendingMusicNotifier): Promise<TrendingValue> {
  await notifier.loadTrending();
  return notifier.state;
}

const titles = (model: MyMusicModel | null | undefined) => model?.results?.map((s) => s.trackName);

describe('TrendingMusicNotifier', () => {
  it('looks each chart entry up in turn, leaves out the one the catalogue lacks, and caches the list with its time', async () => {
    const prefs = memoryPreferences();
    const { impl, urls } = recordingFetch();
    // Months count from 0, so 11 is December. The 125 ms show that the stored time keeps its
    // milliseconds.
    const now = Date.UTC(2026, 11, 27, 8, 30, 0, 125);
    const state = await settled(new TrendingMusicNotifier({ preferences: prefs.store, settings, fetch: impl, now: () => now }));

    expect(urls[0]).toBe(`${server.url}/2.0/?method=chart.gettoptracks&api_key=${DEVELOPMENT_MUSIC_CHART_API_KEY}&format=json&limit=10`);
    // One chart request plus one lookup for each of its ten entries.
    expect(urls).toHaveLength(11);
    // Index 0 is the chart, so index 6 is the sixth entry's lookup. Spaces go out as `%20` here,
    // while the picker's own search below sends `+`.
    expect(urls[6]).toBe(`${server.url}/search?term=Static%20Over%20Juniper%20Bay%20The%20Unlisted%20Signal&limit=1`);
    expect(state.status).toBe('data');
    const model = (state as { model: MyMusicModel }).model;
    // Ten entries less the one without a match: the count follows the songs kept, not the length
    // of the chart.
    expect(model.resultCount).toBe(9);
    expect(model.results).toHaveLength(9);
    // The song without a preview is among them, read as a song without one.
    expect(model.results?.filter((s) => s.previewUrl === undefined)).toHaveLength(1);

    // The load does not wait for its cache write, hence the polling. The list is handed to the
    // store before the time, so once the time is there the list can be read too.
    await vi.waitFor(() => expect(prefs.items.get(TRENDING_CACHE_TIME_KEY)).toBe('2026-12-27T08:30:00.125Z'));
    expect(MyMusicModel.fromJson(JSON.parse(prefs.items.get(TRENDING_CACHE_KEY)!))).toEqual(model);
  });

  const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
  // A single recognisable title tells a cached answer from a chart answer, and `toJson` gives it
  // the shape the loader itself writes.
  const CACHED = JSON.stringify(new MyMusicModel(1, [new Results({ trackName: 'From the cache' })]).toJson());
  const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
  // Builds ISO text from local clock parts with no zone at the end, so the reader has to take it
  // as local time to arrive at the same instant.
  const localText = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
  };

  // Age is NOW minus the written time. At 12 h less 1 s it is 43,199,000 ms, under the limit of
  // 43,200,000; at exactly 12 h it equals the limit and is stale. A minute ahead gives -60,000,
  // inside the allowed -300,000, while an hour ahead gives -3,600,000 and is refused.
  it.each([
    ['written 12 h less 1 s ago', at(-TRENDING_CACHE_MAX_AGE_MS + 1000), CACHED, 'cache'],
    ['written as local time without a zone, an hour ago', localText(NOW - 3_600_000), CACHED, 'cache'],
    ['written a minute ahead (a clock slightly off)', at(60_000), CACHED, 'cache'],
    ['written exactly 12 h ago', at(-TRENDING_CACHE_MAX_AGE_MS), CACHED, 'chart'],
    ['written an hour ahead (a clock that was wrong)', at(3_600_000), CACHED, 'chart'],
    ['without a time', undefined, CACHED, 'chart'],
    ['with a time that does not parse', 'yesterday', CACHED, 'chart'],
    ['with a fresh time but no list', at(-1000), undefined, 'chart'],
    ['with a fresh time and a damaged list', at(-1000), '{"resultCount": 1, "results": [', 'chart'],
    ['with a fresh time and a list of the wrong shape', at(-1000), '{"resultCount": "1"}', 'chart'],
  ])('a cache %s is used from the %s', async (_, time, cache, source) => {
    const initial: Record<string, string> = {};
    // An undefined column leaves the key out altogether, so the store answers null as it would on
    // a first run.
    if (time !== undefined) initial[TRENDING_CACHE_TIME_KEY] = time;
    if (cache !== undefined) initial[TRENDING_CACHE_KEY] = cache;
    const prefs = memoryPreferences(initial);
    const { impl, urls } = recordingFetch();
    const state = await settled(new TrendingMusicNotifier({ preferences: prefs.store, settings, fetch: impl, now: () => NOW }));
    expect(state.status).toBe('data');
    const shown = titles((state as { model: MyMusicModel }).model);
    if (source === 'cache') {
      expect(urls).toEqual([]);
      expect(shown).toEqual(['From the cache']);
    } else {
      expect(urls).toHaveLength(11);
      expect(shown).toHaveLength(9);
      // The reload replaces the unusable time with the moment the load began, which is NOW.
      await vi.waitFor(() => expect(prefs.items.get(TRENDING_CACHE_TIME_KEY)).toBe(at(0)));
    }
  });

  it('reports a failed chart without its key, caches nothing, and loads again when asked', async () => {
    const prefs = memoryPreferences();
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Just the chart address changes. The key stays the usual one, so looking for it in the
    // printed text is a real check.
    const badKey = { ...settings, musicChartUrl: `${server.url}/nowhere` };
    const notifier = new TrendingMusicNotifier({ preferences: prefs.store, settings: badKey, now: () => NOW });
    const state = await settled(notifier);
    expect(state).toEqual({ status: 'error', error: 'The chart answer is not JSON' });
    expect(printed).toHaveBeenCalledWith('Trending fetch failed: The chart answer is not JSON');
    expect(printed.mock.calls.flat().join(' ')).not.toContain(DEVELOPMENT_MUSIC_CHART_API_KEY);
    expect(prefs.items.size).toBe(0);
    printed.mockRestore();

    // With this key the answer does parse as JSON but holds no track list, so it fails at a later
    // step than the case above.
    const refused = new TrendingMusicNotifier({ preferences: prefs.store, settings: { ...settings, musicChartApiKey: 'x' }, now: () => NOW });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await settled(refused)).toEqual({ status: 'error', error: 'The chart answer has no track list' });
    vi.mocked(console.error).mockRestore();
  });
});

/** The real fetch, holding the answer of each request whose term is in `held` until `release` is called. */
function holdingFetch(held: string) {
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before the function returns. The gate
  // opens once and stays open.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const signals: AbortSignal[] = [];
  const impl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    if (init?.signal) signals.push(init.signal);
    // Asked without the signal, so the held answer is really there to arrive late.
    const response = await fetch(url);
    if (url.searchParams.get('term') === held) await gate;
    return response;
  };
  return { impl, release: () => release(), signals };
}

describe('MyMusicSearchNotifier', () => {
  it('sends the term as one value with the song entity and country, and keeps the answer', async () => {
    const { impl, urls } = recordingFetch();
    const notifier = new MyMusicSearchNotifier({ settings, fetch: impl });
    const search = notifier.searchMusic('Tin & Thunder');
    // The loading flag is set before the search first awaits, so it shows without waiting.
    expect(notifier.state.isLoading).toBe(true);
    await search;
    // The ampersand must travel as `%26`; left bare it would end the term after "Tin ".
    expect(urls).toEqual([`${server.url}/search?term=Tin+%26+Thunder&entity=song&country=IN`]);
    expect(titles(notifier.state.myMusicModel)).toEqual(['Tin & Thunder']);
    expect(notifier.state.isLoading).toBe(false);
  });

  it('shows only the newest search when an older answer arrives later', async () => {
    const fetcher = holdingFetch('tin');
    const notifier = new MyMusicSearchNotifier({ settings, fetch: fetcher.impl });
    const older = notifier.searchMusic('tin');
    const newer = notifier.searchMusic('Room #9');
    // The newer search finishes while the older is still held, and only then is the older let go.
    // That order makes the stale answer come last, where the turn number has to reject it: it
    // holds turn 1 and the generation is 2.
    await newer;
    fetcher.release();
    await older;
    expect(titles(notifier.state.myMusicModel)).toEqual(['Room #9']);
    expect(notifier.state.isLoading).toBe(false);
    expect(fetcher.signals[0]?.aborted).toBe(true);
  });

  it('keeps the cleared state when a search that was running answers after the clear', async () => {
    const fetcher = holdingFetch('tin');
    const notifier = new MyMusicSearchNotifier({ settings, fetch: fetcher.impl });
    const running = notifier.searchMusic('tin');
    notifier.clearSearch();
    fetcher.release();
    await running;
    // Comparing the whole state also catches a late answer that touched just the loading flag.
    expect(notifier.state).toEqual(MyMusicSearchState.initial.copyWith({ clearResults: true }));
  });

  it('reports a refused or failed search as an error, keeps the earlier answer, and a clear removes the error', async () => {
    const broken = new MyMusicSearchNotifier({ settings: { ...settings, musicSearchUrl: `${server.url}/nowhere` } });
    await broken.searchMusic('Room #9');
    expect(broken.state).toEqual(MyMusicSearchState.initial.copyWith({ error: 'Error : HTTP 404' }));
    broken.clearSearch();
    expect(broken.state).toEqual(MyMusicSearchState.initial.copyWith({ clearResults: true }));

    let offline = false;
    const notifier = new MyMusicSearchNotifier({
      settings,
      // The flag is read on each call, so one notifier can succeed first and fail afterwards.
      fetch: (input, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)),
    });
    await notifier.searchMusic('Room #9');
    offline = true;
    await notifier.searchMusic('tin');
    expect(notifier.state.error).toBe('Error : Failed to fetch');
    // A failure copies in just the loading flag and the error, which is why the earlier songs
    // survive it.
    expect(titles(notifier.state.myMusicModel)).toEqual(['Room #9']);
    expect(notifier.state.isLoading).toBe(false);
  });
});
