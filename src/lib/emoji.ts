// Stickers travel as plain message text: a sticker message is exactly one "[nuvNN]" token.

export const STICKER_COUNT = 16;

let _kStickerWhole: RegExp | null = null;
let _kStickerAny: RegExp | null = null;

function stickerWhole(): RegExp {
  return (_kStickerWhole ??= /^\[nuv([0-9]{2})\]$/);
}

function stickerAny(): RegExp {
  // The shared `g` regex keeps `lastIndex` across `exec` or `test` calls; `replace` starts from 0
  // each time.
  return (_kStickerAny ??= /\[nuv[0-9]{2}\]/g);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function emojiToken(n: number): string {
  return `[nuv${pad2(n)}]`;
}

export function emojiAsset(n: number): string {
  return `assets/emojis/nuv${pad2(n)}.png`;
}

/**
 * Surrounding blanks are allowed, other text is not: " [nuv07] " gives 7, "[nuv07] hi" gives null.
 */
export function parseStickerToken(text: string | null | undefined): number | null {
  if (text == null) return null;
  const m = stickerWhole().exec(text.trim());
  if (!m) return null;
  const n = Number.parseInt(m[1] ?? '', 10);
  // The pattern also admits 00 and 17 to 99; the bound 17 must move with `STICKER_COUNT`.
  return n > 0 && n < 17 ? n : null;
}

/**
 * Replaces tokens anywhere, even out-of-range ones like "[nuv99]".
 */
export function emojiToPlainText(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(stickerAny(), '[表情]');
}
