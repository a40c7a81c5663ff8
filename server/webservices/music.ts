// Stand-ins for the song catalogue search and the top-tracks chart, over the generated catalogue.
//   GET /search?term=…[&entity=song][&country=IN][&limit=N]      {resultCount, results[]} (a blank term finds none)
//   GET /2.0/?method=chart.gettoptracks&api_key=…&format=json[&limit=N][&page=N]   {tracks: {track[], @attr}}
//   GET /catalogue/preview/<trackId>.wav, /catalogue/artwork/<collectionId>/<size>x<size>.png
import type { Context, Hono } from 'hono';
import { contentRange, parseRange } from '../files/range';
import { CHART_ENTRIES, songByCollectionId, songById, SONGS, type Song } from './catalogue';
import { ARTWORK_CONTENT_TYPE, artwork } from './png';
import { fold, queryTokens } from './text_match';
import { PREVIEW_CONTENT_TYPE, previewClip } from './wav';
import { originOf, parseCount, queryOf } from './request';

const DEFAULT_SEARCH_LIMIT = 50;
const MAX_SEARCH_LIMIT = 200;
const DEFAULT_CHART_LIMIT = 50;
const MAX_CHART_LIMIT = 1000;
/**
 * The answers link to 30, 60 and 100 only; 600 is served to a client that builds that address
 * itself.
 */
const ARTWORK_SIZES: ReadonlySet<number> = new Set([30, 60, 100, 600]);
/**
 * Capital letters fail, as does any other length.
 */
const CHART_KEY = /^[0-9a-f]{32}$/;
const SONG_ENTITIES: ReadonlySet<string> = new Set(['song', 'musicTrack']);

const previewUrl = (base: string, s: Song) => `${base}/catalogue/preview/${s.trackId}.wav`;
/**
 * Addressed by collection, so all songs of an album share one picture, while a single has its own.
 * The path must keep matching the artwork route in `musicRoutes`.
 */
const artworkUrl = (base: string, s: Song, size: number) => `${base}/catalogue/artwork/${s.collectionId}/${size}x${size}.png`;
/**
 * The term is encoded because titles such as "Tin & Thunder" or "Room #9" would otherwise break
 * off at the `&` or `#`. `extra` is appended as it is and must already be valid query text.
 */
const searchUrl = (base: string, term: string, extra = '') => `${base}/search?term=${encodeURIComponent(term)}${extra}`;

/**
 * One hit as the catalogue answers it, with its JSON types: a song without a preview lacks `previewUrl`, and an
 * explicit one carries `contentAdvisoryRating` besides.
 */
export function songResult(base: string, s: Song) {
  // `country` and `currency` are fixed and don't follow the request's `country` parameter. The
  // links start with `base`, so they lead back to the origin that was asked.
  return {
    wrapperType: 'track',
    kind: 'song',
    artistId: s.artistId,
    collectionId: s.collectionId,
    trackId: s.trackId,
    artistName: s.artistName,
    collectionName: s.collectionName,
    trackName: s.trackName,
    collectionCensoredName: s.collectionName,
    trackCensoredName: s.trackName,
    artistViewUrl: searchUrl(base, s.artistName, '&entity=song'),
    collectionViewUrl: searchUrl(base, s.collectionName, '&entity=song'),
    trackViewUrl: searchUrl(base, `${s.trackName} ${s.artistName}`, '&limit=1'),
    // Undefined keys are left out of the JSON.
    previewUrl: s.hasPreview ? previewUrl(base, s) : undefined,
    artworkUrl30: artworkUrl(base, s, 30),
    artworkUrl60: artworkUrl(base, s, 60),
    artworkUrl100: artworkUrl(base, s, 100),
    collectionPrice: s.collectionPrice,
    trackPrice: s.trackPrice,
    releaseDate: s.releaseDate,
    collectionExplicitness: s.explicit ? 'explicit' : 'notExplicit',
    trackExplicitness: s.explicit ? 'explicit' : 'notExplicit',
    discCount: 1,
    discNumber: 1,
    trackCount: s.trackCount,
    trackNumber: s.trackNumber,
    trackTimeMillis: s.trackTimeMillis,
    country: 'IND',
    currency: 'INR',
    primaryGenreName: s.primaryGenreName,
    isStreamable: true,
    contentAdvisoryRating: s.explicit ? 'Explicit' : undefined,
  };
}

/** Songs whose title, artist and collection hold every piece of `term`, best matches first. */
export function searchSongs(term: string): Song[] {
  // With no tokens every song would match, since `every` is true for an empty list; `search`
  // therefore keeps blank terms away from here.
  const tokens = queryTokens(term);
  const whole = tokens.join(' ');
  // Against a folded title "empty room waltz", the whole title scores 3, "empty room" 2 and "room"
  // 1. Pieces in another order, or found only in the artist or collection, score 0 but stay in the
  // results. Equal scores are settled by chart rank, which no two songs share.
  const score = (s: Song) => {
    const title = fold(s.trackName);
    if (whole === title || whole === `${title} ${fold(s.artistName)}`) return 3;
    if (title.startsWith(whole)) return 2;
    return title.includes(whole) ? 1 : 0;
  };
  return SONGS.filter((s) => {
    const haystack = fold(`${s.trackName} ${s.artistName} ${s.collectionName}`);
    // Pieces match inside words too, and each may come from a different field, so a title word and
    // an artist word can be combined.
    return tokens.every((t) => haystack.includes(t));
  })
    .map((song) => ({ song, score: score(song) }))
    .sort((a, b) => b.score - a.score || a.song.chartRank - b.song.chartRank)
    .map((m) => m.song);
}

const searchError = (c: Context, message: string) => c.json({ errorMessage: message }, 400);
/**
 * `error` is the service's own code in the body, separate from the HTTP status.
 */
const chartError = (c: Context, status: 400 | 403, error: number, message: string) => c.json({ error, message }, status);

function search(c: Context): Response {
  const q = queryOf(c);
  const term = q.get('term');
  if (term === null) return searchError(c, 'Missing the "term" parameter: /search?term=<words>&entity=song');
  const entity = q.get('entity');
  // A parameter left out is null and passes, but an empty `entity=` is refused; `country` below
  // behaves the same way.
  if (entity !== null && !SONG_ENTITIES.has(entity)) {
    return searchError(c, `Unsupported entity "${entity}": this catalogue holds songs only (entity=song)`);
  }
  const country = q.get('country');
  // Only the form is checked; the country doesn't narrow the results.
  if (country !== null && !/^[A-Za-z]{2}$/.test(country)) {
    return searchError(c, `"country" must be a two-letter country code, got "${country}"`);
  }
  const limit = parseCount(q.get('limit'), DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT);
  if (limit === null) return searchError(c, `"limit" must be a whole number from 1 to ${MAX_SEARCH_LIMIT}`);
  const base = originOf(c);
  // A blank term finds nothing, as the real catalogue answers it.
  const found = term.trim() === '' ? [] : searchSongs(term);
  // Cut before the hits are built. `resultCount` is thus the number sent, not the number found:
  // five matches with a limit of 2 report 2.
  const results = found.slice(0, limit).map((s) => songResult(base, s));
  return c.json({ resultCount: results.length, results });
}

/**
 * The checks run in a fixed order and the first failure answers, so a request with both a bad key
 * and a bad limit gets the 403.
 */
function chart(c: Context): Response {
  const q = queryOf(c);
  const method = q.get('method');
  if (method === null || method === '') return chartError(c, 400, 6, 'Missing the "method" parameter (method=chart.gettoptracks)');
  if (method.toLowerCase() !== 'chart.gettoptracks') {
    return chartError(c, 400, 3, `Invalid method "${method}": this service answers chart.gettoptracks`);
  }
  const key = q.get('api_key');
  if (key === null || !CHART_KEY.test(key)) {
    return chartError(c, 403, 10, 'Invalid API key: send api_key as 32 lower-case hexadecimal characters');
  }
  const format = q.get('format');
  if (format !== null && format !== 'json') return chartError(c, 400, 6, `Unsupported format "${format}": only format=json is served`);
  const limit = parseCount(q.get('limit'), DEFAULT_CHART_LIMIT, MAX_CHART_LIMIT);
  if (limit === null) return chartError(c, 400, 6, `"limit" must be a whole number from 1 to ${MAX_CHART_LIMIT}`);
  const page = parseCount(q.get('page'), 1, Number.MAX_SAFE_INTEGER);
  if (page === null) return chartError(c, 400, 6, '"page" must be a whole number from 1');

  const base = originOf(c);
  // Page 2 with a limit of 10 starts at index 10 and carries ranks 11 to 20. Ranks count chart
  // entries, not `chartRank`: the entry inserted at 6 moves the song ranked 6 to 7. The chart has
  // 37 entries, so page 4 holds the last seven and page 5 answers 200 with an empty list.
  const first = (page - 1) * limit;
  // Numbers as text, as the chart service writes them.
  const track = CHART_ENTRIES.slice(first, first + limit).map((entry, i) => ({
    name: entry.name,
    duration: String(entry.seconds),
    playcount: String(entry.playcount),
    listeners: String(entry.listeners),
    mbid: '',
    url: searchUrl(base, `${entry.name} ${entry.artistName}`, '&limit=1'),
    streamable: { '#text': '0', fulltrack: '0' },
    artist: { name: entry.artistName, mbid: '', url: searchUrl(base, entry.artistName, '&entity=song') },
    image: (['small', 'medium', 'large'] as const).map((size, n) => {
      // An entry without a catalogue song keeps its three images, each with an empty address, so
      // the list has the same shape for every track.
      const song = entry.song;
      return { '#text': song ? artworkUrl(base, song, [30, 60, 100][n] as number) : '', size };
    }),
    '@attr': { rank: String(first + i + 1) },
  }));
  return c.json({
    tracks: {
      track,
      '@attr': {
        page: String(page),
        perPage: String(limit),
        totalPages: String(Math.ceil(CHART_ENTRIES.length / limit)),
        total: String(CHART_ENTRIES.length),
      },
    },
  });
}

const notFound = (c: Context) => c.json({ error: { code: 'not-found', message: 'No such catalogue file' } }, 404);
/**
 * Nothing is ever dropped, yet the map stays bounded: keys are made only from known songs and
 * permitted sizes, at most 36 previews and 112 pictures.
 */
const generated = new Map<string, Buffer>();

/** A generated file, made once and then kept; answered with Range support so players can seek. */
function serveGenerated(c: Context, key: string, contentType: string, make: () => Buffer): Response {
  // The body is made even for a range request, because the range can only be resolved against the
  // full length.
  let body = generated.get(key);
  if (!body) {
    body = make();
    generated.set(key, body);
  }
  const range = parseRange(c.req.header('range'), body.length);
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=86400, no-transform',
  };
  const rangeHeader = contentRange(range, body.length);
  if (rangeHeader) headers['Content-Range'] = rangeHeader;
  // Answered before any slicing, since such a range has no bytes to cut out.
  if (range.kind === 'unsatisfiable') return new Response(null, { status: 416, headers });
  // `range.end` is the last byte included while `subarray` stops before its end, hence the 1:
  // bytes 0 to 99 become `subarray(0, 100)`, and the Content-Length below is 100.
  const bytes = range.kind === 'part' ? body.subarray(range.start, range.end + 1) : body;
  headers['Content-Length'] = String(bytes.length);
  // `new Uint8Array` copies the bytes, so the response never shares memory with the kept Buffer.
  return new Response(new Uint8Array(bytes), { status: range.kind === 'part' ? 206 : 200, headers });
}

export function musicRoutes(app: Hono): void {
  app.get('/search', search);
  app.get('/2.0/', chart);
  app.get('/2.0', chart);
  app.get('/catalogue/preview/:file', (c) => {
    // Twelve digits at most keep the number exact; the catalogue's ids have ten.
    const match = /^(\d{1,12})\.wav$/.exec(c.req.param('file'));
    const song = match ? songById(Number(match[1])) : undefined;
    if (!song) return notFound(c);
    return serveGenerated(c, `preview/${song.trackId}`, PREVIEW_CONTENT_TYPE, () => previewClip(song.seed));
  });
  app.get('/catalogue/artwork/:collection/:file', (c) => {
    // NaN equals nothing, so a malformed collection finds no song and ends in the same 404 as an
    // unknown one.
    const collection = /^\d{1,12}$/.test(c.req.param('collection')) ? Number(c.req.param('collection')) : NaN;
    const song = songByCollectionId(collection);
    const match = /^(\d{1,4})x(\d{1,4})\.png$/.exec(c.req.param('file'));
    // Only squares count: `100x60` becomes NaN, which ARTWORK_SIZES doesn't hold. The cache key
    // uses the parsed number, so `0100x0100` shares the entry of `100x100`.
    const size = match && match[1] === match[2] ? Number(match[1]) : NaN;
    if (!song || !ARTWORK_SIZES.has(size)) return notFound(c);
    return serveGenerated(c, `artwork/${song.collectionId}/${size}`, ARTWORK_CONTENT_TYPE, () => artwork(song.seed, size));
  });
}
