import { describe, expect, it } from 'vitest';

import { cookieFee } from '@/lib/fee_rule';

describe('cookieFee', () => {
  it.each([
    // The detail page's values before the configuration arrives.
    [3, 2, 15, 0, 2],
    [3, 2, 15, 50, 2],
    [3, 2, 15, 67, 3],
    [3, 2, 15, 100, 3],
    [3, 2, 15, 200, 6],
    [3, 2, 15, 600, 15],
    [3, 2, 15, 1000, 15],
    // The client fallback.
    [3, 2, 10, 1000, 10],
    // The publish form's values before the configuration arrives.
    [5, 3, 10, 0, 3],
    [5, 3, 10, 100, 5],
    [5, 3, 10, 101, 6],
    [5, 3, 10, 500, 10],
    // A free configuration.
    [3, 0, 10, 0, 0],
    // A minimum above the maximum: a raw fee below the minimum gives the minimum, one above both the maximum.
    [3, 20, 10, 100, 20],
    [3, 20, 10, 1000, 10],
    [50, 5, 3, 100, 3],
  ])('percent %i, min %i, max %i, reward %i gives %i', (percent, min, max, reward, fee) => {
    expect(cookieFee(reward, { percent, min, max })).toBe(fee);
  });
});
