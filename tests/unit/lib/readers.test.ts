import { describe, expect, it } from 'vitest';

import { asIntOr, asIntOrNull } from '@/lib/readers';

describe('asIntOrNull and asIntOr', () => {
  it.each([
    [12, 12],
    [' 12 ', 12],
    ['3.9', 3],
    [-2.5, -2],
    ['-0.5', 0],
    ['+7', 7],
    ['1e3', 1000],
    ['.5', 0],
    ['abc', null],
    ['12abc', null],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    [Number.NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1], null],
    [{ n: 1 }, null],
  ])('%j reads as %j', (value, expected) => {
    expect(asIntOrNull(value)).toBe(expected);
    expect(asIntOr(value)).toBe(expected ?? 0);
  });
});
