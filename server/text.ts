// One rule for every text the backend takes. Characters are counted as the app's inputs count them
// (user-perceived characters), and every field also has a cap in bytes, since one such character may be
// a letter with any number of combining marks. Half of a UTF-16 pair cannot be stored (SQLite would
// keep U+FFFD in its place), so it is refused, not changed behind the writer's back.
import { badRequest } from './http';

/** UTF-8 bytes a field may hold per character it allows: a Chinese character takes 3, the longest
 * standard emoji sequences 35, so no text of real characters meets the cap before the count. */
export const BYTES_PER_CHAR = 40;
export const BROKEN_TEXT = '含有无法识别的字符，请删除后重试';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');
const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** User-perceived characters. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

export type TextProblem = 'broken' | 'too_long' | 'too_large';

export function textProblem(
  text: string,
  maxChars: number,
  maxBytes: number = maxChars * BYTES_PER_CHAR,
): TextProblem | null {
  if (hasLoneSurrogate(text)) return 'broken';
  // Bytes first: they are cheap to count and bound the cost of counting characters.
  if (Buffer.byteLength(text, 'utf8') > maxBytes) return 'too_large';
  if (charCount(text) > maxChars) return 'too_long';
  return null;
}

/**
 * Gives `text` back when it passes; a refusal names the field (`label`) in words the app shows as they
 * are, with `code` for a text that is too long and "invalid_text" for a broken one.
 */
export function checkText(text: string, label: string, maxChars: number, code: string): string {
  switch (textProblem(text, maxChars)) {
    case 'broken':
      throw badRequest(`${label}${BROKEN_TEXT}`, { code: 'invalid_text' });
    case 'too_long':
      throw badRequest(`${label}最多 ${maxChars} 个字`, { code });
    case 'too_large':
      throw badRequest(`${label}过长，请删减后重试`, { code });
    case null:
      return text;
  }
}

/**
 * For texts kept only for diagnosis (crash reports, device details): cut to `max` UTF-16 units, with
 * a half pair (also one the cut made) stored as U+FFFD on purpose, so that no report is lost over it.
 */
export function keepText(text: string, max: number): string {
  return text.slice(0, max).replace(LONE_SURROGATES, '\uFFFD');
}
