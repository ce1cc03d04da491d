/*
 * Pins the tip list and how a random value picks from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { randomSplashTip, SPLASH_TIPS } from '@/utils/splash_tips';

describe('randomSplashTip', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds 23 distinct tips, three of them on two lines', () => {
    expect(new Set(SPLASH_TIPS).size).toBe(23);
    expect(SPLASH_TIPS.filter((t) => t.includes('\n'))).toHaveLength(3);
  });

  // The value is scaled by the 23 tips and rounded down: 0.5 gives 11.5 and so 11, and 0.9999999
  // stays at 22, the last index.
  it.each([
    [0, 0],
    [0.5, 11],
    [0.9999999, 22],
  ])('maps the random value %d to tip #%i', (r, index) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(randomSplashTip()).toBe(SPLASH_TIPS[index]);
  });
});
