/*
 * Checks the cleaning of phone numbers at three depths: folding full-width characters, normalizing
 * a whole number, and formatting an input field on every edit. Normalizing strips separators and a
 * country prefix but leaves the number's validity to PHONE_PATTERN.
 */
import { describe, expect, it } from 'vitest';

import {
  foldFullWidthDigits,
  normalizePhone,
  PHONE_PATTERN,
  PhoneNumberInputFormatter,
  type TextEditingValue,
} from '@/lib/phone_input';

describe('foldFullWidthDigits', () => {
  it('folds full-width digits and plus, keeps everything else including surrogate pairs', () => {
    expect(foldFullWidthDigits('＋８６ １３８😀０a')).toBe('+86 138😀0a');
  });
});

describe('normalizePhone', () => {
  it.each([
    ['+86 138-0013-8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['086-13800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['０８６１３８００１３８０００', '13800138000'],
    ['１３８ ００１３ ８０００', '13800138000'],
    ['(+86)138.0013.8000', '13800138000'],
    ['8613800138', '8613800138'], // ten digits beginning with 86 stay
    ['86138001380001', '86138001380001'], // fourteen digits without the leading 0
    ['13800138000', '13800138000'],
  ])('%j → %j', (input, out) => {
    // The prefix goes only when the length fits: 8613800138000 has thirteen digits and loses its
    // 86, while the ten digits of 8613800138 stay whole.
    expect(normalizePhone(input)).toBe(out);
  });

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['8613800138', false],
  ])('pattern on %s → %s', (phone, ok) => {
    expect(PHONE_PATTERN.test(phone)).toBe(ok);
  });
});

describe('PhoneNumberInputFormatter', () => {
  const f = new PhoneNumberInputFormatter(11);
  // A collapsed selection, with the caret at the end unless a case places it elsewhere.
  const v = (text: string, caret = text.length): TextEditingValue => ({
    text,
    selectionStart: caret,
    selectionEnd: caret,
  });

  it('leaves plain typing as typed, caret included', () => {
    const typed = v('1380', 2);
    // Compared by identity: an edit that needs no cleaning comes back as the same object.
    expect(f.formatEditUpdate(v('138'), typed)).toBe(typed);
  });

  it('turns a paste into eleven digits with the caret at the end', () => {
    // The paste had its caret at 3; after cleaning it must stand at 11.
    expect(f.formatEditUpdate(v(''), v('+86 138-0013-8000', 3))).toEqual(v('13800138000'));
  });

  it('drops a twelfth digit', () => {
    expect(f.formatEditUpdate(v('13800138000'), v('138001380001'))).toEqual(v('13800138000'));
  });

  it('turns full-width typing into ASCII digits', () => {
    expect(f.formatEditUpdate(v('13'), v('13８'))).toEqual(v('138'));
  });
});
