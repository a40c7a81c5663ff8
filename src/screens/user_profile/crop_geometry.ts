// The editor's edits as plain values: quarter turns to the right, a horizontal flip after them, and the crop
// frame as fractions of the picture as it looks after both. The worker draws exactly this.

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Edits {
  turns: number;
  flipped: boolean;
  ratio: number;
  crop: CropRect;
}

/** The picture's size once turned (a quarter turn swaps width and height). */
export function editedSize(width: number, height: number, turns: number): { width: number; height: number } {
  return turns % 2 === 0 ? { width, height } : { width: height, height: width };
}

/** The largest frame of `ratio` (width / height in pixels) centred in a picture of `width` × `height`. */
export function initialCrop(width: number, height: number, ratio: number): CropRect {
  const frameWidth = Math.min(width, height * ratio);
  const w = frameWidth / width;
  const h = frameWidth / ratio / height;
  return { x: (1 - w) / 2, y: (1 - h) / 2, width: w, height: h };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The frame moved by a fraction of the picture, kept inside it. */
export function moveCrop(crop: CropRect, dx: number, dy: number): CropRect {
  return { ...crop, x: clamp(crop.x + dx, 0, 1 - crop.width), y: clamp(crop.y + dy, 0, 1 - crop.height) };
}

/** The smallest frame side, as a fraction of the picture's shorter side. */
const MIN_SIDE = 0.05;

/**
 * The frame grown (or shrunk) by `delta` of the picture's width around its centre, keeping its shape, at least
 * a twentieth of the picture and never past its edges.
 */
export function resizeCrop(crop: CropRect, delta: number): CropRect {
  const aspect = crop.height / crop.width;
  const maxWidth = Math.min(1, 1 / aspect);
  const width = clamp(crop.width + delta, Math.min(MIN_SIDE, maxWidth), maxWidth);
  const height = width * aspect;
  const cx = crop.x + crop.width / 2;
  const cy = crop.y + crop.height / 2;
  return moveCrop({ x: cx - width / 2, y: cy - height / 2, width, height }, 0, 0);
}

/** The frame's pixel rectangle in a picture of `width` × `height` (the turned picture), at least 1 × 1. */
export function cropPixels(crop: CropRect, width: number, height: number): CropRect {
  const x = Math.round(crop.x * width);
  const y = Math.round(crop.y * height);
  return {
    x,
    y,
    width: Math.max(1, Math.min(width - x, Math.round(crop.width * width))),
    height: Math.max(1, Math.min(height - y, Math.round(crop.height * height))),
  };
}

/** The longest side of a stored picture: the result is scaled down to it. */
export const MAX_PICTURE_SIDE = 2048;

/** The size the result is drawn at: the crop, scaled down so its longer side is at most `MAX_PICTURE_SIDE`. */
export function outputSize(crop: CropRect): { width: number; height: number; scale: number } {
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(crop.width, crop.height));
  return { width: Math.max(1, Math.round(crop.width * scale)), height: Math.max(1, Math.round(crop.height * scale)), scale };
}
