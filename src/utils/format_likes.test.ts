/*
 * Checks the like-count text on both sides of its thresholds: 9999 rounds up to 10.0k, but 999999
 * is cut to 999k.
 */
import { describe, expect, it } from 'vitest';
import { formatLikes } from './format_likes';

describe('formatLikes', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [10_000, '10k'],
    [12_345, '12k'],
    [999_999, '999k'],
  ])('%i reads %s', (count, text) => {
    expect(formatLikes(count)).toBe(text);
  });
});
