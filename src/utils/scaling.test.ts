import { describe, expect, it } from 'vitest';
import { computeScale } from './scaling';

describe('computeScale', () => {
  it.each([
    // width, height, sw, sh
    [412, 917, 1, 1],
    // A window half the design's width: the page at 200 % zoom on the design's phone.
    [206, 917, 0.5, 1],
    // Wider screens show a 480-wide column.
    [1280, 917, 480 / 412, 1],
    // Split screen: under 700 high counts as 700.
    [412, 500, 1, 700 / 917],
    [412, 700, 1, 700 / 917],
    [412, 1834, 1, 2],
  ])('%i × %i', (width, height, sw, sh) => {
    const scale = computeScale(width, height);
    expect(scale.sw).toBeCloseTo(sw, 10);
    expect(scale.sh).toBeCloseTo(sh, 10);
    expect(scale.sr).toBeCloseTo(Math.min(sw, sh), 10);
    // Text follows the width, but never below the design's size.
    expect(scale.sp).toBeCloseTo(Math.max(sw, 1), 10);
    expect(scale.spr).toBeCloseTo(Math.max(Math.min(sw, sh), 1), 10);
  });
});
