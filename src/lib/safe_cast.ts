const WHOLE = /^[+-]?\d+$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function whole(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  // + 0 turns a truncated -0 into 0.
  return Math.trunc(n) + 0;
}

function _toInt(value: unknown): number | null {
  if (typeof value === 'number') return whole(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if (WHOLE.test(text) || REAL.test(text)) return whole(Number(text));
  return null;
}

/** An integer from a JSON value that may be an integer, a real (its whole part) or numeric text; else 0. */
export function asIntOr(value: unknown): number {
  return _toInt(value) ?? 0;
}

/** As `asIntOr`, but null when the value holds no number. */
export function asIntOrNull(value: unknown): number | null {
  return _toInt(value);
}
