// The viewer's bounds: the scale stays within 1–4, a zoomed picture never shows the viewport beyond its edges,
// and zooming about a point keeps that spot of the picture under it.
import { describe, expect, it } from 'vitest';
import { bounded, fitted, panBy, UNZOOMED, zoomAbout } from './zoom_geometry';

const box = { width: 400, height: 800 };
// A square picture fitted into a tall viewport: 400 × 400.
const picture = fitted({ width: 1000, height: 1000 }, box);

describe('zoom geometry', () => {
  it('fits a picture whole inside the viewport', () => {
    expect(picture).toEqual({ width: 400, height: 400 });
    expect(fitted({ width: 200, height: 1000 }, box)).toEqual({ width: 160, height: 800 });
  });

  it.each([
    ['below the minimum', { scale: 0.5, x: 30, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['above the maximum', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    // At 2× the picture is 800 wide (200 of room each side) and 800 high (as high as the viewport: no room).
    ['past the edges', { scale: 2, x: 500, y: -90 }, { scale: 2, x: 200, y: 0 }],
    ['inside the edges', { scale: 3, x: -150, y: 100 }, { scale: 3, x: -150, y: 100 }],
  ])('bounds a zoom %s', (_case, zoom, expected) => {
    expect(bounded(zoom, picture, box)).toEqual(expected);
  });

  it('keeps the spot under the fingers while zooming, and pans only as far as the edges', () => {
    const at = { x: 100, y: 0 };
    const zoomed = zoomAbout(UNZOOMED, 2, at, picture, box);
    // The spot 100 right of the centre was picture point 100; at 2× it is drawn at x + 200, still at 100.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
    expect(panBy(zoomed, -1000, 0, picture, box)).toEqual({ scale: 2, x: -200, y: 0 });
    expect(panBy(UNZOOMED, 50, 50, picture, box)).toEqual(UNZOOMED);
  });
});
