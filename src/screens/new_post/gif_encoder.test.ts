// The GIF encoder read back by a plain LZW decoder: frames of noise fill the code table past its 4096 entries, so
// the widening codes and the restart after a full table are both exercised.
import { describe, expect, it } from 'vitest';
import { ditherToPalette, encodeGif } from './gif_encoder';

/** The palette indices of each image in a GIF, by the format's LZW rules. */
function decodeIndices(gif: Uint8Array): Uint8Array[] {
  const images: Uint8Array[] = [];
  // Skips the 13 bytes of header and screen descriptor and the global colour table, whose size is
  // in the low three bits of byte 10: 7 gives 256 colours, so the blocks start at 13 + 768 = 781.
  let at = 13 + 3 * (1 << ((gif[10]! & 7) + 1));
  while (gif[at] !== 0x3b) {
    // An extension block: two bytes of introducer and label, then length-prefixed sub-blocks up to
    // a zero length.
    if (gif[at] === 0x21) {
      at += 2;
      while (gif[at]! !== 0) at += gif[at]! + 1;
      at++;
      continue;
    }
    const width = gif[at + 5]! | (gif[at + 6]! << 8);
    const height = gif[at + 7]! | (gif[at + 8]! << 8);
    at += 10;
    const minCodeSize = gif[at++]!;
    const data: number[] = [];
    while (gif[at]! !== 0) {
      data.push(...gif.subarray(at + 1, at + 1 + gif[at]!));
      at += gif[at]! + 1;
    }
    at++;
    const clear = 1 << minCodeSize;
    let size = minCodeSize + 1;
    let table: number[][] = [];
    const reset = () => {
      // Two places beyond the colours stand for the clear and end codes, so the first learned
      // entry gets the right number: 258 for a minimum code size of 8.
      table = Array.from({ length: clear + 2 }, (_, i) => [i]);
      size = minCodeSize + 1;
    };
    reset();
    const out: number[] = [];
    let previous: number[] | null = null;
    let acc = 0;
    let bits = 0;
    let i = 0;
    for (;;) {
      while (bits < size) {
        // Codes are packed lowest bit first and may straddle bytes.
        acc |= (data[i++] ?? 0) << bits;
        bits += 8;
      }
      const code = acc & ((1 << size) - 1);
      acc >>>= size;
      bits -= size;
      if (code === clear) {
        reset();
        previous = null;
        continue;
      }
      if (code === clear + 1) break;
      // A code may name the entry about to be added. It is then the previous run plus its own
      // first index: after [5] it means [5, 5].
      const entry: number[] = code < table.length ? table[code]! : [...previous!, previous![0]!];
      out.push(...entry);
      if (previous) table.push([...previous, entry[0]!]);
      // At 512 entries the codes widen from 9 to 10 bits, and so on up to 12, where they stay
      // until a clear code.
      if (table.length === 1 << size && size < 12) size++;
      previous = entry;
    }
    expect(out).toHaveLength(width * height);
    images.push(Uint8Array.from(out));
  }
  return images;
}

function noise(width: number, height: number, seed: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < pixels.length; i++) {
    // A fixed seed gives the same pixels in each run, so a failure can be repeated.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = i % 4 === 3 ? 255 : seed % 256;
  }
  return pixels;
}

describe('encodeGif', () => {
  it('writes frames that decode to the dithered palette indices, past a full code table', () => {
    const frames = [1, 2, 3].map((seed) => ({ width: 90, height: 70, pixels: noise(90, 70, seed), delayMs: 120 }));
    const gif = encodeGif(frames);
    expect(String.fromCharCode(...gif.subarray(0, 6))).toBe('GIF89a');
    expect(decodeIndices(gif)).toEqual(frames.map((f) => ditherToPalette(f)));
  });

  it('keeps colours of the palette exactly, and puts transparent parts on white', () => {
    const pixels = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255, 10, 200, 30, 0]);
    const [red, blue, clear] = ditherToPalette({ width: 3, height: 1, pixels });
    // An index holds three bits of red, three of green and two of blue, so pure red is 224, pure
    // blue 3 and white 255.
    expect([red, blue, clear]).toEqual([0b111_000_00, 0b000_000_11, 0b111_111_11]);
  });
});
