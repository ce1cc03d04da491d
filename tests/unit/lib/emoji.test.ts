/*
 * Checks the text form of the stickers numbered 1 to 16: building a token and an asset path from a
 * number, reading a token back, and replacing tokens in running text. Parsing is strict and wants
 * one token with nothing but whitespace around it. The plain-text form is looser, replacing any
 * two-digit token even when its number is out of range.
 */
import { describe, expect, it } from 'vitest';

import { emojiAsset, emojiToken, emojiToPlainText, parseStickerToken } from '@/lib/emoji';

describe('sticker tokens', () => {
  it('makes tokens and asset paths padded to two digits', () => {
    expect(emojiToken(7)).toBe('[nuv07]');
    expect(emojiToken(16)).toBe('[nuv16]');
    expect(emojiAsset(3)).toBe('assets/emojis/nuv03.png');
    expect(emojiAsset(16)).toBe('assets/emojis/nuv16.png');
  });

  it('round-trips every sticker number', () => {
    // Covers both ends of the range; 0 and 17 are refused in the table below.
    for (let n = 1; n <= 16; n++) expect(parseStickerToken(emojiToken(n))).toBe(n);
  });

  it.each([
    ['[nuv05]', 5],
    ['  \n[nuv05]\t ', 5],
    ['[nuv05] hi', null],
    ['hi [nuv05]', null],
    ['[nuv00]', null],
    ['[nuv17]', null],
    ['[nuv99]', null],
    ['[NUV05]', null],
    ['[nuv5]', null],
    ['[nuv005]', null],
    ['[nuv05][nuv06]', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('parseStickerToken(%j) is %j', (text, expected) => {
    expect(parseStickerToken(text)).toBe(expected);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['no tokens', 'no tokens'],
    ['[nuv00]', '[表情]'],
    ['[nuv17]', '[表情]'],
    ['[nuv99]', '[表情]'],
    ['好的[nuv01][nuv02]', '好的[表情][表情]'],
    ['a [nuv03] b [nuv04] c', 'a [表情] b [表情] c'],
    ['[NUV03] [nuv3]', '[NUV03] [nuv3]'],
  ])('emojiToPlainText(%j) is %j', (text, expected) => {
    // Twice: the global pattern must not carry its position from one call to the next.
    expect(emojiToPlainText(text)).toBe(expected);
    expect(emojiToPlainText(text)).toBe(expected);
  });
});
