// Generated cover art: a gradient with a record drawn on it, encoded as a PNG (deflated with node:zlib).
import { crc32, deflateSync } from 'node:zlib';
import { seededRandom } from './random';

export const ARTWORK_CONTENT_TYPE = 'image/png';
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** An 8-bit RGB PNG of `size` × `size` pixels, each from `pixel(x, y)`. */
export function encodePng(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rowBytes = 1 + size * 3;
  const raw = Buffer.alloc(rowBytes * size);
  for (let y = 0; y < size; y++) {
    raw[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * rowBytes + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // colour type: RGB
  // compression, filter and interlace methods stay 0
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A colour from hue (degrees), saturation and lightness (0 to 1). */
export const hsl = (h: number, s: number, l: number): Rgb => {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
};

/** The colour `t` of the way from `a` to `b`. */
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;

/** The cover of the collection seeded with `seed`. */
export function artwork(seed: number, size: number): Buffer {
  const random = seededRandom(seed);
  const hue = random.int(0, 359);
  const from = hsl(hue, 0.65, 0.55);
  const to = hsl((hue + random.int(40, 140)) % 360, 0.6, 0.3);
  const label = hsl((hue + 180) % 360, 0.7, 0.6);
  const disc: Rgb = [24, 24, 28];
  const half = size / 2;
  return encodePng(size, (x, y) => {
    const r = Math.hypot(x + 0.5 - half, y + 0.5 - half) / half;
    if (r < 0.06) return from;
    if (r < 0.3) return label;
    if (r < 0.8) return (Math.floor(r * 40) % 2 === 0 ? disc : mix(disc, [60, 60, 66], 0.5));
    return mix(from, to, (x + y) / (2 * size));
  });
}
