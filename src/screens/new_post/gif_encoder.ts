// An animated GIF of RGBA frames: each frame reduced to a fixed 256-colour palette (3 bits of red, 3 of green,
// 2 of blue) with Floyd–Steinberg dithering, LZW-coded, looping for ever.

export interface GifFrame {
  width: number;
  height: number;
  /** Non-premultiplied RGBA. */
  pixels: Uint8ClampedArray;
  /** Shown for this long, in milliseconds. */
  delayMs: number;
}

const PALETTE = (() => {
  const colours = new Uint8Array(256 * 3);
  for (let i = 0; i < 256; i++) {
    colours[i * 3] = Math.round((((i >> 5) & 7) * 255) / 7);
    colours[i * 3 + 1] = Math.round((((i >> 2) & 7) * 255) / 7);
    colours[i * 3 + 2] = Math.round(((i & 3) * 255) / 3);
  }
  return colours;
})();

const nearest = (r: number, g: number, b: number) =>
  (Math.round((r * 7) / 255) << 5) | (Math.round((g * 7) / 255) << 2) | Math.round((b * 3) / 255);

/** Palette indices of a frame, its quantisation error spread to the pixels not yet visited. */
export function ditherToPalette(frame: { width: number; height: number; pixels: Uint8ClampedArray }): Uint8Array {
  const { width, height } = frame;
  const work = new Float32Array(width * height * 3);
  for (let i = 0, j = 0; i < frame.pixels.length; i += 4, j += 3) {
    // Transparent parts on white, as in the JPEGs.
    const a = frame.pixels[i + 3]! / 255;
    for (let c = 0; c < 3; c++) work[j + c] = frame.pixels[i + c]! * a + 255 * (1 - a);
  }
  const out = new Uint8Array(width * height);
  const spread = (x: number, y: number, err: number[], weight: number) => {
    if (x < 0 || x >= width || y >= height) return;
    const j = (y * width + x) * 3;
    for (let c = 0; c < 3; c++) work[j + c] = work[j + c]! + (err[c]! * weight) / 16;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const j = (y * width + x) * 3;
      const [r, g, b] = [0, 1, 2].map((c) => Math.min(255, Math.max(0, work[j + c]!))) as [number, number, number];
      const index = nearest(r, g, b);
      out[y * width + x] = index;
      const err = [r - PALETTE[index * 3]!, g - PALETTE[index * 3 + 1]!, b - PALETTE[index * 3 + 2]!];
      spread(x + 1, y, err, 7);
      spread(x - 1, y + 1, err, 3);
      spread(x, y + 1, err, 5);
      spread(x + 1, y + 1, err, 1);
    }
  }
  return out;
}

/** The LZW data of 8-bit indices, as GIF sub-blocks: codes widen as the table grows, and it starts over when full. */
function lzw(indices: Uint8Array): number[] {
  const minCodeSize = 8;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let restarting = false;
  let table = new Map<number, number>();
  const emit = (code: number) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
    if (restarting) {
      codeSize = minCodeSize + 1;
      restarting = false;
    } else if (next > (1 << codeSize) - 1 && codeSize < 12) {
      codeSize++;
    }
  };
  emit(clear);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    prefix = k;
    if (next < 4096) {
      table.set(key, next++);
    } else {
      table = new Map();
      next = end + 1;
      restarting = true;
      emit(clear);
    }
  }
  emit(prefix);
  emit(end);
  if (bits > 0) out.push(acc & 255);
  const blocks: number[] = [minCodeSize];
  for (let i = 0; i < out.length; i += 255) {
    const block = out.slice(i, i + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return blocks;
}

export function encodeGif(frames: readonly GifFrame[]): Uint8Array {
  const first = frames[0];
  if (!first) throw new Error('A GIF needs a frame');
  const { width, height } = first;
  const bytes: number[] = [...'GIF89a'].map((c) => c.charCodeAt(0));
  bytes.push(width & 255, width >> 8, height & 255, height >> 8, 0xf7, 0, 0, ...PALETTE);
  // Loop for ever.
  bytes.push(0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    const delay = Math.round(frame.delayMs / 10);
    bytes.push(0x21, 0xf9, 4, 0, delay & 255, delay >> 8, 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, width & 255, width >> 8, height & 255, height >> 8, 0);
    bytes.push(...lzw(ditherToPalette(frame)));
  }
  bytes.push(0x3b);
  return new Uint8Array(bytes);
}
