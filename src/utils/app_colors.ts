// Colours as 32-bit ARGB numbers, the accent colour, and hex parsing.

/** The accent colour; also the seed of both themes. */
export const ACCENT = 0xffff0e4a;

/** The text is not a hexadecimal number. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const HEX_NUMBER = /^[+-]?[0-9a-fA-F]{1,16}$/;

export const AppColors = {
  /**
   * Six digits (with or without a leading "#") give an opaque colour; eight keep their own alpha.
   * The result is the lowest 32 bits of the parsed number, as ARGB.
   */
  fromHex(text: string): number {
    const prefix = text.length === 6 || text.length === 7 ? 'ff' : '';
    const digits = prefix + text.replace('#', '');
    if (!HEX_NUMBER.test(digits)) throw new FormatException(`Invalid radix-16 number: "${digits}"`);
    const negative = digits.startsWith('-');
    const magnitude = BigInt('0x' + digits.replace(/^[+-]/, ''));
    return Number(BigInt.asUintN(32, negative ? -magnitude : magnitude));
  },
} as const;

/** An ARGB colour as CSS "#rrggbbaa". */
export function cssColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}
