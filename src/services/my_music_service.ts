// The song catalogue's search and the trending songs: the top-tracks chart, each entry looked up in the catalogue.
// Error texts never carry a request address, so the chart key cannot reach a log through them.
import type { MusicServiceSettings } from '../config/settings';
import { isPlainMap } from '../contract/stored/field_readers';
import { MyMusicModel, Results } from '../model/my_music_model';

type Fetch = typeof fetch;
type Endpoints = Pick<MusicServiceSettings, 'musicSearchUrl' | 'musicChartUrl' | 'musicChartApiKey'>;

export const SONG_SEARCH_PATH = '/search';
export const MUSIC_CHART_PATH = '/2.0/';
/** Searches are for songs sold in India. */
const SEARCH_COUNTRY = 'IN';
const TRENDING_LIMIT = 10;

/** A search by name: the term as a query component (form encoding), then the song entity and the country. */
export function songSearchUrl(settings: Endpoints, term: string): string {
  const query = new URLSearchParams([
    ['term', term],
    ['entity', 'song'],
    ['country', SEARCH_COUNTRY],
  ]);
  return `${settings.musicSearchUrl}${SONG_SEARCH_PATH}?${query.toString()}`;
}

export function musicChartUrl(settings: Endpoints): string {
  const key = encodeURIComponent(settings.musicChartApiKey);
  return `${settings.musicChartUrl}${MUSIC_CHART_PATH}?method=chart.gettoptracks&api_key=${key}&format=json&limit=${TRENDING_LIMIT}`;
}

/** The look-up of one chart entry: its name, a space and its artist, as one URI component; the first hit only. */
export function songLookupUrl(settings: Endpoints, name: string, artistName: string): string {
  return `${settings.musicSearchUrl}${SONG_SEARCH_PATH}?term=${encodeURIComponent(`${name} ${artistName}`)}&limit=1`;
}

async function jsonBody(response: Response, what: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${what} is not JSON`);
  }
}

/** The catalogue's songs for `term`; fails on a status other than 200, a body that is not JSON or a song that does not fit. */
export async function searchSongs(term: string, settings: Endpoints, options: { fetch?: Fetch; signal?: AbortSignal } = {}): Promise<MyMusicModel> {
  const response = await (options.fetch ?? fetch)(songSearchUrl(settings, term), { signal: options.signal });
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  return MyMusicModel.fromJson(await jsonBody(response, 'The song search answer'));
}

interface ChartEntry {
  name: string;
  artistName: string;
}

function chartEntries(body: unknown): ChartEntry[] {
  const tracks = isPlainMap(body) ? body.tracks : undefined;
  const list = isPlainMap(tracks) ? tracks.track : undefined;
  if (!Array.isArray(list)) throw new Error('The chart answer has no track list');
  const entries: ChartEntry[] = [];
  for (const entry of list) {
    const artist = isPlainMap(entry) ? entry.artist : undefined;
    const name = isPlainMap(entry) ? entry.name : undefined;
    const artistName = isPlainMap(artist) ? artist.name : undefined;
    // An entry without a name and an artist has nothing to look up.
    if (typeof name === 'string' && typeof artistName === 'string') entries.push({ name, artistName });
  }
  return entries;
}

/**
 * The trending songs: the chart's top ten, each looked up in the catalogue one after the other, in chart order.
 * An entry the catalogue does not know is left out. As with the services' own clients, the statuses are not
 * looked at: an answer without the expected shape fails the load.
 */
export async function fetchTrendingSongs(settings: Endpoints, fetchImpl: Fetch = fetch): Promise<MyMusicModel> {
  const chart = await jsonBody(await fetchImpl(musicChartUrl(settings)), 'The chart answer');
  const songs: Results[] = [];
  for (const entry of chartEntries(chart)) {
    const answer = await jsonBody(await fetchImpl(songLookupUrl(settings, entry.name, entry.artistName)), 'A song look-up answer');
    const found = MyMusicModel.fromJson(answer);
    const first = found.results?.[0];
    if ((found.resultCount ?? 0) > 0 && first) songs.push(first);
  }
  return new MyMusicModel(songs.length, songs);
}
