/*
 * Checks the readers that turn values of unknown type into numbers, texts, objects and lists. They
 * differ in strictness: some convert what they can, others accept only a value that already has
 * the right type. A value that doesn't fit gives null, a fallback or an empty result, not an
 * exception, and the tables set the variants side by side on the same input.
 */
import { describe, expect, it } from 'vitest';

import {
  asIntOr,
  asIntOrNull,
  asText,
  intOrNull,
  isBlank,
  isJsonObject,
  jsonObjectOrNull,
  jsonObjectsOf,
  pad2,
  positiveIdOrNull,
  textItems,
  textOr,
  textOrNull,
  textsIn,
  wholeNumberOrNull,
} from '@/lib/readers';

describe('asIntOrNull and asIntOr', () => {
  it.each([
    [12, 12],
    [' 12 ', 12],
    ['3.9', 3],
    [-2.5, -2],
    ['-0.5', 0],
    ['+7', 7],
    ['1e3', 1000],
    ['.5', 0],
    ['abc', null],
    ['12abc', null],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    [Number.NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1], null],
    [{ n: 1 }, null],
  ])('%j reads as %j', (value, expected) => {
    // Fractions are cut toward zero, so -2.5 gives -2. toBe tells 0 from -0, so '-0.5' has to give
    // a plain 0.
    expect(asIntOrNull(value)).toBe(expected);
    // The same reading with 0 in place of null.
    expect(asIntOr(value)).toBe(expected ?? 0);
  });
});

describe('intOrNull and wholeNumberOrNull', () => {
  // [value, intOrNull, wholeNumberOrNull]
  it.each([
    [12, 12, 12],
    [-3, -3, -3],
    [5.0, 5, 5],
    [2.5, null, null],
    [2 ** 53, null, null],
    [Number.NaN, null, null],
    ['12', null, 12],
    [' +7 ', null, 7],
    ['-0', null, 0],
    ['3.0', null, null],
    ['1e3', null, null],
    ['9007199254740993', null, null],
    ['', null, null],
    [true, null, null],
    [null, null, null],
    [['12'], null, null],
    [{ n: 12 }, null, null],
  ])('%j: exact integer %j, whole number %j', (value, exact, whole) => {
    expect(intOrNull(value)).toBe(exact);
    // Strings count here only as plain digits with an optional sign: '3.0' and '1e3' are refused
    // although asIntOrNull takes them. 2 ** 53 and 9007199254740993 lie beyond the safe integers,
    // where neighbouring values can no longer be told apart.
    expect(wholeNumberOrNull(value)).toBe(whole);
  });
});

describe('positiveIdOrNull', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    [3.9, 3],
    [0, null],
    [-1, null],
    ['abc', null],
    [2 ** 60, null],
    [null, null],
    [{ id: 7 }, null],
  ])('%j reads as %j', (value, expected) => {
    // Cut to an integer first, then checked: 3.9 gives 3, while 0, negatives and 2 ** 60 give
    // null.
    expect(positiveIdOrNull(value)).toBe(expected);
  });
});

describe('text readers', () => {
  // [value, textOrNull, textOr(value, 'x'), asText]
  it.each([
    ['abc', 'abc', 'abc', 'abc'],
    ['', '', '', ''],
    [' a ', ' a ', ' a ', ' a '],
    [12, null, 'x', '12'],
    [-2.5, null, 'x', '-2.5'],
    [true, null, 'x', 'true'],
    [null, null, 'x', ''],
    [undefined, null, 'x', ''],
    [['a'], null, 'x', ''],
    [{ a: 1 }, null, 'x', ''],
  ])('%j: text %j, with fallback %j, text form %j', (value, orNull, orFallback, form) => {
    expect(textOrNull(value)).toBe(orNull);
    // The fallback replaces a wrong type, not an empty string, which is a text in its own right.
    expect(textOr(value, 'x')).toBe(orFallback);
    expect(asText(value)).toBe(form);
  });

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    [false, false],
    [[], false],
  ])('isBlank(%j) is %j', (value, blank) => {
    // Blank means null, undefined or the empty string; a single space is not blank.
    expect(isBlank(value)).toBe(blank);
  });
});

describe('list readers', () => {
  const mixed = ['a', 3, null, { a: 1 }, ['b'], true, ''];

  it('textItems keeps every position in its text form; textsIn keeps only the texts', () => {
    // Seven items in, seven out: values without a text form become '' so that indexes still match
    // the input.
    expect(textItems(mixed)).toEqual(['a', '3', '', '', '', 'true', '']);
    expect(textsIn(mixed)).toEqual(['a', '']);
  });

  it('jsonObjectsOf keeps only the objects of a list', () => {
    expect(jsonObjectsOf(mixed)).toEqual([{ a: 1 }]);
    expect(jsonObjectsOf([])).toEqual([]);
  });

  it.each([[null], [undefined], ['a,b'], [{ 0: 'a' }], [3]])('%j is no list', (value) => {
    expect(textItems(value)).toEqual([]);
    expect(textsIn(value)).toEqual([]);
    // Null sets a value that is no list apart from an empty list, which gives [].
    expect(jsonObjectsOf(value)).toBeNull();
  });
});

describe('isJsonObject and jsonObjectOrNull', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [[{ a: 1 }], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [3, false],
  ])('%j: object %j', (value, object) => {
    expect(isJsonObject(value)).toBe(object);
    // Arrays are not objects here, and toBe asks for the same object back, not a copy.
    expect(jsonObjectOrNull(value)).toBe(object ? value : null);
  });
});

describe('pad2', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('%i gives %s', (n, text) => {
    // Pads but never cuts: 123 keeps its three digits.
    expect(pad2(n)).toBe(text);
  });
});
