/*
 * Checks the two pure number helpers behind a song row: the time text must drop part seconds and
 * whole hours, and the slider's share must stay within 0..1, even for a zero or sub-millisecond
 * duration.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, sliderValue } from './music_list_tile';

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [29_500, '00:29'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [(61 * 60 + 5) * 1000, '01:05'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('sliderValue', () => {
  it.each([
    [0, 30_000, 0],
    [15_000, 30_000, 0.5],
    [31_000, 30_000, 1],
    [-5, 30_000, 0],
    [500, 0.5, 0],
    [500, 0, 0],
  ])('position %d of %d is %d', (position, duration, value) => {
    expect(sliderValue(position, duration)).toBe(value);
  });
});
