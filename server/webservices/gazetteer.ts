// The stand-in gazetteer: invented places in invented towns of India, generated the same way on every start.
import { createHash } from 'node:crypto';
import { seededRandom } from './random';

/**
 * The shape shared with the invented places, so callers can treat a gazetteer place and an
 * invented one alike.
 */
export interface Place {
  placeId: string;
  name: string;
  subLocality: string;
  locality: string;
  administrativeArea: string;
  country: string;
  /** Two-letter country code, as the autocomplete's `components=country:…` filter names it. */
  countryCode: string;
  postalCode: string;
  latitude: number;
  longitude: number;
  /**
   * The specific kind comes first, then the general `establishment`.
   */
  types: string[];
}

interface Town {
  name: string;
  state: string;
  /**
   * Exactly two, because `generate` deals them out by `i % 2`.
   */
  subLocalities: [string, string];
  places: Array<[name: string, type: string]>;
}

/**
 * Order matters: all towns draw from one random sequence, so a town or place inserted midway moves
 * the coordinates and postal codes of those after it. Place ids stay as they are, being hashed
 * from the two names alone.
 */
const TOWNS: Town[] = [
  {
    name: 'Kesarpur',
    state: 'Navrang Pradesh',
    subLocalities: ['Old Bazaar', 'Lakeview Colony'],
    places: [['Café Kesari', 'cafe'], ['Clocktower Square', 'point_of_interest'], ['Lotus Lake Park', 'park'], ['Salt & Pepper Bazaar', 'shopping_mall'], ['Kesarpur Junction', 'train_station']],
  },
  {
    name: 'Neelvadi',
    state: 'Navrang Pradesh',
    subLocalities: ['Station Road', 'Hill Top'],
    places: [['गुलमोहर चौक', 'point_of_interest'], ['Banyan Tree Courtyard', 'park'], ['Neelvadi Book Arcade', 'book_store'], ['Blue Door Bakery', 'bakery'], ['Monsoon Steps', 'tourist_attraction']],
  },
  {
    name: 'Chandrakund',
    state: 'Saptagiri',
    subLocalities: ['Riverside', 'Mill Quarter'],
    places: [['Moonwell Ghat', 'tourist_attraction'], ['Chandrakund Art House', 'art_gallery'], ['Tamarind Tea Stall', 'cafe'], ['Weavers Lane Market', 'shopping_mall'], ['Stone Bridge Garden', 'park']],
  },
  {
    name: 'Ambarghat',
    state: 'Saptagiri',
    subLocalities: ['Fort Road', 'Spice Market'],
    places: [['Ambarghat Fort View', 'tourist_attraction'], ['Copper Kettle Diner', 'restaurant'], ['Peacock Terrace', 'park'], ['Indigo Cinema Hall', 'movie_theater'], ['Sunrise Point', 'point_of_interest']],
  },
  {
    name: 'Meghapuri',
    state: 'Meghvarsha',
    subLocalities: ['Cloud Gate', 'Tea Gardens'],
    places: [['Misty Valley Lookout', 'tourist_attraction'], ['Meghapuri Central Library', 'library'], ['Rainbird Café', 'cafe'], ['Orchid House', 'park'], ['चाय बागान', 'point_of_interest']],
  },
  {
    name: 'Suryatal',
    state: 'Meghvarsha',
    subLocalities: ['Lake Front', 'Potters Colony'],
    places: [['Suryatal Boat Club', 'point_of_interest'], ['Kiln & Clay Studio', 'art_gallery'], ['Golden Hour Promenade', 'tourist_attraction'], ['Mango Grove Stadium', 'stadium'], ['Lakeside Night Market', 'shopping_mall']],
  },
];

function generate(): Place[] {
  const random = seededRandom(0x9a2e7);
  const places: Place[] = [];
  TOWNS.forEach((town, t) => {
    // Town centres inside the country's interior; places within a few kilometres of them.
    const centreLat = 15 + random.next() * 11;
    const centreLng = 74 + random.next() * 10;
    // Towns start 23,000 apart and spread by at most 9,990, so their codes never overlap: the
    // first falls in 400,000 to 409,990, the second in 423,000 to 432,990. The codes have six
    // digits throughout.
    const postalBase = 400_000 + t * 23_000 + random.int(0, 999) * 10;
    town.places.forEach(([name, type], i) => {
      // Places 0, 2 and 4 get the first sub-locality, 1 and 3 the second, whose postal code is 3
      // higher to match.
      const subLocality = town.subLocalities[i % 2] as string;
      // The id needs town and name together to be unique. Each coordinate is shifted by at most
      // 0.02 degrees from the centre, about 2.2 km of latitude.
      places.push({
        placeId: 'qp_' + createHash('sha256').update(`${town.name}/${name}`).digest('base64url').slice(0, 24),
        name,
        subLocality,
        locality: town.name,
        administrativeArea: town.state,
        country: 'India',
        countryCode: 'in',
        postalCode: String(postalBase + (i % 2) * 3),
        latitude: round6(centreLat + (random.next() - 0.5) * 0.04),
        longitude: round6(centreLng + (random.next() - 0.5) * 0.04),
        types: [type, 'establishment'],
      });
    });
  });
  return places;
}

/**
 * Has to stand above PLACES: `generate` runs while the module loads, and a `const` can't be read
 * before its own line has run. Six decimals keep about 0.1 m.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

export const PLACES: readonly Place[] = generate();

/** "name, sub-locality, locality, state, India": how a suggestion names a place. */
export const placeDescription = (p: Place) => [p.name, p.subLocality, p.locality, p.administrativeArea, p.country].join(', ');

/** The postal address, parts in the order the app joins a geocoded address. */
export const placeAddress = (p: Place) => [p.subLocality, p.locality, p.administrativeArea, p.country, p.postalCode].join(', ');

const EARTH_RADIUS_M = 6_371_000;
const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // The haversine formula. A difference across the 180th meridian needs no special case: from
  // 179.99 to -179.99 `dLng` is -359.98 degrees, and the squared sine of its half equals that for
  // 0.02 degrees.
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1 for points on opposite sides of the globe, where
  // `asin` would give NaN; the `min` prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The place nearest to a point, when one lies within `maxMeters`. */
export function nearestPlace(lat: number, lng: number, maxMeters: number): Place | null {
  let best: { place: Place; distance: number } | null = null;
  for (const place of PLACES) {
    const distance = distanceMeters(lat, lng, place.latitude, place.longitude);
    // The limit itself still counts as within reach. Of two places equally far away the earlier in
    // PLACES wins, and a NaN coordinate fails the comparison, so the result is null.
    if (distance <= maxMeters && (!best || distance < best.distance)) best = { place, distance };
  }
  return best?.place ?? null;
}
