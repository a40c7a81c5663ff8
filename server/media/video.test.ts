// The generated MP4 read back: its boxes, sample tables and parameter sets, and the drawings it refuses.
import { describe, expect, it } from 'vitest';
import type { Rgb } from '../webservices/png';
import { CLIP_FPS, CLIP_FRAMES, CLIP_HEIGHT, CLIP_WIDTH, drawClip } from './clip';
import { encodeMp4, type VideoDrawing } from './video';

/**
 * A box's position as absolute byte offsets into the file; `end` is exclusive, so it is also where
 * the next sibling starts.
 */
interface Box {
  type: string;
  start: number;
  end: number;
  /** Where the payload starts. */
  body: number;
}

/**
 * Walks sibling boxes by hopping from size to size. Each size is checked against `end`, so a walk
 * that finishes has covered the span exactly, with no bytes left over.
 */
function boxesIn(file: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  for (let at = start; at < end; ) {
    const size = file.readUInt32BE(at);
    // A box counts its own 8-byte header in its size. Without this check a size of 0 would keep
    // `at` in place and the loop would never end.
    expect(size, `box at ${at}`).toBeGreaterThanOrEqual(8);
    expect(at + size, `box at ${at} overruns its parent`).toBeLessThanOrEqual(end);
    boxes.push({ type: file.toString('latin1', at + 4, at + 8), start: at, end: at + size, body: at + 8 });
    at += size;
  }
  return boxes;
}

/** The box at `path` (types joined by "/"); sample entries and full boxes skip their fixed fields. */
function find(file: Buffer, path: string): Box {
  let box: Box = { type: '', start: 0, end: file.length, body: 0 };
  for (const type of path.split('/')) {
    // Child boxes start after the fixed fields: in stsd, 4 bytes of version and flags and a 4-byte
    // entry count; in avc1, 78 bytes of sample entry fields.
    const skip = box.type === 'stsd' ? 8 : box.type === 'avc1' ? 78 : 0;
    const found = boxesIn(file, box.body + skip, box.end).find((b) => b.type === type);
    if (!found) throw new Error(`no ${type} in ${path}`);
    box = found;
  }
  return box;
}

const u32sOf = (file: Buffer, box: Box, from: number) =>
  Array.from({ length: (box.end - box.body - from) / 4 }, (_, i) => file.readUInt32BE(box.body + from + i * 4));

const STBL = 'moov/trak/mdia/minf/stbl';

function sampleTable(file: Buffer) {
  // The sizes follow version and flags, the uniform size and the count, 12 bytes in all; stco and
  // stss have only version and flags and a count, hence 8.
  const sizes = u32sOf(file, find(file, `${STBL}/stsz`), 12);
  const offsets = u32sOf(file, find(file, `${STBL}/stco`), 8);
  const keys = u32sOf(file, find(file, `${STBL}/stss`), 8);
  // Chunk offsets serve as sample offsets because the muxer puts each sample in its own chunk. A
  // size from stsz includes the 4-byte length prefix, so the NAL unit is 4 bytes shorter.
  const samples = offsets.map((offset, i) => ({
    offset,
    size: sizes[i]!,
    nalLength: file.readUInt32BE(offset),
    nal: file.subarray(offset + 4, offset + sizes[i]!),
  }));
  return { sizes, offsets, keys, samples };
}

/** Reads an RBSP (emulation prevention removed) bit by bit. */
function bitReader(nal: Buffer) {
  const bytes: number[] = [];
  // Starts at 1 to leave out the NAL header byte; a 3 after two zero payload bytes is an inserted
  // escape and is dropped.
  for (let i = 1; i < nal.length; i++) {
    if (i >= 3 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    bytes.push(nal[i]!);
  }
  let pos = 0;
  // Most significant bit first. The byte is picked before `pos++` takes effect, so the last bit of
  // a byte still comes from that byte.
  const bit = () => (bytes[pos >> 3]! >> (7 - (pos++ & 7))) & 1;
  const u = (n: number) => Array.from({ length: n }).reduce<number>((v) => v * 2 + bit(), 0);
  // Exp-Golomb: the loop also consumes the one bit that ends the zeros. For 000010010, four zeros
  // give 2 ** 4 - 1 = 15, and the next four bits, 0010, add 2, making 17: an mbWidth of 18, or 288
  // samples.
  const ue = () => {
    let zeros = 0;
    while (bit() === 0) zeros++;
    return 2 ** zeros - 1 + u(zeros);
  };
  return { u, ue };
}

/** The picture size an SPS describes, after cropping. */
function spsPicture(sps: Buffer) {
  const r = bitReader(sps);
  // The skipped middle byte holds the constraint flags. The reads below must keep the order in
  // which the SPS is written, since every field starts where the one before it ended.
  const [profile, , level] = [r.u(8), r.u(8), r.u(8)];
  r.ue(); // sps id
  r.ue(); // log2_max_frame_num_minus4
  expect(r.ue(), 'pic_order_cnt_type').toBe(2);
  r.ue(); // max_num_ref_frames
  r.u(1);
  const [mbWidth, mbHeight] = [r.ue() + 1, r.ue() + 1];
  expect(r.u(1), 'frame_mbs_only_flag').toBe(1);
  r.u(1);
  const crop = r.u(1) === 1 ? [r.ue(), r.ue(), r.ue(), r.ue()] : [0, 0, 0, 0];
  const [left, right, top, bottom] = crop as [number, number, number, number];
  // Crop offsets count pairs of samples: 34×18 is coded as 3×2 macroblocks, 48×32, and a crop of 7
  // on the right and bottom takes 14 off each.
  return { profile, level, width: mbWidth * 16 - 2 * (left + right), height: mbHeight * 16 - 2 * (top + bottom), crop };
}

const flat = (colour: Rgb) => () => colour;
/**
 * 34×18 covers six macroblocks, and three frames at 4 fps stay within the first second, so only
 * frame 0 is a key frame.
 */
const small = (pixel: VideoDrawing['pixel'], frames = 3): VideoDrawing => ({ width: 34, height: 18, fps: 4, frames, pixel });

describe('encodeMp4', () => {
  const clip = encodeMp4(drawClip(7));

  it('writes ftyp, then moov, then mdat, sizes adding up to the file', () => {
    expect(boxesIn(clip, 0, clip.length).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(clip.toString('latin1', 8, 12)).toBe('isom');
    expect(find(clip, `${STBL}/stsd/avc1`).end).toBeGreaterThan(0);
    const avcC = find(clip, `${STBL}/stsd/avc1/avcC`);
    expect([...clip.subarray(avcC.body, avcC.body + 4)]).toEqual([1, 0x42, 0xe0, 0x1e]); // avc1.42E01E
    expect(clip.readUInt16BE(find(clip, `${STBL}/stsd/avc1`).body + 24)).toBe(CLIP_WIDTH);
  });

  it('lists every frame as a sample of length-prefixed NAL units inside mdat, key frames once a second', () => {
    const mdat = find(clip, 'mdat');
    const { sizes, keys, samples } = sampleTable(clip);
    expect(sizes).toHaveLength(CLIP_FRAMES);
    // Sample numbers count from 1, so at 12 fps the 36 frames have their keys at 1, 13 and 25.
    expect(keys).toEqual([1, 13, 25]);
    samples.forEach((s, i) => {
      expect(s.offset).toBeGreaterThanOrEqual(mdat.body);
      expect(s.offset + s.size).toBeLessThanOrEqual(mdat.end);
      expect(s.nalLength + 4).toBe(s.size);
      // The NAL type: an IDR slice on the key frames, a non-IDR slice between them.
      expect(s.nal[0]! & 0x1f).toBe(keys.includes(i + 1) ? 5 : 1);
      // No start code can appear inside a unit.
      expect(s.nal.toString('hex')).not.toMatch(/^(..)*0000(00|01|02)/);
    });
    expect(samples.at(-1)!.offset + sizes.at(-1)!).toBe(mdat.end);
    // Past version and flags come the entry count, the sample count and the ticks per sample: 36 ×
    // 1000 ticks over a timescale of 12000 is 3 seconds.
    const stts = u32sOf(clip, find(clip, `${STBL}/stts`), 4);
    const timescale = clip.readUInt32BE(find(clip, 'moov/trak/mdia/mdhd').body + 12);
    expect((stts[1]! * stts[2]!) / timescale).toBe(CLIP_FRAMES / CLIP_FPS);
  });

  it.each([
    [CLIP_WIDTH, CLIP_HEIGHT, [0, 0, 0, 0]],
    [64, 48, [0, 0, 0, 0]],
    [34, 18, [0, 7, 0, 7]],
  ])('describes %i×%i in the SPS, cropped by %j', (width, height, crop) => {
    const file = width === CLIP_WIDTH ? clip : encodeMp4({ width, height, fps: 1, frames: 1, pixel: flat([10, 20, 30]) });
    const avcC = find(file, `${STBL}/stsd/avc1/avcC`);
    // In avcC the SPS length is at byte 6, after five fixed bytes and the SPS count, and the SPS
    // itself starts at byte 8.
    const sps = file.subarray(avcC.body + 8, avcC.body + 8 + file.readUInt16BE(avcC.body + 6));
    expect(spsPicture(sps)).toEqual({ profile: 66, level: 30, width, height, crop });
  });

  it('codes only the macroblocks that changed since the previous frame', () => {
    // Frame 1 repeats frame 0; frame 2 changes one pixel, so one macroblock of six.
    const { samples } = sampleTable(encodeMp4(small((x, y, frame) => (frame === 2 && x === 20 && y === 3 ? [255, 0, 0] : [0, 90, 200]))));
    // A raw macroblock takes 384 bytes, so the sizes reveal how many were coded: all six, none,
    // then one plus a few bytes of slice header and skip runs.
    const [key, same, oneChanged] = samples.map((s) => s.nal.length);
    expect(key).toBeGreaterThan(6 * 384);
    expect(same).toBeLessThan(16);
    expect(oneChanged).toBeGreaterThan(384);
    expect(oneChanged).toBeLessThan(400);
  });

  it('makes the seed clips small and different for every seed', () => {
    // A full picture is 576 macroblocks, about 221 kB, so 36 of them would take nearly 8 MB; the
    // bound holds only if the frames between keys skip most of the city.
    expect(clip.length).toBeLessThan(1_100_000);
    expect(encodeMp4(drawClip(8)).equals(clip)).toBe(false);
    expect(encodeMp4(drawClip(7)).equals(clip)).toBe(true);
  });

  // Each row spoils a drawing that is otherwise valid. 720×576 is exactly 1620 macroblocks, the
  // picture limit, so that row fails on rate alone: 97,200 a second against 40,500. NaN shows as
  // null because JSON has no NaN.
  it.each<[string, Partial<VideoDrawing>, RegExp]>([
    ['no width', { width: 0 }, /width must be an even whole number/],
    ['an odd height', { height: 17 }, /height must be an even whole number/],
    ['a fractional width', { width: 33.5 }, /width must be/],
    ['no frames', { frames: 0 }, /frames must be a whole number from 1/],
    ['a minute and more', { frames: 4 * 60 + 1 }, /frames must be a whole number from 1 to 240/],
    ['no frame rate', { fps: 0 }, /fps must be a whole number from 1 to 60/],
    ['an absurd size', { width: 4096, height: 4096 }, /larger than H.264 level 3.0 allows/],
    ['too many macroblocks a second', { width: 720, height: 576, fps: 60, frames: 1 }, /larger than H.264 level 3.0 allows/],
    ['a colour that is no number', { pixel: () => [0, Number.NaN, 0] }, /pixel\(0, 0, 0\) gave \[0,null,0\], not an RGB colour/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => encodeMp4({ ...small(flat([1, 2, 3])), ...change })).toThrow(message);
  });
});
