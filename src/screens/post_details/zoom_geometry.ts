// The zoomable viewer's sums: a scale between 1 and 4 and an offset of the picture's centre from the viewport's,
// kept so that no edge of the zoomed picture comes inside the viewport (a picture smaller than it stays centred).

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** A double tap on the unzoomed picture zooms to this. */
export const DOUBLE_TAP_SCALE = 2;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

/** The size of a picture of `natural` size fitted whole inside `box`. */
export function fitted(natural: Size, box: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return box;
  const ratio = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * ratio, height: natural.height * ratio };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** `zoom` with its scale in range and its offset within the bounds that keep the picture over the viewport. */
export function bounded(zoom: Zoom, picture: Size, box: Size): Zoom {
  const scale = clamp(zoom.scale, MIN_SCALE, MAX_SCALE);
  const maxX = Math.max(0, (picture.width * scale - box.width) / 2);
  const maxY = Math.max(0, (picture.height * scale - box.height) / 2);
  return { scale, x: clamp(zoom.x, -maxX, maxX) + 0, y: clamp(zoom.y, -maxY, maxY) + 0 };
}

/**
 * Scales to `scale` about the point `at` (given from the viewport's centre), so the spot of the picture under
 * it stays under it, then bounds the result.
 */
export function zoomAbout(zoom: Zoom, scale: number, at: { x: number; y: number }, picture: Size, box: Size): Zoom {
  const next = clamp(scale, MIN_SCALE, MAX_SCALE);
  const factor = next / zoom.scale;
  return bounded({ scale: next, x: at.x - (at.x - zoom.x) * factor, y: at.y - (at.y - zoom.y) * factor }, picture, box);
}

/** Moves the picture by a drag of (dx, dy), within bounds. */
export function panBy(zoom: Zoom, dx: number, dy: number, picture: Size, box: Size): Zoom {
  return bounded({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, picture, box);
}
