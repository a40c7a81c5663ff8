/*
 * Checks the phrases at and around the thresholds of timeAgo, against a fixed present so the clock
 * plays no part.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './relative_time';

const NOW = Date.UTC(2026, 5, 1);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('timeAgo', () => {
  // Halves round up: 2.5 days reads as 3, and 75 days is 2.5 thirty-day months, so 3. The negative
  // row is a time in the future.
  it.each([
    [-5 * MINUTE, 'a moment ago'],
    [30 * SECOND, 'a moment ago'],
    [44 * SECOND, 'a moment ago'],
    [45 * SECOND, 'a minute ago'],
    [89 * SECOND, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [44 * MINUTE, '44 minutes ago'],
    [45 * MINUTE, 'about an hour ago'],
    [100 * MINUTE, '2 hours ago'],
    [23 * HOUR, '23 hours ago'],
    [36 * HOUR, 'a day ago'],
    [2.5 * DAY, '3 days ago'],
    [45 * DAY, 'about a month ago'],
    [75 * DAY, '3 months ago'],
    [400 * DAY, 'about a year ago'],
    [1000 * DAY, '3 years ago'],
  ])('%i ms ago reads %j', (elapsed, phrase) => {
    expect(timeAgo(NOW - elapsed, NOW)).toBe(phrase);
  });
});
