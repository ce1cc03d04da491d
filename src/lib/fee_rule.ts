/** A fee configuration of one kind (applying or publishing): a percentage, a minimum and a maximum. */
export interface FeeRate {
  readonly percent: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The cookie fee of a task: the whole-number reward times the percentage divided by 100, rounded up,
 * then raised to the minimum or else lowered to the maximum. The minimum is tested first, so a
 * configuration whose minimum lies above its maximum still charges the minimum for a small reward.
 */
export function cookieFee(reward: number, rate: FeeRate): number {
  const raw = Math.trunc((rate.percent * reward + 99) / 100);
  if (raw < rate.min) return rate.min;
  if (raw > rate.max) return rate.max;
  return raw;
}
