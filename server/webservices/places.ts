// Stand-ins for place autocomplete and reverse geocoding, over the generated gazetteer.
//   GET /maps/api/place/autocomplete/json?input=…&key=…[&sessiontoken=…][&components=country:in]
//       {predictions: [{description, place_id, …}], status: "OK" | "ZERO_RESULTS"}
//   GET /geocode/reverse?lat=…&lng=…   {name, address, subLocality, locality, administrativeArea, country, postalCode, …}
import type { Context, Hono } from 'hono';
import { nearestPlace, PLACES, placeAddress, placeDescription, type Place } from './gazetteer';
import { inventedPlaceAt, inventedPlacesFor } from './invented_places';
import { words } from './text_match';
import { queryOf } from './request';

/**
 * Caps known and invented places together: the invented ones only fill the slots the known ones
 * leave.
 */
const MAX_PREDICTIONS = 5;
const PLACES_KEY = /^[A-Za-z0-9_-]{39}$/;
const MAX_SESSION_TOKEN_LENGTH = 256;
/** A point farther than this from every known place gets an invented one. */
const REVERSE_GEOCODE_RADIUS_M = 50_000;
/**
 * Anchored at both ends, so "country:ind" and "locality:in" both fail. Either letter case passes.
 */
const COUNTRY_FILTER = /^country:([A-Za-z]{2})$/;

/**
 * An error keeps the empty `predictions` list, so a client can read that field whatever the
 * status.
 */
const denied = (c: Context, status: 400 | 403, code: 'INVALID_REQUEST' | 'REQUEST_DENIED', message: string) =>
  c.json({ predictions: [], status: code, error_message: message }, status);

/** Places whose description has a word starting with each word of `input`, those whose name matches first. */
export function suggestPlaces(input: string, countries: ReadonlySet<string> | null): Place[] {
  const wanted = words(input);
  // `every` is true for an empty list, so without this an input such as "!?" would match every
  // place.
  if (wanted.length === 0) return [];
  const matchesAll = (text: string) => {
    const have = words(text);
    // Word order is free, and two typed words may match the same word of the text.
    return wanted.every((w) => have.some((h) => h.startsWith(w)));
  };
  // `countryCode` is compared exactly, so the caller must pass codes in the case the gazetteer
  // uses; `autocomplete` lower-cases them.
  return PLACES.filter((p) => (countries === null || countries.has(p.countryCode)) && matchesAll(placeDescription(p)))
    .map((place) => ({ place, byName: matchesAll(place.name) ? 0 : 1 }))
    .sort((a, b) => a.byName - b.byName)
    .map((m) => m.place);
}

/**
 * Each term's offset counts UTF-16 units from the start of the five parts joined with ", ". Parts
 * of 4, 6 and 5 units start at 0, 6 and 14.
 */
function prediction(p: Place) {
  const description = placeDescription(p);
  const parts = [p.name, p.subLocality, p.locality, p.administrativeArea, p.country];
  let offset = 0;
  const terms = parts.map((value) => {
    const term = { offset, value };
    // The 2 is the comma and space. The offset carries over from part to part, so `parts` must
    // stay in the order of the description.
    offset += value.length + 2;
    return term;
  });
  return {
    description,
    place_id: p.placeId,
    reference: p.placeId,
    structured_formatting: { main_text: p.name, secondary_text: parts.slice(1).join(', ') },
    terms,
    types: p.types,
  };
}

/**
 * The checks run in a fixed order, so a request lacking both input and key gets 400, not 403.
 */
function autocomplete(c: Context): Response {
  const q = queryOf(c);
  const input = q.get('input');
  if (input === null || input.trim() === '') return denied(c, 400, 'INVALID_REQUEST', 'Missing the "input" parameter');
  const key = q.get('key');
  if (key === null || !PLACES_KEY.test(key)) {
    return denied(c, 403, 'REQUEST_DENIED', 'The provided API key is invalid: send key as 39 letters, digits, "-" or "_"');
  }
  const session = q.get('sessiontoken');
  // A token of exactly 256 characters passes. Its length is all that is looked at.
  if (session !== null && session.length > MAX_SESSION_TOKEN_LENGTH) {
    return denied(c, 400, 'INVALID_REQUEST', `"sessiontoken" may hold at most ${MAX_SESSION_TOKEN_LENGTH} characters`);
  }
  // Null means no filter at all. Once `components` is present the set holds at least one code,
  // because even an empty value splits into one piece, which fails the pattern.
  let countries: Set<string> | null = null;
  const components = q.get('components');
  if (components !== null) {
    countries = new Set();
    for (const filter of components.split('|')) {
      const match = COUNTRY_FILTER.exec(filter.trim());
      // One bad filter refuses the whole request, even when the others are valid.
      if (!match) return denied(c, 400, 'INVALID_REQUEST', `Unsupported component filter "${filter}": use country:<two-letter code>`);
      countries.add((match[1] as string).toLowerCase());
    }
  }
  const known = suggestPlaces(input, countries).slice(0, MAX_PREDICTIONS);
  // Beyond the gazetteer's few towns, any text still finds places.
  const country = countries === null ? null : ([...countries][0] ?? null);
  // With 2 known places, 3 invented ones are requested; with 5, none.
  const invented = known.length < MAX_PREDICTIONS ? inventedPlacesFor(input, MAX_PREDICTIONS - known.length, country) : [];
  const predictions = [...known, ...invented].map(prediction);
  return c.json({ predictions, status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS' });
}

/**
 * Takes "12.", ".5" and "-45" but not "1e1", "0x10" or an empty string, some of which `Number`
 * would accept.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The limit itself is allowed: 180 passes, 180.5 gives null. A "+5" sent unescaped arrives as "
 * 5", which the trim lets through.
 */
function coordinate(raw: string | null, limit: number): number | null {
  if (raw === null || !DECIMAL.test(raw.trim())) return null;
  const n = Number(raw);
  return Math.abs(n) <= limit ? n : null;
}

function reverseGeocode(c: Context): Response {
  const q = queryOf(c);
  const lat = coordinate(q.get('lat'), 90);
  const lng = coordinate(q.get('lng'), 180);
  // Compared with null because 0 is a valid latitude and longitude.
  if (lat === null || lng === null) {
    return c.json({ error: { code: 'invalid-argument', message: '"lat" and "lng" must be decimal degrees (-90..90, -180..180)' } }, 400);
  }
  // Anywhere on Earth has an address: a known place nearby, or an invented one.
  const place = nearestPlace(lat, lng, REVERSE_GEOCODE_RADIUS_M) ?? inventedPlaceAt(lat, lng);
  // The coordinates returned are the place's own, which for a known place can differ from the
  // point asked about.
  return c.json({
    name: place.name,
    address: placeAddress(place),
    subLocality: place.subLocality,
    locality: place.locality,
    administrativeArea: place.administrativeArea,
    country: place.country,
    postalCode: place.postalCode,
    placeId: place.placeId,
    latitude: place.latitude,
    longitude: place.longitude,
  });
}

export function placeRoutes(app: Hono): void {
  app.get('/maps/api/place/autocomplete/json', autocomplete);
  app.get('/geocode/reverse', reverseGeocode);
}
