// Geohash cells: the base-32 names of the rectangles that nearby discovery stores positions under and queries by.
// Bits interleave longitude and latitude, longitude first; every stored geohash has 7 characters.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The length of every geohash this app stores. */
export const GEOHASH_LENGTH = 7;

export type Side = 'N' | 'S' | 'E' | 'W';
export type Direction = 'N' | 'NE' | 'E' | 'SE' | 'S' | 'SW' | 'W' | 'NW';
export type Neighbors = Record<Direction, string>;

type Parity = 'even' | 'odd';

const NEIGHBOR: Record<Side, Record<Parity, string>> = {
  N: { even: 'p0r21436x8zb9dcf5h7kjnmqesgutwvy', odd: 'bc01fg45238967deuvhjyznpkmstqrwx' },
  S: { even: '14365h7k9dcfesgujnmqp0r2twvyx8zb', odd: '238967debc01fg45kmstqrwxuvhjyznp' },
  E: { even: 'bc01fg45238967deuvhjyznpkmstqrwx', odd: 'p0r21436x8zb9dcf5h7kjnmqesgutwvy' },
  W: { even: '238967debc01fg45kmstqrwxuvhjyznp', odd: '14365h7k9dcfesgujnmqp0r2twvyx8zb' },
};

const BORDER: Record<Side, Record<Parity, string>> = {
  N: { even: 'prxz', odd: 'bcfguvyz' },
  S: { even: '028b', odd: '0145hjnp' },
  E: { even: 'bcfguvyz', odd: 'prxz' },
  W: { even: '0145hjnp', odd: '028b' },
};

const isSide = (direction: string): direction is Side => Object.hasOwn(NEIGHBOR, direction);

/** The geohash of `length` characters holding the position; a coordinate on a midpoint goes to the lower half. */
export function encodeGeohash(lat: number, lng: number, length: number): string {
  const lats = [-90, 90];
  const lngs = [-180, 180];
  let result = '';
  let value = 0;
  let bit = 0;
  let longitudeBit = true;
  while (result.length < length) {
    const range = longitudeBit ? lngs : lats;
    const coordinate = longitudeBit ? lng : lat;
    const mid = (range[0]! + range[1]!) / 2;
    if (coordinate > mid) {
      value |= 16 >> bit;
      range[0] = mid;
    } else {
      range[1] = mid;
    }
    longitudeBit = !longitudeBit;
    if (++bit === 5) {
      result += BASE32[value];
      value = 0;
      bit = 0;
    }
  }
  return result;
}

/** The cell across one side ("N", "S", "E", "W"); any other direction gives the geohash back unchanged. */
export function adjacentGeohash(geohash: string, side: string): string {
  if (geohash === '' || !isSide(side)) return geohash;
  const hash = geohash.toLowerCase();
  const last = hash.slice(-1);
  const parity: Parity = hash.length % 2 === 0 ? 'even' : 'odd';
  const position = NEIGHBOR[side][parity].indexOf(last);
  if (position < 0) throw new RangeError(`"${geohash}" is not a geohash`);
  let parent = hash.slice(0, -1);
  if (BORDER[side][parity].includes(last) && parent !== '') parent = adjacentGeohash(parent, side);
  return parent + BASE32[position];
}

export class GeoHashUtil {
  private constructor() {}

  /** The 7-character geohash of a position in degrees. */
  static encode(lat: number, lng: number): string {
    return encodeGeohash(lat, lng, GEOHASH_LENGTH);
  }

  /** The eight cells around a cell, keyed N, NE, E, SE, S, SW, W, NW in this order. */
  static neighbors(geohash: string): Neighbors {
    const n = adjacentGeohash(geohash, 'N');
    const s = adjacentGeohash(geohash, 'S');
    return {
      N: n,
      NE: adjacentGeohash(n, 'E'),
      E: adjacentGeohash(geohash, 'E'),
      SE: adjacentGeohash(s, 'E'),
      S: s,
      SW: adjacentGeohash(s, 'W'),
      W: adjacentGeohash(geohash, 'W'),
      NW: adjacentGeohash(n, 'W'),
    };
  }

  /** The values of `neighbors` in the order N, NE, E, SE, S, SW, W, NW. */
  static neighbors8List(geohash: string): string[] {
    return Object.values(GeoHashUtil.neighbors(geohash));
  }
}

/** A cell as its column (west to east) and row (south to north) in the grid of its length. */
interface CellIndex {
  column: number;
  row: number;
}

const lngBitsOf = (length: number) => Math.ceil((length * 5) / 2);
const latBitsOf = (length: number) => Math.floor((length * 5) / 2);

function cellIndexOf(geohash: string): CellIndex {
  let column = 0;
  let row = 0;
  let longitudeBit = true;
  for (const ch of geohash) {
    const value = BASE32.indexOf(ch);
    for (let shift = 4; shift >= 0; shift--) {
      const bit = (value >> shift) & 1;
      if (longitudeBit) column = column * 2 + bit;
      else row = row * 2 + bit;
      longitudeBit = !longitudeBit;
    }
  }
  return { column, row };
}

function cellAt({ column, row }: CellIndex, length: number): string {
  let lngBit = lngBitsOf(length);
  let latBit = latBitsOf(length);
  let result = '';
  let value = 0;
  let longitudeBit = true;
  for (let i = 0; i < length * 5; i++) {
    const bit = longitudeBit ? (column >> --lngBit) & 1 : (row >> --latBit) & 1;
    value = value * 2 + bit;
    longitudeBit = !longitudeBit;
    if (i % 5 === 4) {
      result += BASE32[value];
      value = 0;
    }
  }
  return result;
}

/**
 * A rectangle in degrees. `west` > `east` means it crosses the 180° meridian; `allLongitudes` means it spans
 * every longitude (it holds a pole).
 */
export interface GeoBox {
  south: number;
  north: number;
  west: number;
  east: number;
  allLongitudes?: boolean;
}

interface Grid {
  columns: number;
  firstColumn: number;
  columnCount: number;
  firstRow: number;
  lastRow: number;
}

// Corners are placed by `encodeGeohash`, so a point on a cell border counts for the cell that encoding puts it in.
function gridOf(box: GeoBox, length: number): Grid {
  const columns = 2 ** lngBitsOf(length);
  const sw = cellIndexOf(encodeGeohash(Math.max(-90, box.south), box.west, length));
  const ne = cellIndexOf(encodeGeohash(Math.min(90, box.north), box.east, length));
  // A box that crosses the 180° meridian and comes round to its own west column covers every column.
  const spanned = box.allLongitudes === true || (box.west > box.east && ne.column >= sw.column);
  return {
    columns,
    firstColumn: spanned ? 0 : sw.column,
    columnCount: spanned ? columns : ((ne.column - sw.column + columns) % columns) + 1,
    firstRow: sw.row,
    lastRow: ne.row,
  };
}

/** How many cells of `length` characters share a point with the box. */
export function countGeohashesCoveringBox(box: GeoBox, length: number): number {
  const grid = gridOf(box, length);
  return (grid.lastRow - grid.firstRow + 1) * grid.columnCount;
}

/** The cells of `length` characters that share a point with the box, row by row from the south-west. */
export function geohashesCoveringBox(box: GeoBox, length: number): string[] {
  const { columns, firstColumn, columnCount, firstRow, lastRow } = gridOf(box, length);
  const cells: string[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let i = 0; i < columnCount; i++) cells.push(cellAt({ column: (firstColumn + i) % columns, row }, length));
  }
  return cells;
}
