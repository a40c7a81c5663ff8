// A minimal H.264 Constrained Baseline bitstream: every coded macroblock is I_PCM (raw samples, no transform or
// entropy coding), and P pictures skip the macroblocks that did not change. Skipped blocks predict a zero motion
// vector from their neighbours (intra or skipped, all with zero vectors), so they copy the previous picture exactly.

/** 4:2:0 planes of one picture at the coded size (whole macroblocks). */
export interface YuvPicture {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

export interface PictureLayout {
  width: number;
  height: number;
  mbWidth: number;
  mbHeight: number;
  fps: number;
}

export const PROFILE_BASELINE = 66;
/** constraint_set0..2: the stream is Constrained Baseline, decodable as Main and Extended too. */
export const CONSTRAINT_FLAGS = 0xe0;
export const LEVEL_3_0 = 30;
/** Level 3.0's largest picture and macroblock rate. */
export const MAX_FRAME_MBS = 1620;
export const MAX_MBS_PER_SECOND = 40_500;
const LOG2_MAX_FRAME_NUM = 8;

const NAL_SLICE = 1;
const NAL_IDR_SLICE = 5;
const NAL_SPS = 7;
const NAL_PPS = 8;
const SLICE_TYPE_P = 5;
const SLICE_TYPE_I = 7;
const MB_TYPE_I_PCM_IN_I = 25;
const MB_TYPE_I_PCM_IN_P = 30;
/** BT.601 (SMPTE 170M) primaries, transfer and matrix, so players convert the limited-range samples as encoded. */
export const COLOUR_BT601 = 6;

class BitWriter {
  private buffer = new Uint8Array(1024);
  private length = 0;
  private current = 0;
  private used = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + extra));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    if (++this.used === 8) {
      this.ensure(1);
      this.buffer[this.length++] = this.current;
      this.current = 0;
      this.used = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i));
  }

  flag(on: boolean): void {
    this.bit(on ? 1 : 0);
  }

  /** Exp-Golomb, unsigned. */
  ue(value: number): void {
    const coded = value + 1;
    const length = 32 - Math.clz32(coded);
    this.bits(0, length - 1);
    this.bits(coded, length);
  }

  /** Exp-Golomb, signed. */
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  alignWithZeros(): void {
    while (this.used !== 0) this.bit(0);
  }

  /** Whole bytes at a byte boundary. */
  bytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  finish(): Uint8Array {
    this.bit(1);
    this.alignWithZeros();
    return this.buffer.subarray(0, this.length);
  }
}

/** A NAL unit (header byte, then the payload with emulation prevention), without a start code or length. */
function nalUnit(type: number, refIdc: number, rbsp: Uint8Array): Buffer {
  const out = Buffer.alloc(1 + rbsp.length + Math.ceil(rbsp.length / 2));
  out[0] = (refIdc << 5) | type;
  let n = 1;
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out[n++] = 3;
      zeros = 0;
    }
    out[n++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

export function sequenceParameterSet(layout: PictureLayout): Buffer {
  const w = new BitWriter();
  w.bits(PROFILE_BASELINE, 8);
  w.bits(CONSTRAINT_FLAGS, 8);
  w.bits(LEVEL_3_0, 8);
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // pic_order_cnt_type: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.flag(false); // gaps_in_frame_num_value_allowed_flag
  w.ue(layout.mbWidth - 1);
  w.ue(layout.mbHeight - 1);
  w.flag(true); // frame_mbs_only_flag
  w.flag(true); // direct_8x8_inference_flag
  // Cropping counts in 2-sample units for 4:2:0 frames, from the right and bottom edges.
  const cropRight = (layout.mbWidth * 16 - layout.width) / 2;
  const cropBottom = (layout.mbHeight * 16 - layout.height) / 2;
  const cropping = cropRight > 0 || cropBottom > 0;
  w.flag(cropping);
  if (cropping) {
    w.ue(0);
    w.ue(cropRight);
    w.ue(0);
    w.ue(cropBottom);
  }
  w.flag(true); // vui_parameters_present_flag
  w.flag(false); // aspect_ratio_info_present_flag
  w.flag(false); // overscan_info_present_flag
  w.flag(true); // video_signal_type_present_flag
  w.bits(5, 3); // video_format: unspecified
  w.flag(false); // video_full_range_flag: limited range
  w.flag(true); // colour_description_present_flag
  w.bits(COLOUR_BT601, 8);
  w.bits(COLOUR_BT601, 8);
  w.bits(COLOUR_BT601, 8);
  w.flag(false); // chroma_loc_info_present_flag
  w.flag(true); // timing_info_present_flag
  w.bits(1, 32); // num_units_in_tick
  w.bits(2 * layout.fps, 32); // time_scale: two ticks a frame
  w.flag(true); // fixed_frame_rate_flag
  w.flag(false); // nal_hrd_parameters_present_flag
  w.flag(false); // vcl_hrd_parameters_present_flag
  w.flag(false); // pic_struct_present_flag
  w.flag(true); // bitstream_restriction_flag: no reordering, so each picture is shown as soon as decoded
  w.flag(true); // motion_vectors_over_pic_boundaries_flag
  w.ue(0); // max_bytes_per_pic_denom
  w.ue(0); // max_bits_per_mb_denom
  w.ue(16); // log2_max_mv_length_horizontal
  w.ue(16); // log2_max_mv_length_vertical
  w.ue(0); // max_num_reorder_frames
  w.ue(1); // max_dec_frame_buffering
  return nalUnit(NAL_SPS, 3, w.finish());
}

export function pictureParameterSet(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.flag(false); // entropy_coding_mode_flag: CAVLC
  w.flag(false); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.flag(false); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.flag(true); // deblocking_filter_control_present_flag, so slices can turn the filter off
  w.flag(false); // constrained_intra_pred_flag
  w.flag(false); // redundant_pic_cnt_present_flag
  return nalUnit(NAL_PPS, 3, w.finish());
}

/** The 384 samples of macroblock (mbX, mbY) in I_PCM order: 16×16 luma, then 8×8 Cb and 8×8 Cr, rows in turn. */
function macroblockSamples(layout: PictureLayout, picture: YuvPicture, mbX: number, mbY: number, out: Uint8Array): void {
  const lumaStride = layout.mbWidth * 16;
  const chromaStride = layout.mbWidth * 8;
  let n = 0;
  for (let row = 0; row < 16; row++) {
    const start = (mbY * 16 + row) * lumaStride + mbX * 16;
    out.set(picture.y.subarray(start, start + 16), n);
    n += 16;
  }
  for (const plane of [picture.u, picture.v]) {
    for (let row = 0; row < 8; row++) {
      const start = (mbY * 8 + row) * chromaStride + mbX * 8;
      out.set(plane.subarray(start, start + 8), n);
      n += 8;
    }
  }
}

function sameMacroblock(layout: PictureLayout, a: YuvPicture, b: YuvPicture, mbX: number, mbY: number): boolean {
  const lumaStride = layout.mbWidth * 16;
  for (let row = 0; row < 16; row++) {
    const start = (mbY * 16 + row) * lumaStride + mbX * 16;
    for (let i = start; i < start + 16; i++) if (a.y[i] !== b.y[i]) return false;
  }
  const chromaStride = layout.mbWidth * 8;
  for (let row = 0; row < 8; row++) {
    const start = (mbY * 8 + row) * chromaStride + mbX * 8;
    for (let i = start; i < start + 8; i++) if (a.u[i] !== b.u[i] || a.v[i] !== b.v[i]) return false;
  }
  return true;
}

export interface CodedPicture {
  /** The slice NAL unit. */
  nal: Buffer;
  key: boolean;
}

/**
 * Codes `picture`: an IDR picture when `previous` is null, else a P picture against `previous` (the picture
 * decoded just before, which I_PCM keeps bit-exact). `frameNum` counts pictures since the last IDR.
 */
export function codePicture(layout: PictureLayout, picture: YuvPicture, previous: YuvPicture | null, frameNum: number, idrId: number): CodedPicture {
  const key = previous === null;
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(key ? SLICE_TYPE_I : SLICE_TYPE_P);
  w.ue(0); // pic_parameter_set_id
  w.bits(frameNum % 2 ** LOG2_MAX_FRAME_NUM, LOG2_MAX_FRAME_NUM);
  if (key) {
    w.ue(idrId % 2); // idr_pic_id: neighbouring IDR pictures differ
  } else {
    w.flag(false); // num_ref_idx_active_override_flag
    w.flag(false); // ref_pic_list_modification_flag_l0
  }
  if (key) {
    w.flag(false); // no_output_of_prior_pics_flag
    w.flag(false); // long_term_reference_flag
  } else {
    w.flag(false); // adaptive_ref_pic_marking_mode_flag: sliding window
  }
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: off (I_PCM needs none, and skipped blocks must stay exact copies)

  const samples = new Uint8Array(384);
  let skipped = 0;
  for (let mbY = 0; mbY < layout.mbHeight; mbY++) {
    for (let mbX = 0; mbX < layout.mbWidth; mbX++) {
      if (previous !== null) {
        if (sameMacroblock(layout, picture, previous, mbX, mbY)) {
          skipped++;
          continue;
        }
        w.ue(skipped); // mb_skip_run
        skipped = 0;
      }
      macroblockSamples(layout, picture, mbX, mbY, samples);
      w.ue(key ? MB_TYPE_I_PCM_IN_I : MB_TYPE_I_PCM_IN_P);
      w.alignWithZeros(); // pcm_alignment_zero_bit
      w.bytes(samples);
    }
  }
  if (skipped > 0) w.ue(skipped);
  return { nal: nalUnit(key ? NAL_IDR_SLICE : NAL_SLICE, key ? 3 : 2, w.finish()), key };
}
