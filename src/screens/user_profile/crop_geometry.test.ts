/*
 * Checks the crop arithmetic with plain numbers, without a canvas. It covers the choice of ratio,
 * the first frame in pixels, the limits on moving and growing it, and the size of the result.
 */
import { describe, expect, it } from 'vitest';
import { cropPixels, editedSize, initialCrop, moveCrop, outputSize, resizeCrop } from './crop_geometry';
import { initialRatioItem } from './image_editor';

describe('the crop frame', () => {
  // 0.5 equals no listed value, so it falls back to the first item.
  it.each([
    [1.0, '1:1'],
    [16 / 9, '16:9'],
    [0.5, '1:1'],
  ])('opened with the ratio %d selects %s', (ratio, text) => {
    expect(initialRatioItem(ratio).text).toBe(text);
  });

  // For 1000 × 1000 at 16:9 the height is 1000 / (16 / 9) = 562.5, rounded to 563, and y is
  // 218.75, rounded to 219.
  it.each([
    [4000, 3000, 1, { x: 4000 * 0.125, y: 0, width: 3000, height: 3000 }],
    [1000, 1000, 16 / 9, { x: 0, y: 219, width: 1000, height: 563 }],
    [300, 2000, 16 / 9, { x: 0, y: 916, width: 300, height: 169 }],
  ])('starts as the largest frame of its shape in %i × %i (ratio %d)', (w, h, ratio, pixels) => {
    expect(cropPixels(initialCrop(w, h, ratio), w, h)).toEqual(pixels);
  });

  it('stays inside the picture when moved or grown, and keeps its shape', () => {
    const start = initialCrop(1000, 1000, 16 / 9);
    expect(moveCrop(start, 5, -5)).toMatchObject({ x: 0, y: 0 });
    // The width goes from 1 to 0.5, then is capped at 1 again.
    const grown = resizeCrop(resizeCrop(start, -0.5), 10);
    expect(grown.width / grown.height).toBeCloseTo(start.width / start.height);
    expect(grown.width).toBeLessThanOrEqual(1);
  });

  it('turns swap the sides, and a huge crop is scaled to 2048 on its longer side', () => {
    expect(editedSize(300, 200, 1)).toEqual({ width: 200, height: 300 });
    // The scale is 2048 / 12000, and 6750 times that is 1152.
    expect(outputSize({ x: 0, y: 0, width: 12000, height: 6750 })).toMatchObject({ width: 2048, height: 1152 });
    expect(outputSize({ x: 0, y: 0, width: 640, height: 360 })).toMatchObject({ width: 640, height: 360, scale: 1 });
  });
});
