const MESSAGE_KEYS = ['non_field_errors', 'error', 'detail', 'message', 'msg', 'reason'] as const;
// "server_today" may ride along on any answer; a date is never the message.
const NEVER_SHOWN = new Set(['code', 'success', 'passed', 'server_today']);
/** Lists and objects are searched this many levels deep under a key, no deeper. */
const MAX_DEPTH = 4;

function textIn(value: unknown, depth: number): string | null {
  if (depth >= MAX_DEPTH) return null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed ? trimmed : null;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = textIn(item, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) {
      const found = textIn(item, depth + 1);
      if (found !== null) return found;
    }
  }
  return null;
}

/**
 * The message to show from a decoded error body: the usual message keys in order, then the edited field,
 * then any other key in the body's order except the machine keys; null when none holds a text.
 */
export function extractServerError(body: unknown, field?: string | null): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const map = body as Record<string, unknown>;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(map, key);
  for (const key of MESSAGE_KEYS) {
    const found = has(key) ? textIn(map[key], 0) : null;
    if (found !== null) return found;
  }
  if (field) {
    const found = has(field) ? textIn(map[field], 0) : null;
    if (found !== null) return found;
  }
  for (const [key, value] of Object.entries(map)) {
    if (NEVER_SHOWN.has(key)) continue;
    const found = textIn(value, 0);
    if (found !== null) return found;
  }
  return null;
}

const LENGTH_HINTS = ['no more than', 'at most', 'too long', '最大长度', '超过', '过长'];

/** A server's length-limit message as one Chinese sentence ("昵称最多 32 个字，请删短后重试"); others unchanged. */
export function humanizeLengthError(text: string, label: string, maxLength: number): string {
  const lower = text.toLowerCase();
  return LENGTH_HINTS.some((hint) => lower.includes(hint))
    ? `${label}最多 ${maxLength} 个字，请删短后重试`
    : text;
}
