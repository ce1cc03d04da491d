/*
 * Checks the length limit for text fields, counted in characters as a reader sees them.
 * limitTextEdit takes the value before and after an edit and returns the value to keep, plus
 * whether the user should be told of a cut. TruncationAwareLengthFormatter wraps that decision and
 * turns the flag into a callback. The tables build both values by hand, caret included, because
 * the position of the edit affects the notice.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  characterCount,
  limitTextEdit,
  takeCharacters,
  type TextEditValue,
  TruncationAwareLengthFormatter,
} from '@/lib/truncation_formatter';

/**
 * The caret sits at the end of the text unless a position is given.
 */
const caret = (text: string, at = text.length): TextEditValue => ({
  text,
  selectionStart: at,
  selectionEnd: at,
});
const range = (text: string, start: number, end: number): TextEditValue => ({
  text,
  selectionStart: start,
  selectionEnd: end,
});

const x500 = 'x'.repeat(500);
const p600 = 'p'.repeat(600);

describe('limitTextEdit with a limit of 500', () => {
  it.each([
    {
      name: 'a 501st typed character is refused silently',
      old: caret(x500),
      next: caret(x500 + 'y'),
      text: x500,
      notify: false,
    },
    {
      name: '600 pasted into an empty field keep the first 500 and notify',
      old: caret(''),
      next: caret(p600),
      text: p600.slice(0, 500),
      notify: true,
    },
    {
      name: '600 pasted in front of "abc" keep 500 and notify',
      old: caret('abc', 0),
      next: caret(p600 + 'abc', 600),
      text: p600.slice(0, 500),
      notify: true,
    },
    {
      name: '600 pasted after "abc" keep "abc" and 497 without notice',
      old: caret('abc'),
      next: caret('abc' + p600),
      text: 'abc' + p600.slice(0, 497),
      notify: false,
    },
    {
      name: 'a paste in the middle that is cut notifies',
      old: caret('abcdef', 3),
      next: caret('abc' + p600 + 'def', 603),
      text: 'abc' + p600.slice(0, 497),
      notify: true,
    },
    {
      name: 'replacing a selection of a full field with a long paste is cut and notifies',
      old: range(x500, 0, 10),
      next: caret(p600 + x500.slice(10), 600),
      text: p600.slice(0, 500),
      notify: true,
    },
    {
      name: 'replacing a selection of a full field by one character is accepted',
      old: range(x500, 0, 10),
      next: caret('y' + x500.slice(10), 1),
      text: 'y' + x500.slice(10),
      notify: false,
    },
    {
      name: 'an autocorrect replacement that keeps a full field at 500 is taken',
      old: caret(x500.slice(3) + 'teh'),
      next: caret(x500.slice(3) + 'the'),
      text: x500.slice(3) + 'the',
      notify: false,
    },
    {
      name: 'an edit within the limit passes unchanged',
      old: caret('ab'),
      next: caret('abc'),
      text: 'abc',
      notify: false,
    },
  ])('$name', ({ old, next, text, notify }) => {
    // Overlong text keeps its first 500 characters, wherever the insertion was: 600 pasted after
    // "abc" leave 497 of them, and in the middle of "abcdef" they push "def" out. In these cases a
    // cut is reported for an empty field, an insertion before existing text or a replaced
    // selection, but not for text added at the end of a filled field.
    const result = limitTextEdit(old, next, 500);
    expect(result.value.text).toBe(text);
    expect(result.notify).toBe(notify);
  });

  it('clamps the caret into the kept text', () => {
    const result = limitTextEdit(caret(''), caret(p600), 500);
    // The edit left the caret at 600, which lies beyond the 500 characters kept.
    expect(result.value.selectionStart).toBe(500);
    expect(result.value.selectionEnd).toBe(500);
  });
});

describe('user-perceived characters', () => {
  const family = '👨‍👩‍👧‍👦';
  const flag = '🇨🇳';

  it('counts an emoji sequence, a flag and an accented letter once each', () => {
    // Four characters: the family, the flag, the e with its combining accent, and 中. The next
    // check shows that string length, which counts UTF-16 units, would give more.
    expect(characterCount(`${family}${flag}e\u0301中`)).toBe(4);
    expect(family.length).toBeGreaterThan(1);
  });

  it('never cuts inside an emoji', () => {
    expect(takeCharacters(`ab${family}cd`, 3)).toBe(`ab${family}`);
    const old = caret('x'.repeat(4));
    // Four letters leave room for one of the two families; the second is dropped whole rather than
    // split.
    const result = limitTextEdit(old, caret('x'.repeat(4) + family + family), 5);
    expect(result.value.text).toBe('x'.repeat(4) + family);
    expect(result.notify).toBe(false);
  });

  it('lets a full field of emoji refuse one more', () => {
    const full = family.repeat(3);
    expect(limitTextEdit(caret(full), caret(full + '中'), 3).value.text).toBe(full);
  });
});

describe('TruncationAwareLengthFormatter', () => {
  it('calls its owner only for a reported cut', () => {
    const onTruncated = vi.fn();
    const f = new TruncationAwareLengthFormatter(500, onTruncated);
    expect(f.formatEditUpdate(caret(x500), caret(x500 + 'y')).text).toBe(x500);
    // This edit is cut as well, but it appends to existing text, so the callback must stay
    // untouched until the paste into an empty field below.
    expect(f.formatEditUpdate(caret('abc'), caret('abc' + p600)).text).toHaveLength(500);
    expect(onTruncated).not.toHaveBeenCalled();
    f.formatEditUpdate(caret(''), caret(p600));
    expect(onTruncated).toHaveBeenCalledTimes(1);
  });
});
