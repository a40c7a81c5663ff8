// An MP4 file of one H.264 video track: ftyp, then moov ahead of mdat so a player can start while it downloads.
// Every sample is one picture as a 4-byte length and its NAL unit, each in its own chunk.
import { COLOUR_BT601, CONSTRAINT_FLAGS, LEVEL_3_0, PROFILE_BASELINE } from './h264';

export interface VideoTrack {
  width: number;
  height: number;
  fps: number;
  sps: Buffer;
  pps: Buffer;
  samples: ReadonlyArray<{ nal: Buffer; key: boolean }>;
}

const MOVIE_TIMESCALE = 1000;
/** Ticks of the media clock per frame; the media timescale is fps of these. */
const FRAME_TICKS = 1000;
const IDENTITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

const u8 = (n: number) => Buffer.from([n]);
function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}
const u32s = (values: readonly number[]) => Buffer.concat(values.map(u32));
const zeros = (n: number) => Buffer.alloc(n);

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

function fullBox(type: string, flags: number, ...parts: Buffer[]): Buffer {
  return box(type, u32(flags & 0xffffff), ...parts); // version 0
}

function sampleEntry(track: VideoTrack): Buffer {
  const avcC = box(
    'avcC',
    u8(1), // configurationVersion
    u8(PROFILE_BASELINE),
    u8(CONSTRAINT_FLAGS),
    u8(LEVEL_3_0),
    u8(0xfc | 3), // lengthSizeMinusOne: 4-byte lengths
    u8(0xe0 | 1), // one SPS
    u16(track.sps.length),
    track.sps,
    u8(1), // one PPS
    u16(track.pps.length),
    track.pps,
  );
  const colr = box('colr', Buffer.from('nclx', 'latin1'), u16(COLOUR_BT601), u16(COLOUR_BT601), u16(COLOUR_BT601), u8(0));
  return box(
    'avc1',
    zeros(6),
    u16(1), // data_reference_index
    zeros(16), // pre_defined and reserved
    u16(track.width),
    u16(track.height),
    u32(0x480000), // 72 dpi across
    u32(0x480000), // and down
    zeros(4),
    u16(1), // frame_count
    zeros(32), // compressorname
    u16(0x18), // depth
    u16(0xffff), // pre_defined = -1
    avcC,
    colr,
  );
}

function movieBox(track: VideoTrack, chunkOffsets: readonly number[]): Buffer {
  const count = track.samples.length;
  const mediaDuration = count * FRAME_TICKS;
  const movieDuration = Math.round((count * MOVIE_TIMESCALE) / track.fps);
  const keys = track.samples.flatMap((s, i) => (s.key ? [i + 1] : []));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, u32(1), sampleEntry(track)),
    fullBox('stts', 0, u32s([1, count, FRAME_TICKS])),
    fullBox('stss', 0, u32s([keys.length, ...keys])),
    fullBox('stsc', 0, u32s([1, 1, 1, 1])), // from chunk 1 on: one sample a chunk, description 1
    fullBox('stsz', 0, u32s([0, count, ...track.samples.map((s) => 4 + s.nal.length)])),
    fullBox('stco', 0, u32s([count, ...chunkOffsets])),
  );
  const minf = box(
    'minf',
    fullBox('vmhd', 1, zeros(8)),
    box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 1))), // flag 1: the data is in this file
    stbl,
  );
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, u32s([0, 0, track.fps * FRAME_TICKS, mediaDuration]), u16(0x55c4), u16(0)), // language "und"
    fullBox('hdlr', 0, u32(0), Buffer.from('vide', 'latin1'), zeros(12), Buffer.from('VideoHandler\0', 'latin1')),
    minf,
  );
  const tkhd = fullBox(
    'tkhd',
    3, // enabled, in the movie
    u32s([0, 0, 1, 0, movieDuration, 0, 0]), // times, track_ID 1, duration
    zeros(8), // layer, alternate_group, volume, reserved
    u32s(IDENTITY_MATRIX),
    u32s([track.width * 0x10000, track.height * 0x10000]),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    u32s([0, 0, MOVIE_TIMESCALE, movieDuration, 0x10000]), // times, timescale, duration, rate 1.0
    u16(0x100), // volume 1.0
    zeros(10),
    u32s(IDENTITY_MATRIX),
    zeros(24),
    u32(2), // next_track_ID
  );
  return box('moov', mvhd, box('trak', tkhd, mdia));
}

export function muxMp4(track: VideoTrack): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));
  const samples = track.samples.map((s) => Buffer.concat([u32(s.nal.length), s.nal]));
  // The offsets do not change the size of moov, so a first pass with zeros measures it.
  const moovSize = movieBox(track, samples.map(() => 0)).length;
  let offset = ftyp.length + moovSize + 8;
  const offsets = samples.map((s) => {
    const at = offset;
    offset += s.length;
    return at;
  });
  return Buffer.concat([ftyp, movieBox(track, offsets), box('mdat', ...samples)]);
}
