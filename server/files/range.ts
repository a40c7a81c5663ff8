// Single byte ranges of a `Range: bytes=…` header, for seeking in stored media.

export type RangeAnswer =
  /** Send the whole body (no header, a header we do not serve, or several ranges). */
  | { kind: 'whole' }
  /** Send bytes start..end, both inclusive. */
  | { kind: 'part'; start: number; end: number }
  /** The range lies outside the body: 416. */
  | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/** How to answer `header` for a body of `size` bytes. Malformed or multiple ranges are ignored, as HTTP allows. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

/** Headers of a 206 or 416 answer. */
export function contentRange(answer: RangeAnswer, size: number): string | null {
  if (answer.kind === 'part') return `bytes ${answer.start}-${answer.end}/${size}`;
  if (answer.kind === 'unsatisfiable') return `bytes */${size}`;
  return null;
}
