// Reads back the 8-bit RGB PNGs the project draws: checks the signature and every chunk's CRC, then undoes the
// row filters.
import { crc32, inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  /** Three bytes a pixel, rows top down. */
  rgb: Uint8Array;
}

const SIGNATURE = '89504e470d0a1a0a';

/**
 * Walks the chunks first, keeping the IHDR body and the IDAT bodies in file order, then inflates
 * the joined IDAT data as one stream, since a chunk boundary may fall anywhere in it. Any mismatch
 * throws, so a returned image is complete.
 */
export function decodePng(file: Buffer): DecodedPng {
  if (file.subarray(0, 8).toString('hex') !== SIGNATURE) throw new Error('not a PNG signature');
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // The CRC covers type and body but not the length field, hence the start at `at + 4`.
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== file.readUInt32BE(at + 8 + length)) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    // 12 is the length, type and CRC fields of 4 bytes each: a 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
    if (type === 'IEND') break;
  }
  // Byte 8 is the bit depth, byte 9 the colour type, where 2 means RGB without palette or alpha.
  if (header === null || header[8] !== 8 || header[9] !== 2) throw new Error('not an 8-bit RGB PNG');
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  // Each row has one filter byte before its pixels: 2×2 pixels inflate to 2 × (1 + 6) = 14 bytes.
  if (raw.length !== height * (1 + stride)) throw new Error(`image data of ${raw.length} bytes for ${width}×${height}`);
  const rgb = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (1 + stride)]!;
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left are read from the decoded output, so rows and bytes must be
      // processed in order; neighbours outside the image count as 0.
      const a = i < 3 ? 0 : rgb[y * stride + i - 3]!;
      const b = y === 0 ? 0 : rgb[(y - 1) * stride + i]!;
      const c = i < 3 || y === 0 ? 0 : rgb[(y - 1) * stride + i - 3]!;
      const p = a + b - c;
      // Ties go to a, then b. With a = 10, b = 20, c = 15, p is 15 and the distances are 5, 5 and
      // 0, so c wins.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predicted === undefined) throw new Error(`unknown filter ${filter} on row ${y}`);
      // Filters work modulo 256: 250 + 10 gives 4.
      rgb[y * stride + i] = (raw[y * (1 + stride) + 1 + i]! + predicted) & 0xff;
    }
  }
  return { width, height, rgb };
}
