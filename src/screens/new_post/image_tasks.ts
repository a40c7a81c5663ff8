// The messages between the page and the image worker. Pictures go in as Blobs (passed by reference, never copied
// on the page's thread) and come back as bytes, transferred.
import type { CropRect } from './edit_geometry';

export type ImageTask =
  /** Decodes the picture upright; answers its size. */
  | { kind: 'probe'; source: Blob }
  /** Upright, turned, mirrored, cropped; answers a JPEG at full quality. */
  | { kind: 'crop'; source: Blob; quarterTurns: number; flipH: boolean; rect: CropRect }
  /** The picture fitted whole into a box, drawn at twice its size under `matrix`; answers a PNG. */
  | { kind: 'capture'; source: Blob; boxWidth: number; boxHeight: number; matrix: readonly number[] | null }
  /** The middle square of the picture, `size` pixels on a side, as a JPEG: a grid cell's thumbnail. */
  | { kind: 'thumbnail'; source: Blob; size: number }
  /** Answers a JPEG of the picture at `quality` (0–1), transparent parts on white. */
  | { kind: 'jpeg'; source: Blob; quality: number };

export type ImageAnswer =
  | { ok: true; width: number; height: number; bytes?: Uint8Array }
  | { ok: false; message: string };

/** The pixel ratio a capture draws at. */
export const CAPTURE_PIXEL_RATIO = 2;

/** The part of a box a picture fitted whole inside it takes: centred, aspect kept. */
export function containRect(image: { width: number; height: number }, box: { width: number; height: number }) {
  const scale = Math.min(box.width / image.width, box.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

/** The capture's pixel size for a picture fitted into a box of CSS pixels: twice the fitted part, rounded up. */
export function captureSize(image: { width: number; height: number }, box: { width: number; height: number }) {
  const fitted = containRect(image, box);
  return {
    width: Math.max(1, Math.ceil(fitted.width * CAPTURE_PIXEL_RATIO)),
    height: Math.max(1, Math.ceil(fitted.height * CAPTURE_PIXEL_RATIO)),
  };
}
