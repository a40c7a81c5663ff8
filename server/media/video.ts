// Video files made here, without any tool outside the repository: frames drawn by a function, coded as H.264
// (`video/mp4; codecs="avc1.42E01E"`) with a key frame every second.
import type { Rgb } from '../webservices/png';
import { codePicture, MAX_FRAME_MBS, MAX_MBS_PER_SECOND, pictureParameterSet, sequenceParameterSet, type PictureLayout, type YuvPicture } from './h264';
import { muxMp4 } from './mp4';

export const VIDEO_CONTENT_TYPE = 'video/mp4';
export const VIDEO_CODECS = 'avc1.42E01E';
const MAX_FPS = 60;
const MAX_SECONDS = 60;

export interface VideoDrawing {
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** The colour of pixel (x, y) in frame `frame` (from 0); channels from 0 to 255. */
  pixel: (x: number, y: number, frame: number) => Rgb;
}

function checkDrawing({ width, height, fps, frames }: VideoDrawing): void {
  for (const [name, value] of [['width', width], ['height', height]] as const) {
    if (!Number.isInteger(value) || value < 2 || value % 2 !== 0) {
      throw new RangeError(`The video ${name} must be an even whole number of pixels, at least 2; got ${value}`);
    }
  }
  if (!Number.isInteger(fps) || fps < 1 || fps > MAX_FPS) throw new RangeError(`fps must be a whole number from 1 to ${MAX_FPS}; got ${fps}`);
  if (!Number.isInteger(frames) || frames < 1 || frames > fps * MAX_SECONDS) {
    throw new RangeError(`frames must be a whole number from 1 to ${fps * MAX_SECONDS} (${MAX_SECONDS} s); got ${frames}`);
  }
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  if (mbs > MAX_FRAME_MBS || mbs * fps > MAX_MBS_PER_SECOND) {
    throw new RangeError(`${width}×${height} at ${fps} fps is larger than H.264 level 3.0 allows (${MAX_FRAME_MBS} macroblocks, ${MAX_MBS_PER_SECOND} a second)`);
  }
}

// BT.601, limited range: luma 16 to 235, chroma 16 to 240.
const luma = (r: number, g: number, b: number) => 16 + 0.256788 * r + 0.504129 * g + 0.0979059 * b;
const blueDiff = (r: number, g: number, b: number) => 128 - 0.148223 * r - 0.290993 * g + 0.439216 * b;
const redDiff = (r: number, g: number, b: number) => 128 + 0.439216 * r - 0.367788 * g - 0.0714274 * b;

const channel = (c: number) => Math.min(255, Math.max(0, c));

/** One frame as 4:2:0 planes at the coded size; the padding beyond the picture repeats its edge. */
function drawFrame(layout: PictureLayout, drawing: VideoDrawing, frame: number): YuvPicture {
  const codedWidth = layout.mbWidth * 16;
  const codedHeight = layout.mbHeight * 16;
  const picture: YuvPicture = {
    y: new Uint8Array(codedWidth * codedHeight),
    u: new Uint8Array((codedWidth * codedHeight) / 4),
    v: new Uint8Array((codedWidth * codedHeight) / 4),
  };
  // Chroma sums over each 2×2 block, divided once the block is complete.
  const cb = new Float64Array(picture.u.length);
  const cr = new Float64Array(picture.v.length);
  const chromaWidth = codedWidth / 2;
  for (let y = 0; y < codedHeight; y++) {
    const py = Math.min(y, drawing.height - 1);
    for (let x = 0; x < codedWidth; x++) {
      const px = Math.min(x, drawing.width - 1);
      const colour = drawing.pixel(px, py, frame);
      if (!Array.isArray(colour) || colour.length !== 3 || !Number.isFinite(colour[0] + colour[1] + colour[2])) {
        throw new RangeError(`pixel(${px}, ${py}, ${frame}) gave ${JSON.stringify(colour)}, not an RGB colour`);
      }
      const r = channel(colour[0]);
      const g = channel(colour[1]);
      const b = channel(colour[2]);
      picture.y[y * codedWidth + x] = Math.round(luma(r, g, b));
      const c = (y >> 1) * chromaWidth + (x >> 1);
      cb[c] = cb[c]! + blueDiff(r, g, b);
      cr[c] = cr[c]! + redDiff(r, g, b);
    }
  }
  for (let c = 0; c < cb.length; c++) {
    picture.u[c] = Math.round(cb[c]! / 4);
    picture.v[c] = Math.round(cr[c]! / 4);
  }
  return picture;
}

/** An MP4 file of the drawing: an IDR picture every `fps` frames, the frames between coded as changes only. */
export function encodeMp4(drawing: VideoDrawing): Buffer {
  checkDrawing(drawing);
  const layout: PictureLayout = {
    width: drawing.width,
    height: drawing.height,
    mbWidth: Math.ceil(drawing.width / 16),
    mbHeight: Math.ceil(drawing.height / 16),
    fps: drawing.fps,
  };
  const samples = [];
  let previous: YuvPicture | null = null;
  for (let frame = 0; frame < drawing.frames; frame++) {
    const picture = drawFrame(layout, drawing, frame);
    const sinceKey = frame % drawing.fps;
    samples.push(codePicture(layout, picture, sinceKey === 0 ? null : previous, sinceKey, Math.floor(frame / drawing.fps)));
    previous = picture;
  }
  return muxMp4({
    width: drawing.width,
    height: drawing.height,
    fps: drawing.fps,
    sps: sequenceParameterSet(layout),
    pps: pictureParameterSet(),
    samples,
  });
}
