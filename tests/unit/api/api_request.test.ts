/*
 * Checks how request addresses are built and how the small helpers shape failures, results and
 * decoded JSON. The calls are direct, with no network or clock involved, and the expected
 * addresses start from Settings.apiBase, so they hold for whichever base is set.
 */
import { describe, expect, it } from 'vitest';

import { apiUrl } from '@/api/api_request';
import { failResult, failureText, okResult, TimeoutError, tryDecodeJson } from '@/api/api_result';
import { Settings } from '@/settings';

describe('apiUrl', () => {
  it('keeps the order of the query, encodes its values and leaves out null and undefined', () => {
    // Spaces become %20, not a plus sign, and the comma becomes %2C; status and x vanish together
    // with their names.
    expect(
      apiUrl('/api/tasks/', { search: '设计 & logo', tags: 'a,b', status: null, page: 2, x: undefined }),
    ).toBe(`${Settings.apiBase}/api/tasks/?search=%E8%AE%BE%E8%AE%A1%20%26%20logo&tags=a%2Cb&page=2`);
  });

  it('has no "?" without query values', () => {
    expect(apiUrl('/api/tags/', { a: null })).toBe(`${Settings.apiBase}/api/tags/`);
  });
});

describe('result helpers', () => {
  it.each([
    [new TimeoutError(10_000), '网络超时，请稍后重试'],
    [new TypeError('fetch failed'), '网络错误，请稍后重试'],
    [new SyntaxError('Unexpected token <'), '网络错误，请稍后重试'],
  ])('failureText of %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('keeps success and error over keys of the same name', () => {
    expect(okResult({ success: false, id: 3 })).toEqual({ success: true, id: 3 });
    expect(failResult('发送失败', { code: 'banned', error: 'x' })).toEqual({
      success: false,
      error: '发送失败',
      code: 'banned',
    });
  });

  it('tells a JSON null from a body that is not JSON', () => {
    // Since null is a valid decoded value, undefined marks unreadable text, and a truthiness test
    // would mix the two up.
    expect(tryDecodeJson('null')).toBeNull();
    expect(tryDecodeJson('<html>')).toBeUndefined();
  });
});
