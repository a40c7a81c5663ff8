/*
 * Exercises the web services over real HTTP, against one server started before the tests and
 * closed after them. Most tests go through `getJson`, which returns status and parsed body
 * together; `searchSongs` builds on it for successful song searches, and the chart tests use it to
 * look up each track. Terms and inputs are written already percent-encoded, so the decoding on the
 * server is tested too. The requests are all GETs, and repeated ones must give equal answers where
 * results are invented. The media tests take their URLs from a search hit, then check the bytes
 * against the WAV and PNG layouts.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { PLACES } from './gazetteer';

/**
 * Assigned only when `beforeAll` runs, after the `describe` bodies and `it.each` tables have been
 * evaluated. Those may therefore hold paths but must not read `server.url`.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The arrow delays reading `server`, which is still unassigned when this line is evaluated.
afterAll(() => server.close());

/**
 * Has 32 lower-case hex digits including letters, so that `toUpperCase()` below really turns it
 * into a malformed key.
 */
const CHART_KEY = '0123456789abcdef0123456789abcdef';
/**
 * Exactly 39 characters from the accepted set, so `slice(1)` below makes a key that is wrong in
 * length alone.
 */
const PLACES_KEY = 'local-places-key_0123456789abcdefghijkl';

/**
 * Leaves the status to the caller, so error answers can be tested as well. They must be JSON too,
 * or parsing throws.
 */
async function getJson(path: string) {
  const response = await fetch(server.url + path);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The index signature lets a test read fields not declared here, such as `contentAdvisoryRating`,
 * as `unknown`.
 */
interface SongHit {
  trackId: number;
  trackName: string;
  artistName: string;
  collectionName: string;
  artworkUrl100: string;
  previewUrl: string;
  [key: string]: unknown;
}

/**
 * `rawTerm` goes into the URL as it is, so the caller must encode it. Passing `rest` replaces the
 * default whole, dropping entity and country unless they are repeated.
 */
async function searchSongs(rawTerm: string, rest = '&entity=song&country=IN') {
  const { status, body } = await getJson(`/search?term=${rawTerm}${rest}`);
  expect(status).toBe(200);
  const results = body.results as SongHit[];
  expect(body.resultCount).toBe(results.length);
  return results;
}

describe('song search', () => {
  // A plain array fixes the exact titles and their order; `arrayContaining` allows further hits in
  // any order.
  it.each([
    ['an encoded "&" with %20 spaces', 'Tin%20%26%20Thunder', ['Tin & Thunder']],
    ['an encoded "&" with + spaces', 'Tin+%26+Thunder', ['Tin & Thunder']],
    ['an encoded "#"', 'Room%20%239', ['Room #9']],
    ['encoded accents', 'Caf%C3%A9%20R%C3%AAverie', ['Café Rêverie']],
    ['no accents, other case', 'cafe%20REVERIE', ['Café Rêverie']],
    ['Devanagari', encodeURIComponent('चाँदनी'), ['चाँदनी की नाव']],
    ['a Devanagari artist', encodeURIComponent('राग मंडली'), expect.arrayContaining(['चाँदनी की नाव', 'रेत के गीत'])],
    ['a word in two titles', 'tin', expect.arrayContaining(['Tin & Thunder', 'Tin Roof Lullaby'])],
    ['no match', 'zzzzqqq', []],
  ])('finds songs by %s', async (_, rawTerm, titles) => {
    const results = await searchSongs(rawTerm);
    expect(results.map((r) => r.trackName)).toEqual(titles);
  });

  it('answers every field the app reads, with its JSON type', async () => {
    const [hit] = await searchSongs('Tin%20%26%20Thunder');
    const types: Record<string, string> = {
      wrapperType: 'string', kind: 'string', artistId: 'number', collectionId: 'number', trackId: 'number',
      artistName: 'string', collectionName: 'string', trackName: 'string', collectionCensoredName: 'string',
      trackCensoredName: 'string', artistViewUrl: 'string', collectionViewUrl: 'string', trackViewUrl: 'string',
      previewUrl: 'string', artworkUrl30: 'string', artworkUrl60: 'string', artworkUrl100: 'string',
      collectionPrice: 'number', trackPrice: 'number', releaseDate: 'string', collectionExplicitness: 'string',
      trackExplicitness: 'string', discCount: 'number', discNumber: 'number', trackCount: 'number',
      trackNumber: 'number', trackTimeMillis: 'number', country: 'string', currency: 'string',
      primaryGenreName: 'string', isStreamable: 'boolean',
    };
    // A missing field shows up as 'undefined'. Comparing the whole map at once reports every wrong
    // field in a single failure.
    expect(Object.fromEntries(Object.keys(types).map((k) => [k, typeof hit?.[k]]))).toEqual(types);
    expect(Number.isNaN(Date.parse(hit?.releaseDate as string))).toBe(false);
  });

  it('finds nothing for a blank term, as the catalogue answers it', async () => {
    // Blank and empty terms are a successful search without hits, unlike a request with no `term`
    // at all, which a later test expects to get 400.
    expect(await getJson('/search?term=%20%20&entity=song&country=IN')).toEqual({ status: 200, body: { resultCount: 0, results: [] } });
    expect(await getJson('/search?term=&entity=song&country=IN')).toEqual({ status: 200, body: { resultCount: 0, results: [] } });
  });

  it('leaves out the preview of a song that has none, and adds the advisory of an explicit one', async () => {
    // 200 is the largest limit accepted (201 answers 400), and gives the broad term "a" the most
    // room to reach the special songs.
    const hits = await searchSongs('a', '&limit=200');
    const keysOf = (hit: SongHit | undefined) => Object.keys(hit ?? {});
    const withoutPreview = hits.filter((h) => !('previewUrl' in h));
    expect(withoutPreview).toHaveLength(1);
    // The field list in the test above has 31 names; without `previewUrl` that leaves 30, so the
    // key must be left out and not sent as null.
    expect(keysOf(withoutPreview[0])).toHaveLength(30);
    const explicit = hits.filter((h) => h.trackExplicitness === 'explicit');
    // Without this the loop below would pass on an empty list and check nothing.
    expect(explicit.length).toBeGreaterThan(0);
    for (const hit of explicit) expect(hit.contentAdvisoryRating).toBe('Explicit');
  });

  it('honours limit', async () => {
    expect(await searchSongs('a', '&limit=1')).toHaveLength(1);
    // An upper bound only, so the test does not depend on how many songs match "a".
    expect((await searchSongs('a', '&limit=3')).length).toBeLessThanOrEqual(3);
  });

  // 0 and 201 lie just outside the accepted range of 1 to 200.
  it.each([
    ['no term', '/search?entity=song&country=IN'],
    ['limit 0', '/search?term=tin&limit=0'],
    ['limit 201', '/search?term=tin&limit=201'],
    ['a limit that is not a number', '/search?term=tin&limit=ten'],
    ['an entity other than songs', '/search?term=tin&entity=album'],
    ['a malformed country', '/search?term=tin&country=IND'],
  ])('answers 400 with a message to %s', async (_, path) => {
    const { status, body } = await getJson(path);
    expect(status).toBe(400);
    expect(body.errorMessage).toEqual(expect.any(String));
  });
});

describe('top-tracks chart', () => {
  const chartPath = (query: string) => `/2.0/?${query}`;

  it('answers ten tracks, numbers as text, whose look-ups find one song each but for the sixth, which finds none', async () => {
    const { status, body } = await getJson(chartPath(`method=chart.gettoptracks&api_key=${CHART_KEY}&format=json&limit=10`));
    expect(status).toBe(200);
    type Track = { name: string; playcount: string; artist: { name: string }; '@attr': { rank: string } };
    const tracks = (body.tracks as { track: Track[] }).track;
    // Ranks must be strings: `toEqual` does not treat the number 1 as equal to '1'.
    expect(tracks.map((t) => t['@attr'].rank)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    for (const track of tracks) expect(track.playcount).toMatch(/^\d+$/);
    // Collecting the counts first lets one comparison show which rank went wrong.
    const found: number[] = [];
    for (const track of tracks) {
      // The app's look-up: name, a space, the artist, encoded as one URI component.
      const hits = await searchSongs(encodeURIComponent(`${track.name} ${track.artist.name}`), '&limit=1');
      found.push(hits.length);
      // The sixth track has no hit, so there is nothing to compare for it. For the others both
      // title and artist must match, as a hit on another song would also count as 1.
      if (hits[0]) expect([hits[0].trackName, hits[0].artistName]).toEqual([track.name, track.artist.name]);
    }
    // With a limit of 1 each count is 0 or 1. The single 0 sits at index 5, which is rank 6.
    expect(found).toEqual([1, 1, 1, 1, 1, 0, 1, 1, 1, 1]);
  });

  // The last two columns are the HTTP status and the code inside the body; several faults share
  // code 6. The limit "1e1" must be refused although `Number` reads it as 10.
  it.each([
    ['no key', `method=chart.gettoptracks&format=json&limit=10`, 403, 10],
    ['a key that is not 32 lower-case hex digits', `method=chart.gettoptracks&api_key=${CHART_KEY.toUpperCase()}&format=json`, 403, 10],
    ['no method', `api_key=${CHART_KEY}&format=json`, 400, 6],
    ['an unknown method', `method=chart.gettopartists&api_key=${CHART_KEY}&format=json`, 400, 3],
    ['limit 0', `method=chart.gettoptracks&api_key=${CHART_KEY}&format=json&limit=0`, 400, 6],
    ['a limit that is not a number', `method=chart.gettoptracks&api_key=${CHART_KEY}&format=json&limit=1e1`, 400, 6],
    ['a format other than json', `method=chart.gettoptracks&api_key=${CHART_KEY}&format=xml`, 400, 6],
  ])('answers %s with the service error shape', async (_, query, status, code) => {
    const answer = await getJson(chartPath(query));
    expect(answer.status).toBe(status);
    // `toEqual` also rejects extra fields, so the body holds the code and message and nothing
    // else.
    expect(answer.body).toEqual({ error: code, message: expect.any(String) });
  });
});

describe('place autocomplete', () => {
  // A null input leaves the parameter out, while an empty string would send it empty. Passing
  // `rest` replaces the default whole, so the key must be given again.
  const autocomplete = (rawInput: string | null, rest = `&key=${PLACES_KEY}&sessiontoken=3f2b8c1e-8a4d-4c6b-9e2f-1a2b3c4d5e6f&components=country:in`) =>
    getJson(`/maps/api/place/autocomplete/json?${rawInput === null ? '' : `input=${rawInput}`}${rest}`);

  // In the last row "lotus" begins a word of the name while "kesarpur" has to be found further
  // along the address.
  it.each([
    ['encoded accents', 'caf%C3%A9%20kes', 'Café Kesari'],
    ['no accents', 'CAFE+kesari', 'Café Kesari'],
    ['Devanagari', encodeURIComponent('गुलमोहर'), 'गुलमोहर चौक'],
    ['an encoded "&"', 'salt%20%26%20pep', 'Salt & Pepper Bazaar'],
    ['word beginnings in any part of the address', 'lotus%20kesarpur', 'Lotus Lake Park'],
  ])('suggests places for %s', async (_, rawInput, name) => {
    const { status, body } = await autocomplete(rawInput);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const predictions = body.predictions as Array<{ description: string; place_id: string }>;
    // The name goes into the pattern unescaped, so a new row whose name holds a character such as
    // "(" or "." needs escaping. Only the first prediction is checked, the place where name
    // matches are sorted.
    expect(predictions[0]?.description).toMatch(new RegExp(`^${name}, .+, India$`));
    for (const p of predictions) expect(p.place_id).toEqual(expect.any(String));
  });

  it.each(['par', 'new%20yo', 'Zq', '42', 'ब'])('fills up with invented places for any text: %s', async (rawInput) => {
    // `decodeURIComponent` does not turn "+" into a space, so rows with several words must use
    // %20. "new%20yo" becomes "new" and "yo".
    const typed = decodeURIComponent(rawInput).toLowerCase().split(' ');
    const first = await autocomplete(rawInput);
    const predictions = first.body.predictions as Array<{ description: string; place_id: string }>;
    // Five is `MAX_PREDICTIONS`, so known and invented places together must fill the list
    // completely.
    expect(predictions).toHaveLength(5);
    for (const { description } of predictions) {
      expect(description).toMatch(/, India$/);
      const words = description.toLowerCase().split(/[\s,]+/);
      // Each typed word must begin some word of the description, the same rule that
      // `suggestPlaces` applies to known places.
      for (const w of typed) expect(words.some((have) => have.startsWith(w))).toBe(true);
    }
    expect(new Set(predictions.map((p) => p.place_id)).size).toBe(5);
    // Equal answers include equal place ids, so an invented place must depend on the request and
    // not on chance or time.
    expect(await autocomplete(rawInput)).toEqual(first);
  });

  // "%21%3F" is "!?": it is not blank, so it passes the input check, but it contains no words to
  // search for. An undefined `rest` selects the default parameters.
  it.each([
    ['text with no letter or digit', '%21%3F', undefined],
    ['another country', 'cafe', `&key=${PLACES_KEY}&components=country:us`],
  ])('answers ZERO_RESULTS for %s', async (_, rawInput, rest) => {
    expect(await autocomplete(rawInput, rest)).toEqual({ status: 200, body: { predictions: [], status: 'ZERO_RESULTS' } });
  });

  // The "+" row decodes to a single space, which counts as blank. Rows about the input or the
  // filter carry a valid key, so the key cannot be what fails them.
  it.each([
    ['no input', null, `&key=${PLACES_KEY}`, 400, 'INVALID_REQUEST'],
    ['a blank input', '+', `&key=${PLACES_KEY}`, 400, 'INVALID_REQUEST'],
    ['an unknown component filter', 'cafe', `&key=${PLACES_KEY}&components=locality:kesarpur`, 400, 'INVALID_REQUEST'],
    ['no key', 'cafe', '', 403, 'REQUEST_DENIED'],
    ['a key of the wrong length', 'cafe', `&key=${PLACES_KEY.slice(1)}`, 403, 'REQUEST_DENIED'],
  ])('answers %s with an error status and message', async (_, rawInput, rest, status, code) => {
    const answer = await autocomplete(rawInput, rest);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ predictions: [], status: code, error_message: expect.any(String) });
  });
});

describe('reverse geocoding', () => {
  it('names the place at a known point, with the address parts in order', async () => {
    // Read from the same gazetteer the server uses, so the expected name and address follow the
    // data if it changes.
    const place = PLACES[7]!;
    const { status, body } = await getJson(`/geocode/reverse?lat=${place.latitude}&lng=${place.longitude}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      name: place.name,
      address: `${place.subLocality}, ${place.locality}, ${place.administrativeArea}, India, ${place.postalCode}`,
    });
  });

  // 90 and 180 are the limits themselves and must be accepted.
  it.each([
    ['the open ocean', -45, -120],
    ['the North Pole', 90, 0],
    ['the date line', 10, 180],
    ['a city far from the known towns', 48.8566, 2.3522],
  ])('answers an invented place, the same every time, at %s', async (_, lat, lng) => {
    const first = await getJson(`/geocode/reverse?lat=${lat}&lng=${lng}`);
    expect(first.status).toBe(200);
    // The invented place lies exactly at the requested point, so the coordinates come back
    // unchanged. `/\S/` demands a name and locality that are not blank.
    expect(first.body).toMatchObject({ name: expect.stringMatching(/\S/), locality: expect.stringMatching(/\S/), latitude: lat, longitude: lng });
    expect(first.body.address).toEqual(expect.stringContaining(String(first.body.locality)));
    expect(await getJson(`/geocode/reverse?lat=${lat}&lng=${lng}`)).toEqual(first);
  });

  // The last row matters because `Number('')` is 0: without a format check, empty values would be
  // taken for the point 0, 0.
  it.each([['lat=abc&lng=80'], ['lat=91&lng=80'], ['lat=20&lng=180.5'], ['lat=20'], ['lat=&lng=']])('answers 400 to %s', async (query) => {
    expect((await getJson(`/geocode/reverse?${query}`)).status).toBe(400);
  });
});

describe('generated media', () => {
  let hit: SongHit;
  // Runs after the file-level `beforeAll`, so the server is already up when this search is sent.
  beforeAll(async () => {
    [hit] = (await searchSongs('Room%20%239')) as [SongHit];
  });

  it('serves a WAV preview whose header matches its data, with byte ranges', async () => {
    const response = await fetch(hit.previewUrl);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await response.arrayBuffer());
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.toString('ascii', 36, 40)]).toEqual(['RIFF', 'WAVE', 'data']);
    // The RIFF size leaves out the first 8 bytes, the tag and the size field itself. The data size
    // at offset 40 leaves out the whole 44-byte header.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // Offset 28 holds the bytes per second. `previewClip` makes 8 notes of 0.5 s, so 128,000 /
    // 32,000 gives 4 seconds.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThanOrEqual(2);

    // A byte range includes both ends, so 40-43 is four bytes, while `subarray(40, 44)` excludes
    // its end.
    const part = await fetch(hit.previewUrl, { headers: { range: 'bytes=40-43' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(wav.subarray(40, 44));
  });

  it('serves PNG artwork of the size its URL names', async () => {
    const response = await fetch(hit.artworkUrl100);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // After the 8-byte signature come a 4-byte chunk length and the type at 12, so width and
    // height start at 16 and 20.
    expect([png.toString('ascii', 12, 16), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['IHDR', 100, 100]);
    // The IHDR chunk takes 4 + 4 + 13 + 4 = 25 bytes, so the next chunk's length is at 8 + 25 =
    // 33, its type at 37 and its data at 41.
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    // One filter byte and 100 RGB pixels per row.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(100 * (1 + 100 * 3));
  });

  it.each([['/catalogue/preview/12345.wav'], ['/catalogue/preview/abc.wav'], ['/catalogue/artwork/1/100x100.png']])('answers 404 to %s', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });
});
