/*
 * Pins how a typed reward text is read and capped at 9999. One table feeds both functions, so the
 * replacement text and the numeric value are checked to agree for the same input.
 */
import { describe, expect, it } from 'vitest';

import { _isAllDigits, clampRewardText, rewardValueOf } from '@/lib/reward_limit';

describe('reward limit', () => {
  // text, clampRewardText, rewardValueOf
  const cases: [string, string | null, number][] = [
    ['', null, 0],
    ['   ', null, 0],
    ['0', null, 0],
    ['9999', null, 9999],
    [' 120 ', null, 120],
    ['10000', '9999', 9999],
    ['+10000', '9999', 9999],
    ['-5', null, 0],
    ['-99999', null, 0],
    ['0x10', null, 16],
    ['0X2710', '9999', 9999],
    ['-0x10', null, 0],
    ['abc', null, 0],
    ['12a', null, 0],
    ['1.5', null, 0],
    ['9223372036854775807', '9999', 9999],
    ['9223372036854775808', '9999', 9999],
    ['99999999999999999999999', '9999', 9999],
    ['-9223372036854775809', null, 0],
    ['１２', null, 0],
  ];
  it.each(cases)('%j clamps to %j and is worth %j', (text, clamped, value) => {
    // A null means the text needs no replacement, even when it is unreadable or negative; only a
    // value above 9999 gets one. '0X2710' is hexadecimal for 10000, so it is replaced by '9999'.
    expect(clampRewardText(text)).toBe(clamped);
    expect(rewardValueOf(text)).toBe(value);
  });

  it('counts code points, so full-width digits and a surrogate pair are not digits', () => {
    // Empty text passes because it holds no character that fails the test.
    expect(_isAllDigits('')).toBe(true);
    expect(_isAllDigits('0123456789')).toBe(true);
    expect(_isAllDigits('１')).toBe(false);
    expect(_isAllDigits('1𝟙')).toBe(false);
  });
});
