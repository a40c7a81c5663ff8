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
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rgb.set(pixel(x, y), (y * size + x) * 3);
  }
  return encodePngSamples(size, size, rgb, 'none');
}

/**
 * An 8-bit RGB PNG of `width` × `height` pixels from their samples, three bytes a pixel, rows top down. The `sub`
 * filter codes each sample as the step from its left neighbour, which deflates far better where colours change
 * gradually, as in photographs.
 */
export function encodePngSamples(width: number, height: number, rgb: Uint8Array, filter: 'none' | 'sub'): Buffer {
  if (rgb.length !== width * height * 3) throw new RangeError(`${width}×${height} RGB needs ${width * height * 3} samples, got ${rgb.length}`);
  const stride = width * 3;
  const raw = Buffer.alloc((1 + stride) * height);
  for (let y = 0; y < height; y++) {
    const from = y * stride;
    const out = y * (1 + stride);
    if (filter === 'none') {
      raw.set(rgb.subarray(from, from + stride), out + 1);
      continue;
    }
    raw[out] = 1;
    for (let i = 0; i < stride; i++) raw[out + 1 + i] = (rgb[from + i]! - (i < 3 ? 0 : rgb[from + i - 3]!)) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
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
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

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
