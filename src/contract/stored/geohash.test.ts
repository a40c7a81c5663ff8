/*
 * Checks geohash encoding, neighbour lookup and box covering against fixed values and against
 * arithmetic that works without the neighbour tables. The encoder carries much of the rest:
 * neighbour and covering tests call it to find the cell they expect at a point, so an error in it
 * can surface there too. No test changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  GeoHashUtil,
  adjacentGeohash,
  countGeohashesCoveringBox,
  encodeGeohash,
  geohashesCoveringBox,
  type Direction,
} from './geohash';

describe('GeoHashUtil.encode', () => {
  // Reference values from an independent implementation of the published scheme.
  it.each([
    { name: 'Jutland', lat: 57.64911, lng: 10.40744, hash: 'u4pruyd' },
    { name: 'the origin (midpoints go to the lower half)', lat: 0, lng: 0, hash: '7zzzzzz' },
    { name: 'just north-east of the origin', lat: 0.0001, lng: 0.0001, hash: 's000000' },
    { name: 'Tokyo', lat: 35.6812, lng: 139.7671, hash: 'xn76urx' },
    { name: 'New York', lat: 40.7128, lng: -74.006, hash: 'dr5regw' },
    { name: 'Reykjavik', lat: 64.1466, lng: -21.9426, hash: 'ge2kutt' },
    { name: 'Sydney', lat: -33.8568, lng: 151.2153, hash: 'r3gx2ux' },
    { name: 'Cape Town', lat: -33.9249, lng: 18.4241, hash: 'k3vp520' },
    { name: 'Rio de Janeiro', lat: -22.9068, lng: -43.1729, hash: '75cm9tf' },
    { name: 'Ushuaia', lat: -54.8019, lng: -68.303, hash: '4qr2jxx' },
    { name: 'west of the 180° meridian', lat: -16.8, lng: 179.9999, hash: 'rvpbrvx' },
    { name: 'east of the 180° meridian', lat: -16.8, lng: -179.9999, hash: '2j002j8' },
    { name: 'near the north pole', lat: 89.9999, lng: 0.5, hash: 'upbrgru' },
    { name: 'near the south pole', lat: -89.9999, lng: -120, hash: '1248j24' },
    { name: 'above every range sets every bit', lat: 91, lng: 181, hash: 'zzzzzzz' },
    { name: 'below every range clears every bit', lat: -91, lng: -181, hash: '0000000' },
  ])('$name', ({ lat, lng, hash }) => {
    expect(GeoHashUtil.encode(lat, lng)).toBe(hash);
  });

  it('is the 7-character prefix of a longer geohash of the same point', () => {
    // The first seven characters equal the Jutland value above: each character is fixed by its own
    // five halvings, so a longer geohash only adds to a shorter one.
    expect(encodeGeohash(57.64911, 10.40744, 11)).toBe('u4pruydqqvj');
  });
});

/**
 * The order in which neighbors creates its keys; neighbors8List depends on it, since Object.values
 * follows insertion order.
 */
const ORDER: Direction[] = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

describe('GeoHashUtil.neighbors', () => {
  it.each([
    { cell: 'u4pruyd', around: 'u4pruyf u4pruyg u4pruye u4pruy7 u4pruy6 u4pruy3 u4pruy9 u4pruyc' },
    { cell: '7zzzzzz', around: 'ebpbpbp s000000 kpbpbpb kpbpbp8 7zzzzzx 7zzzzzw 7zzzzzy ebpbpbn' },
    { cell: 'r3gx2ux', around: 'r3gx2uz r3gx3hb r3gx3h8 r3gx3h2 r3gx2ur r3gx2uq r3gx2uw r3gx2uy' },
    { cell: 'dr5regw', around: 'dr5regy dr5regz dr5regx dr5regr dr5regq dr5regm dr5regt dr5regv' },
    // The easternmost and westernmost columns are neighbours across the 180° meridian.
    { cell: 'rvpbrvx', around: 'rvpbrvz 2j002jb 2j002j8 2j002j2 rvpbrvr rvpbrvq rvpbrvw rvpbrvy' },
    { cell: 'b581b0b', around: 'b581b10 b581b11 b581b0c b581b09 b581b08 zgxczbx zgxczbz zgxczcp' },
  ])('of $cell, keyed N, NE, E, SE, S, SW, W, NW', ({ cell, around }) => {
    const neighbors = GeoHashUtil.neighbors(cell);
    expect(Object.keys(neighbors)).toEqual(ORDER);
    expect(Object.values(neighbors).join(' ')).toBe(around);
    expect(GeoHashUtil.neighbors8List(cell).join(' ')).toBe(around);
  });

  it('accepts upper case', () => {
    expect(GeoHashUtil.neighbors('U4PRUYD').N).toBe('u4pruyf');
  });

  it('of the empty geohash are empty', () => {
    // An empty geohash comes back unchanged from each side lookup, so the result is eight empty
    // texts and not an error.
    expect(GeoHashUtil.neighbors8List('')).toEqual(Array(8).fill(''));
  });

  // Independent of the tables: the cell holding the point one cell away from the centre.
  const cellCentre = (hash: string) => {
    // Both ranges are [low, high] and shrink by half with each bit, alternately longitude and
    // latitude.
    const lat = [-90, 90];
    const lng = [-180, 180];
    let longitudeBit = true;
    for (const ch of hash) {
      const value = '0123456789bcdefghjkmnpqrstuvwxyz'.indexOf(ch);
      for (let shift = 4; shift >= 0; shift--) {
        const range = longitudeBit ? lng : lat;
        // A 1 bit raises the low end to the midpoint, a 0 bit lowers the high end. For "s" (24,
        // bits 11000) longitude ends as 0 to 45 and latitude as 0 to 45, centre 22.5, 22.5.
        range[(value >> shift) & 1 ? 0 : 1] = (range[0]! + range[1]!) / 2;
        longitudeBit = !longitudeBit;
      }
    }
    return { lat: (lat[0]! + lat[1]!) / 2, lng: (lng[0]! + lng[1]!) / 2 };
  };
  // Steps count cells, not degrees; SIDE turns them into degrees.
  const STEP: Record<Direction, [north: number, east: number]> = {
    N: [1, 0], NE: [1, 1], E: [0, 1], SE: [-1, 1], S: [-1, 0], SW: [-1, -1], W: [0, -1], NW: [1, -1],
  };
  // Seven characters hold 35 bits, 18 for longitude and 17 for latitude. 360 / 2^18 equals 180 /
  // 2^17, so one side length serves both axes.
  const SIDE = 0.001373291015625;
  // The encoder does not wrap: a longitude above 180 would land in the easternmost column instead
  // of the westernmost.
  const wrap = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);

  it.each(['u4pruyd', 'r3gx2ux', '4qr2jxx', '7zzzzzz', 'rvpbrvx', '2j002j8', 'zgxczbz'])(
    'of %s are the cells one step away from its centre',
    (cell) => {
      const centre = cellCentre(cell);
      const neighbors = GeoHashUtil.neighbors(cell);
      for (const direction of ORDER) {
        const [north, east] = STEP[direction];
        // A full step from a centre lands on the neighbour's centre, far from any border where
        // rounding could change the cell. Latitude is not wrapped, so this check does not suit
        // cells in the rows at the poles.
        const expected = GeoHashUtil.encode(centre.lat + north * SIDE, wrap(centre.lng + east * SIDE));
        expect(neighbors[direction], direction).toBe(expected);
      }
    },
  );
});

describe('adjacentGeohash', () => {
  it.each([
    { cell: 's', side: 'N', next: 'u' },
    { cell: 'z', side: 'E', next: 'b' },
    { cell: 'b', side: 'N', next: '0' },
    { cell: 'U4PRUYD', side: 'N', next: 'u4pruyf' },
    { cell: '', side: 'N', next: '' },
    { cell: '', side: 'W', next: '' },
    { cell: 'u4pruyd', side: 'NE', next: 'u4pruyd' },
    { cell: 'u4pruyd', side: 'x', next: 'u4pruyd' },
    { cell: 'u4pruyd', side: 'toString', next: 'u4pruyd' },
  ])('$side of "$cell" is "$next"', ({ cell, side, next }) => {
    // "z" to "b" and "b" to "0" wrap with no parent left to carry into. "toString" is no side
    // because only the table's own keys count, not inherited ones.
    expect(adjacentGeohash(cell, side)).toBe(next);
  });

  it('wraps from the northern row to the southern row of the same column', () => {
    // Each of the seven characters sits on the northern border here, so the carry runs through the
    // whole geohash.
    expect(adjacentGeohash(GeoHashUtil.encode(89.9999, 0.5), 'N')).toBe(GeoHashUtil.encode(-89.9999, 0.5));
  });

  it('refuses a character outside the alphabet', () => {
    // "a" is not in the alphabet, so its lookup gives -1. Earlier characters are looked up only
    // when a carry reaches them.
    expect(() => adjacentGeohash('u4prua', 'N')).toThrow(/not a geohash/);
  });
});

describe('geohashesCoveringBox', () => {
  const contains = (cells: string[], lat: number, lng: number) => cells.includes(GeoHashUtil.encode(lat, lng));

  it('covers every point of the box and nothing beyond its rows and columns', () => {
    const box = { south: 28.598, north: 28.602, west: 77.198, east: 77.203 };
    const cells = geohashesCoveringBox(box, 7);
    // The 0.0005° step is smaller than a cell side, so sampling cannot jump over a row or column.
    for (let lat = box.south; lat <= box.north; lat += 0.0005) {
      for (let lng = box.west; lng <= box.east; lng += 0.0005) expect(contains(cells, lat, lng)).toBe(true);
    }
    // 0.004° of latitude and 0.005° of longitude over cells of 0.00137°: 3 or 4 rows, 4 or 5 columns.
    expect(cells.length).toBeGreaterThanOrEqual(12);
    expect(cells.length).toBeLessThanOrEqual(20);
    expect(new Set(cells).size).toBe(cells.length);
    // The count comes from the grid alone, without building cells, and must agree with the list.
    expect(countGeohashesCoveringBox(box, 7)).toBe(cells.length);
  });

  it('crosses the 180° meridian', () => {
    // West greater than east marks the crossing. The columns run from 262143 to 0, which the
    // modulo turns into a count of 2; with three rows that gives six cells.
    const cells = geohashesCoveringBox({ south: -16.801, north: -16.799, west: 179.999, east: -179.999 }, 7);
    expect(contains(cells, -16.8, 179.9999)).toBe(true);
    expect(contains(cells, -16.8, -179.9999)).toBe(true);
    expect(contains(cells, -16.8, 0)).toBe(false);
    expect(cells.length).toBeLessThanOrEqual(12);
  });

  it('spans every column of a box that holds a pole', () => {
    const box = { south: 89.999, north: 90, west: -180, east: 180, allLongitudes: true };
    expect(geohashesCoveringBox(box, 1)).toEqual(['b', 'c', 'f', 'g', 'u', 'v', 'y', 'z']);
    // The box is lower than one cell, so it fills a single row of 2^18 columns.
    expect(countGeohashesCoveringBox(box, 7)).toBe(2 ** 18);
  });
});
