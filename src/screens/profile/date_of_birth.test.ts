/*
 * Checks the age rule, the date texts and the picker's last day against fixed local dates, passing
 * the current moment in so that results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { calculateAge, formatDateOfBirth, isUserAtLeast13, lastSelectableDay, parseIsoDay } from './date_of_birth';

/**
 * Takes the month as 1–12, while `Date` counts from 0: `day(2012, 6, 15)` is 15 June.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the age check', () => {
  const now = new Date(2025, 5, 15, 9, 30); // 15 June 2025, 09:30 local

  // Born 16 June 2012, the years differ by 13, but day 15 is before 16 in the same month, so the
  // age drops to 12.
  it.each([
    ['13th birthday today', day(2012, 6, 15), 13, true],
    ['13th birthday tomorrow', day(2012, 6, 16), 12, false],
    ['13th birthday last month', day(2012, 5, 20), 13, true],
    ['13th birthday next month', day(2012, 7, 1), 12, false],
    ['born on 29 February, before 1 March', day(2012, 2, 29), 13, true],
    ['born yesterday', day(2025, 6, 14), 0, false],
  ])('%s', (_, dob, age, accepted) => {
    expect(calculateAge(dob, now)).toBe(age);
    expect(isUserAtLeast13(dob, now)).toBe(accepted);
  });
});

describe('date texts', () => {
  it('writes dd/MM/yyyy', () => {
    expect(formatDateOfBirth(day(2001, 10, 1))).toBe('01/10/2001');
    expect(formatDateOfBirth(day(1900, 1, 1))).toBe('01/01/1900');
  });

  // 30 February fits the pattern, but `Date` rolls it over to 2 March, so the month no longer
  // matches and the result is null.
  it.each([
    ['2001-10-01', day(2001, 10, 1)],
    ['2001-02-30', null],
    ['01/10/2001', null],
    ['', null],
  ])('reads the date input value %j', (value, expected) => {
    expect(parseIsoDay(value)).toEqual(expected);
  });

  it('offers days up to yesterday, whatever the hour', () => {
    // Going back 24 hours crosses the year's end, and the time of day is then dropped, so 00:05
    // and 23:55 give the same midnight.
    expect(lastSelectableDay(new Date(2025, 0, 1, 0, 5))).toEqual(day(2024, 12, 31));
    expect(lastSelectableDay(new Date(2025, 0, 1, 23, 55))).toEqual(day(2024, 12, 31));
  });
});
