// The square crop editor's state and the geometry the editor view and the crop pipeline share. The picture is
// first turned upright (its stored orientation), then rotated by quarter turns, then mirrored; the crop square is
// given in pixels of that turned and mirrored frame. One affine map serves the view (as a CSS matrix) and the
// pipeline (as a canvas transform), so both show the same pixels.

export interface EditState {
  /** Clockwise quarter turns, 0–3 (kept whole so that four turns are exactly none). */
  quarterTurns: number;
  /** Mirrored around the vertical axis, after the turn. */
  flipH: boolean;
  /** 1 shows the largest square that fits; up to 8. */
  zoom: number;
  /** Centre of the crop square in the turned frame, as fractions of its width and height. */
  centreX: number;
  centreY: number;
}

export const MAX_ZOOM = 8;

export const INITIAL_EDIT: EditState = { quarterTurns: 0, flipH: false, zoom: 1, centreX: 0.5, centreY: 0.5 };

export interface Size {
  width: number;
  height: number;
}

export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The frame's size after `quarterTurns` turns of an upright `size`. */
export function turnedSize(size: Size, quarterTurns: number): Size {
  return quarterTurns % 2 === 0 ? size : { width: size.height, height: size.width };
}

/** [a, b, c, d, e, f]: maps a pixel of the upright picture to the turned and mirrored frame (x' = a x + c y + e). */
export type Affine = [number, number, number, number, number, number];

export function frameTransform(size: Size, quarterTurns: number, flipH: boolean): Affine {
  const { width: w, height: h } = size;
  const turn: Affine = [
    [1, 0, 0, 1, 0, 0],
    [0, 1, -1, 0, h, 0],
    [-1, 0, 0, -1, w, h],
    [0, -1, 1, 0, 0, w],
  ][((quarterTurns % 4) + 4) % 4] as Affine;
  if (!flipH) return turn;
  const turnedWidth = turnedSize(size, quarterTurns).width;
  const [a, b, c, d, e, f] = turn;
  return [-a, b, -c, d, turnedWidth - e, f];
}

/** Applies `m` to a point. */
export function mapPoint(m: Affine, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The crop square, in pixels of the turned frame, kept inside it. */
export function cropRectOf(size: Size, edit: EditState): CropRect {
  const frame = turnedSize(size, edit.quarterTurns);
  const side = Math.min(frame.width, frame.height) / clamp(edit.zoom, 1, MAX_ZOOM);
  const cx = clamp(edit.centreX * frame.width, side / 2, frame.width - side / 2);
  const cy = clamp(edit.centreY * frame.height, side / 2, frame.height - side / 2);
  return { left: cx - side / 2, top: cy - side / 2, right: cx + side / 2, bottom: cy + side / 2 };
}

/** The whole pixels a crop takes: x and y, width and height truncated, at least one pixel, inside the frame. */
export function cropPixels(rect: CropRect, frame: Size): { x: number; y: number; width: number; height: number } {
  const x = clamp(Math.trunc(rect.left), 0, frame.width - 1);
  const y = clamp(Math.trunc(rect.top), 0, frame.height - 1);
  const width = clamp(Math.trunc(rect.right - rect.left), 1, frame.width - x);
  const height = clamp(Math.trunc(rect.bottom - rect.top), 1, frame.height - y);
  return { x, y, width, height };
}

/**
 * "Rotate": what is shown turns a quarter clockwise, and the crop square's centre (kept in the shown frame) with
 * it. On a mirrored picture that is a turn the other way before the mirror.
 */
export function rotateShown(edit: EditState): EditState {
  return {
    ...edit,
    quarterTurns: (edit.quarterTurns + (edit.flipH ? 3 : 1)) % 4,
    centreX: 1 - edit.centreY,
    centreY: edit.centreX,
  };
}

export function flipShown(edit: EditState): EditState {
  return { ...edit, flipH: !edit.flipH, centreX: 1 - edit.centreX };
}

/** Moves the crop square by (dx, dy) pixels of the turned frame. */
export function panBy(size: Size, edit: EditState, dx: number, dy: number): EditState {
  const frame = turnedSize(size, edit.quarterTurns);
  const next = { ...edit, centreX: edit.centreX + dx / frame.width, centreY: edit.centreY + dy / frame.height };
  // Stored clamped, so that panning back from an edge moves at once.
  const rect = cropRectOf(size, next);
  return { ...next, centreX: (rect.left + rect.right) / 2 / frame.width, centreY: (rect.top + rect.bottom) / 2 / frame.height };
}

export function zoomTo(size: Size, edit: EditState, zoom: number): EditState {
  return panBy(size, { ...edit, zoom: clamp(zoom, 1, MAX_ZOOM) }, 0, 0);
}
