/*
 * Checks parseIsoDateTime with one table each for texts without a zone, texts with one and texts
 * that must give null, plus a single case for years below 100. Expected instants come from the
 * Date constructor or Date.UTC, so the local cases follow the time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('parseIsoDateTime', () => {
  it.each([
    ['2001-02-03', local(2001, 2, 3)],
    ['20010203', local(2001, 2, 3)],
    ['2001-02-03T04:05', local(2001, 2, 3, 4, 5)],
    ['2001-02-03 04:05:06', local(2001, 2, 3, 4, 5, 6)],
    ['2001-02-03t04', local(2001, 2, 3, 4)],
    ['2001-02-03T04:05:06.789', local(2001, 2, 3, 4, 5, 6, 789)],
    ['2001-02-03T04:05:06,7', local(2001, 2, 3, 4, 5, 6, 700)],
    ['2001-02-03T04:05:06.7899999', local(2001, 2, 3, 4, 5, 6, 789)],
    ['20010203T040506', local(2001, 2, 3, 4, 5, 6)],
    ['2000-02-29', local(2000, 2, 29)],
  ])('%j without a zone is local time', (text, millis) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(millis);
  });

  it('keeps a year below 100 as it is', () => {
    // Compared field by field because the Date constructor behind `local` would turn year 12 into
    // 1912. Month 2 is March, counted from zero.
    const date = parseIsoDateTime('0012-03-04T05:06');
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours(), date?.getMinutes()]).toEqual([
      12, 2, 4, 5, 6,
    ]);
  });

  // The offset is subtracted to reach UTC: 04:05 at +05:30 is 22:35 on the day before, while 04:05
  // at -0130 is 05:35.
  it.each([
    ['2001-02-03T04:05:06Z', Date.UTC(2001, 1, 3, 4, 5, 6)],
    ['2001-02-03T04:05:06.5z', Date.UTC(2001, 1, 3, 4, 5, 6, 500)],
    ['2001-02-03T04:05+05:30', Date.UTC(2001, 1, 2, 22, 35)],
    ['2001-02-03T04:05-0130', Date.UTC(2001, 1, 3, 5, 35)],
    ['2001-02-03T04:05:06+02', Date.UTC(2001, 1, 3, 2, 5, 6)],
    ['1969-12-31T23:59:59.999Z', -1],
    ['+002001-02-03T00:00Z', Date.UTC(2001, 1, 3)],
  ])('%j with a zone is that zone\'s time', (text, millis) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(millis);
  });

  // Some rows match the pattern and fail later: 2001-02-29 rolls over to 1 March, so its day no
  // longer equals 29.
  it.each([
    '',
    'yesterday',
    '12',
    '2001',
    '2001-02',
    ' 2001-02-03',
    '2001-02-03 ',
    '2001-02-03T',
    '2001-02-03T04:05:06ZZ',
    '2001-02-03Z',
    '2001-13-01',
    '2001-00-10',
    '2001-02-29',
    '2001-04-31',
    '2001-02-00',
    '2001-02-03T24:00',
    '2001-02-03T23:60',
    '2001-02-03T23:59:60',
    '2001-02-03T04:05+24:00',
    '+999999-01-01',
  ])('%j is no date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
