// Lenient readers of decoded JSON values: a missing or mistyped value gives the stated default, never a
// throw. One reader per meaning; pick by what the caller needs, not by the value's usual type.

const WHOLE = /^[+-]?\d+$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else null. */
export function jsonObjectOrNull(value: unknown): Record<string, unknown> | null {
  return isJsonObject(value) ? value : null;
}

/** The JSON objects of a list, in order (other items are left out); null when the value is no list. */
export function jsonObjectsOf(value: unknown): Record<string, unknown>[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject) : null;
}

/** A text as it is, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A text as it is, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * The text form of a scalar: a text as it is, a number in decimal, a bool as "true" or "false"; anything
 * else (absent, null, a list, an object) is the empty text, never "[object Object]".
 */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Each item of a list in its text form (`asText`), positions kept; an empty list when the value is no list. */
export function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.map(asText) : [];
}

/** The texts of a list, in order (other items are skipped); an empty list when the value is no list. */
export function textsIn(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Absent, null or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function whole(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  // + 0 turns a truncated -0 into 0.
  return Math.trunc(n) + 0;
}

/** An integer from a number (its whole part) or a numeric text (trimmed; a real's whole part); else null. */
export function asIntOrNull(value: unknown): number | null {
  if (typeof value === 'number') return whole(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  return WHOLE.test(text) || REAL.test(text) ? whole(Number(text)) : null;
}

/** As `asIntOrNull`, but 0 when the value holds no number. */
export function asIntOr(value: unknown): number {
  return asIntOrNull(value) ?? 0;
}

/** A number that is an exact integer, as it is; reals, texts and everything else give null. */
export function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** An exact integer, or a text of decimal digits (sign and blanks around allowed); reals give null. */
export function wholeNumberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return intOrNull(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return WHOLE.test(text) ? intOrNull(Number(text) + 0) : null;
}

/**
 * An id from a backend record (a task, bid or conversation id) as a whole number above 0, or null when
 * it is missing, holds no number or is 0 or below. Nothing is requested or opened for such an id.
 */
export function positiveIdOrNull(value: unknown): number | null {
  const id = asIntOrNull(value);
  return id !== null && id > 0 && Number.isSafeInteger(id) ? id : null;
}

/** A number of at most two digits with a leading "0" (a month, an hour). */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
