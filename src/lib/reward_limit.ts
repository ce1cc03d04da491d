// The reward field's limit, shared by the publish and edit forms: a reward never goes above 9999, also
// when it is typed or pasted as a longer number.
export const REWARD_MAX = 9999;
const REWARD_MAX_TEXT = '9999';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/** The trimmed text as a 64-bit whole number (decimal, or hexadecimal after "0x", either signed); else null. */
export function wholeNumberOf(text: string): bigint | null {
  const t = text.trim();
  let value: bigint;
  if (DECIMAL.test(t)) {
    value = BigInt(t);
  } else {
    const hex = HEX.exec(t);
    if (!hex) return null;
    value = BigInt(`0x${hex[2]}`);
    if (hex[1] === '-') value = -value;
  }
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** Every code point is a decimal digit 0–9 (a surrogate pair is one code point); "" counts as all digits. */
export function _isAllDigits(text: string): boolean {
  for (const ch of text) {
    if (ch < '0' || ch > '9') return false;
  }
  return true;
}

/** "9999" when the text stands for more than the limit (also a digit string too long for 64 bits), else null. */
export function clampRewardText(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const n = wholeNumberOf(t);
  if (n !== null) return n > BigInt(REWARD_MAX) ? REWARD_MAX_TEXT : null;
  return _isAllDigits(t) ? REWARD_MAX_TEXT : null;
}

/** The reward sent for the text: 0 to 9999; text that is no number counts as 0, an overlong digit run as 9999. */
export function rewardValueOf(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = wholeNumberOf(t);
  if (n === null) return _isAllDigits(t) ? REWARD_MAX : 0;
  if (n < 0n) return 0;
  if (n > BigInt(REWARD_MAX)) return REWARD_MAX;
  return Number(n);
}
