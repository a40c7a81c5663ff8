/*
 * Checks the chat time texts against one fixed noon, so the results do not depend on when the
 * suite runs. Relative ages are counted back from NOW in milliseconds through `before`, while
 * clock times and headings start from dates built out of local parts. The code under test reads
 * local parts too, so no particular time zone is needed.
 */
import { describe, expect, it } from 'vitest';
import { bubbleTime, chatListTime, dayHeading, startsDay } from './chat_time';

const NOW = new Date(2026, 2, 20, 12, 0, 0);
const before = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('chat list times', () => {
  // The pairs straddle the cut-offs: ages are truncated to whole days, so 47 h is still 1 day and
  // 48 h becomes 2.
  it.each<[string, number, string]>([
    ['59 s', 59 * S, 'Just now'],
    ['61 s', 61 * S, '1m ago'],
    ['23 h 59 min', 23 * H + 59 * M, '23h ago'],
    ['25 h', 25 * H, 'Yesterday'],
    ['47 h', 47 * H, 'Yesterday'],
    ['48 h', 48 * H, '2d ago'],
    ['6 d 23 h', 6 * D + 23 * H, '6d ago'],
    ['in the future', -5 * M, 'Just now'],
  ])('%s ago reads %s', (_case, age, text) => {
    expect(chatListTime(before(age), NOW)).toBe(text);
  });

  it('a week or more shows day/month without leading zeros', () => {
    expect(chatListTime(new Date(2026, 2, 7, 9, 0), NOW)).toBe('7/3');
  });
});

describe('bubble times and day headings', () => {
  it.each<[Date, string]>([
    [new Date(2026, 2, 20, 21, 5), '21:05'],
    [new Date(2026, 2, 20, 0, 7), '00:07'],
  ])('%s shows %s', (time, text) => {
    expect(bubbleTime(time)).toBe(text);
  });

  it.each<[Date, string]>([
    [new Date(2026, 2, 20, 0, 1), 'Today'],
    [new Date(2026, 2, 19, 23, 59), 'Yesterday'],
    [new Date(2026, 2, 7, 10, 0), 'Sat, 7 Mar'],
    [new Date(2025, 11, 31, 10, 0), '31 Dec 2025'],
  ])('a message of %s is under %s', (time, heading) => {
    expect(dayHeading(time, NOW)).toBe(heading);
  });

  it('a new heading starts where the calendar day changes, not every 24 hours', () => {
    // Two minutes apart but on different dates; the next pair is almost 24 hours apart on one
    // date.
    expect(startsDay(new Date(2026, 2, 20, 0, 1), new Date(2026, 2, 19, 23, 59))).toBe(true);
    expect(startsDay(new Date(2026, 2, 20, 23, 59), new Date(2026, 2, 20, 0, 1))).toBe(false);
    expect(startsDay(new Date(2026, 2, 20, 8, 0), undefined)).toBe(true);
  });
});
