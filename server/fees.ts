// The publishing and bidding fees in cookies. Both follow one rule: the whole-number reward times the
// percentage, divided by 100 and rounded up, then raised to the minimum or lowered to the maximum.
import { type Db, getMeta, setMeta } from './db';

export interface FeeConfig {
  publish_fee_percent: number;
  publish_fee_min: number;
  publish_fee_max: number;
  bid_fee_percent: number;
  bid_fee_min: number;
  bid_fee_max: number;
}

export const FEE_KEYS = [
  'publish_fee_percent',
  'publish_fee_min',
  'publish_fee_max',
  'bid_fee_percent',
  'bid_fee_min',
  'bid_fee_max',
] as const satisfies readonly (keyof FeeConfig)[];

export const DEFAULT_FEES: Readonly<FeeConfig> = Object.freeze({
  publish_fee_percent: 5,
  publish_fee_min: 3,
  publish_fee_max: 10,
  bid_fee_percent: 3,
  bid_fee_min: 2,
  bid_fee_max: 15,
});

const META_KEY = 'fee_config';

/** The fees in force: the defaults with the test mode's changes laid over them. */
export function feeConfig(db: Db): FeeConfig {
  const stored = getMeta(db, META_KEY);
  if (stored === null) return { ...DEFAULT_FEES };
  try {
    return { ...DEFAULT_FEES, ...(JSON.parse(stored) as Partial<FeeConfig>) };
  } catch {
    return { ...DEFAULT_FEES };
  }
}

export function setFeeConfig(db: Db, changes: Partial<FeeConfig>): FeeConfig {
  const next = { ...feeConfig(db), ...changes };
  setMeta(db, META_KEY, JSON.stringify(next));
  return next;
}

export function applyFeeRule(reward: number, percent: number, min: number, max: number): number {
  const fee = Math.floor((percent * Math.max(0, Math.trunc(reward)) + 99) / 100);
  if (fee < min) return min;
  return fee > max ? max : fee;
}

export function publishFee(config: FeeConfig, reward: number): number {
  return applyFeeRule(reward, config.publish_fee_percent, config.publish_fee_min, config.publish_fee_max);
}

export function bidFee(config: FeeConfig, reward: number): number {
  return applyFeeRule(reward, config.bid_fee_percent, config.bid_fee_min, config.bid_fee_max);
}
