import { describe, expect, it } from 'vitest';
import { planWindowChange } from './feed_window';

const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `p${from + i}`);

describe('planWindowChange', () => {
  it.each([
    ['the first page', [], ids(0, 5), { kind: 'as-is' }],
    ['a plain append', ids(0, 25), ids(0, 30), { kind: 'as-is' }],
    ['an append that drops five from the front', ids(0, 30), ids(5, 35), { kind: 'trim-front', dropped: 5 }],
    ['a drop with an empty page', ids(5, 35), ids(5, 35), { kind: 'as-is' }],
    ['a refresh to the first page', ids(5, 35), ids(0, 5), { kind: 'as-is' }],
    ['an emptied feed', ids(0, 5), [], { kind: 'as-is' }],
    ['the first post deleted', ids(0, 10), ids(1, 10), { kind: 'as-is' }],
    ['a list whose tail differs', ids(0, 30), [...ids(5, 20), 'x', ...ids(21, 35)], { kind: 'as-is' }],
  ])('%s', (_name, previous, next, plan) => {
    expect(planWindowChange(previous, next)).toEqual(plan);
  });
});

