import { asIntOrNull } from './safe_cast';

/**
 * An id from a backend record (a task, bid or conversation id) as a whole number above 0, or null when
 * it is missing, holds no number or is 0 or below. Nothing is requested or opened for such an id.
 */
export function positiveIdOrNull(value: unknown): number | null {
  const id = asIntOrNull(value);
  return id !== null && id > 0 && Number.isSafeInteger(id) ? id : null;
}
