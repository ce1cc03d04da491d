/*
 * Checks which charset turns a response body into text: a known one named in the content type
 * wins, JSON without one is read as UTF-8, and the other cases here fall back to Latin-1.
 */
import { describe, expect, it } from 'vitest';

import { decodeBody } from '@/platform/http';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // The same character tells the charsets apart: '中' is three bytes in UTF-8 and two in GBK, and
  // Latin-1 turns each byte into a character.
  it.each([
    ['application/json without a charset as UTF-8', utf8('{"a":"中文"}'), 'application/json', '{"a":"中文"}'],
    ['a named UTF-8 charset', utf8('中'), 'text/plain; charset=UTF-8', '中'],
    ['a quoted GBK charset', new Uint8Array([0xd6, 0xd0]), 'text/html; charset="gbk"', '中'],
    [
      'JSON with a named Latin-1 charset',
      new Uint8Array([0xe9]),
      'application/json; charset=iso-8859-1',
      'é',
    ],
    ['text without a charset as Latin-1', utf8('中'), 'text/plain', '\u00e4\u00b8\u00ad'],
    // Real Latin-1: 0x80 stays U+0080 (windows-1252 would give "€").
    ['no content type as Latin-1', new Uint8Array([0x80, 0xff]), null, '\u0080\u00ff'],
    [
      'an unknown charset as Latin-1',
      new Uint8Array([0x41, 0xe9]),
      'text/plain; charset=x-unknown',
      'A\u00e9',
    ],
    ['a JSON media type in upper case', utf8('"é"'), 'Application/JSON', '"é"'],
  ])('%s', (_, bytes, contentType, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});
