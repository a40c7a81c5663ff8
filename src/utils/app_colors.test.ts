/*
 * Pins how hex text becomes a 32-bit ARGB number and how such a number is written as CSS, where
 * alpha moves from the front to the end.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, FormatException, cssColor } from './app_colors';

describe('AppColors.fromHex', () => {
  it.each([
    ['#FF0E4A', 0xffff0e4a],
    ['FF0E4A', 0xffff0e4a],
    ['80FF0E4A', 0x80ff0e4a],
    ['#80FF0E4A', 0x80ff0e4a],
    ['#ffffff', 0xffffffff],
    ['000000', 0xff000000],
    // Neither 6 nor 7 characters: no alpha is added.
    ['#fff', 0x00000fff],
    // Only the lowest 32 bits count.
    ['1FF0E4A00', 0xff0e4a00],
  ])('%s gives %s', (text, argb) => {
    expect(AppColors.fromHex(text)).toBe(argb);
  });

  // '#' leaves no digits at all, and 'ff-0e4a' becomes 'ffff-0e4a', where a sign is allowed only
  // in front.
  it.each(['', '#', 'zzzzzz', '#12 456', 'ff-0e4a'])('rejects %j with a format error', (text) => {
    expect(() => AppColors.fromHex(text)).toThrow(FormatException);
  });
});

describe('cssColor', () => {
  it.each([
    [0xffff0e4a, '#ff0e4aff'],
    [0x80ff0e4a, '#ff0e4a80'],
    [0x00000000, '#00000000'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
