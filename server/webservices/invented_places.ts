// Invented places for anywhere the gazetteer has none: a point far from its towns still gets an address, and any
// prefix a person types still gets suggestions. Names come from a hash of the place's cell or of the typed text,
// so the same question always gets the same answer.
import { createHash } from 'node:crypto';
import type { Place } from './gazetteer';

const SYLLABLES = ['ka', 'ri', 'mo', 'na', 'vel', 'sa', 'dor', 'lin', 'pa', 'tor', 've', 'ma', 'lu', 'ren', 'go', 'sil', 'ta', 'bri', 'nor', 'del'];
const PLACE_KINDS: Array<[suffix: string, type: string]> = [
  ['Square', 'point_of_interest'],
  ['Market', 'shopping_mall'],
  ['Park', 'park'],
  ['Café', 'cafe'],
  ['Library', 'library'],
  ['Station', 'train_station'],
  ['Gardens', 'park'],
];
const AREA_KINDS = ['Quarter', 'Heights', 'Fields', 'Side', 'Gate'];

function hashOf(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A made-up word of two or three syllables, capitalised. */
function word(hash: Buffer, at: number): string {
  const count = 2 + (hash[at]! % 2);
  let out = '';
  for (let i = 0; i < count; i++) out += SYLLABLES[hash[at + 1 + i]! % SYLLABLES.length];
  return out[0]!.toUpperCase() + out.slice(1);
}

const cell = (lat: number, lng: number, size: number) => `${Math.floor(lat / size)}:${Math.floor(lng / size)}`;
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

function place(name: string, type: string, lat: number, lng: number): Place {
  const area = hashOf(`area ${cell(lat, lng, 0.02)}`);
  const town = hashOf(`town ${cell(lat, lng, 0.2)}`);
  const region = hashOf(`region ${cell(lat, lng, 2)}`);
  const country = hashOf(`country ${cell(lat, lng, 15)}`);
  return {
    placeId: 'qi_' + hashOf(`${name}@${round6(lat)},${round6(lng)}`).toString('base64url').slice(0, 24),
    name,
    subLocality: `${word(area, 0)} ${AREA_KINDS[area[8]! % AREA_KINDS.length]}`,
    locality: word(town, 0),
    administrativeArea: word(region, 0),
    country: `${word(country, 0)}land`,
    countryCode: 'zz',
    postalCode: String(100_000 + (town.readUInt32BE(8) % 900_000)),
    latitude: round6(lat),
    longitude: round6(lng),
    types: [type, 'establishment'],
  };
}

/** The invented place at a point: the same cell of about 500 m always answers the same place. */
export function inventedPlaceAt(lat: number, lng: number): Place {
  const spot = hashOf(`spot ${cell(lat, lng, 0.005)}`);
  const [suffix, type] = PLACE_KINDS[spot[8]! % PLACE_KINDS.length]!;
  return place(`${word(spot, 0)} ${suffix}`, type, lat, lng);
}

/** Countries the suggestions may be asked to keep to, with the box their invented places fall in. */
const COUNTRIES: Record<string, { name: string; lat: [number, number]; lng: [number, number] }> = {
  in: { name: 'India', lat: [9, 30], lng: [70, 88] },
};

/**
 * Up to `count` invented places whose names begin with what was typed (its last word completed to a name), spread
 * over made-up towns of the country asked for; none when the text holds no letter or digit.
 */
export function inventedPlacesFor(input: string, count: number, countryCode: string | null): Place[] {
  const typed = input.trim().replace(/\s+/g, ' ');
  if (!/[\p{L}\p{N}]/u.test(typed)) return [];
  const country = countryCode === null ? null : COUNTRIES[countryCode];
  if (countryCode !== null && !country) return [];
  const out: Place[] = [];
  for (let i = 0; i < count; i++) {
    const h = hashOf(`suggest ${typed.toLowerCase()} ${i}`);
    const [suffix, type] = PLACE_KINDS[h[8]! % PLACE_KINDS.length]!;
    const words = typed.split(' ');
    words[words.length - 1] += word(h, 10).toLowerCase();
    const named = words.join(' ');
    const [lat0, lat1] = country?.lat ?? [-60, 60];
    const [lng0, lng1] = country?.lng ?? [-180, 180];
    const lat = lat0 + (h.readUInt32BE(12) / 0xffffffff) * (lat1 - lat0);
    const lng = lng0 + (h.readUInt32BE(16) / 0xffffffff) * (lng1 - lng0);
    const invented = place(`${named[0]!.toUpperCase()}${named.slice(1)} ${suffix}`, type, lat, lng);
    out.push(country ? { ...invented, country: country.name, countryCode: countryCode! } : invented);
  }
  return out;
}
