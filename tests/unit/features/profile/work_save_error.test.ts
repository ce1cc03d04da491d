/*
 * Pins down how a failed save is sorted into moderation, retryable or nonRetryable, how a raw
 * result object becomes such an outcome, and which title the user sees for it. The tables are
 * plain input and output pairs with no shared state. In the classification a recognised code
 * decides first, and the status counts only when the code is null or other.
 */
import { describe, expect, it } from 'vitest';

import {
  classifyWorkSaveFailure,
  decideWorkSaveOutcome,
  workSaveFailureTitle,
} from '@/features/profile/work_save_error';

describe('classifyWorkSaveFailure', () => {
  // The timeout row stays retryable in spite of its 400, because the code wins. Without a deciding
  // code, 400, 403 and 499 are nonRetryable, while null, 200, 302 and the 5xx rows are retryable.
  it.each([
    ['content_check', 400, 'moderation'],
    ['image_rejected', null, 'moderation'],
    ['network', null, 'retryable'],
    ['timeout', 400, 'retryable'],
    ['banned', 500, 'nonRetryable'],
    ['limit', 400, 'nonRetryable'],
    ['invalid', 400, 'nonRetryable'],
    ['auth', 401, 'nonRetryable'],
    ['forbidden', 403, 'nonRetryable'],
    ['other', null, 'retryable'],
    [null, null, 'retryable'],
    [null, 500, 'retryable'],
    [null, 502, 'retryable'],
    ['other', 400, 'nonRetryable'],
    [null, 403, 'nonRetryable'],
    [null, 499, 'nonRetryable'],
    [null, 302, 'retryable'],
    [null, 200, 'retryable'],
  ] as const)('code %s, status %s: %s', (code, status, kind) => {
    expect(classifyWorkSaveFailure(code, status)).toBe(kind);
  });
});

describe('decideWorkSaveOutcome', () => {
  it.each([
    [{ success: true, work: null }, 'success'],
    [{ success: false, error: 'x', code: 'content_check', status: 400 }, 'moderation'],
    [{ success: false, error: 'x', code: null, status: 404 }, 'nonRetryable'],
    [{ success: false, error: 'x', code: null }, 'retryable'],
    // A code that is no text and a status that is no integer count as none.
    [{ success: false, code: 7, status: 400 }, 'nonRetryable'],
    [{ success: false, code: 'x', status: '400' }, 'retryable'],
    [{ success: 'true' }, 'retryable'],
  ] as const)('%j: %s', (result, outcome) => {
    expect(decideWorkSaveOutcome(result)).toBe(outcome);
  });
});

describe('workSaveFailureTitle', () => {
  // A 401 gives the expired-login title only where the code settles nothing: forbidden with 401
  // still gives 无法保存.
  it.each([
    ['banned', 403, '账号已被封禁'],
    ['limit', 400, '作品数量已达上限'],
    ['auth', null, '登录已过期'],
    ['invalid', 400, '请检查填写内容'],
    ['forbidden', 401, '无法保存'],
    [null, 401, '登录已过期'],
    ['other', 401, '登录已过期'],
    [null, 403, '无法保存'],
    [null, null, '无法保存'],
    // Codes that are keys of every plain object name no title of their own.
    ['constructor', 400, '无法保存'],
    ['__proto__', 401, '登录已过期'],
    ['toString', null, '无法保存'],
  ] as const)('code %s, status %s: %s', (code, status, title) => {
    expect(workSaveFailureTitle(code, status)).toBe(title);
  });
});
