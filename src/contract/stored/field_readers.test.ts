/*
 * Pins how numbers are written as text and how integer texts are read, at zero and at the safe and
 * 64-bit limits.
 */
import { describe, expect, it } from 'vitest';
import { numberText, parseIntLiteral } from './field_readers';

describe('numberText', () => {
  it.each([
    [12, '12'],
    [-7, '-7'],
    [0, '0'],
    [12.5, '12.5'],
    [-0.25, '-0.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    // Beyond the safe integers a number is a double, so it gets its fractional digit.
    [2 ** 53, '9007199254740992.0'],
    [1e21, '1.0e+21'],
    [1.5e21, '1.5e+21'],
    [1e-7, '1.0e-7'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%s is written %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('parseIntLiteral', () => {
  it.each([
    ['12', 12],
    ['+12', 12],
    ['-12', -12],
    ['007', 7],
    ['-0', 0],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    [' 42 ', 42],
    ['9223372036854775807', 2 ** 63 - 1],
    ['-9223372036854775808', -(2 ** 63)],
  ])('%j reads as %s', (text, value) => {
    // toBe tells 0 from -0, so "-0" must read as plain 0, which BigInt's single zero ensures.
    expect(parseIntLiteral(text)).toBe(value);
  });

  it.each(['', ' ', 'abc', '12abc', '1.5', '1e3', '0x', '0xG1', '--1', '+-1', '1 2', '9223372036854775808', '-9223372036854775809'])(
    '%j is not an integer',
    (text) => {
      // The last two texts lie one past the 64-bit range; they are refused while still BigInt,
      // before rounding to a double could hide the difference.
      expect(parseIntLiteral(text)).toBeNull();
    },
  );
});
