import type { WorkSaveResult } from '@/api/works_operations';
import { intOrNull, textOrNull } from '@/lib/readers';

export const WORK_SAVE_FAILURE_KINDS = ['moderation', 'retryable', 'nonRetryable'] as const;
export type WorkSaveFailureKind = (typeof WORK_SAVE_FAILURE_KINDS)[number];

export const WORK_SAVE_OUTCOMES = ['success', 'moderation', 'retryable', 'nonRetryable'] as const;
export type WorkSaveOutcome = (typeof WORK_SAVE_OUTCOMES)[number];

const MODERATION_CODES = new Set(['content_check', 'image_rejected']);
const TRANSPORT_CODES = new Set(['network', 'timeout']);
const FINAL_CODES = new Set(['banned', 'limit', 'invalid', 'auth', 'forbidden']);

/** What a failed save of a work is: refused by moderation, worth a retry, or final. */
export function classifyWorkSaveFailure(code: string | null, status: number | null): WorkSaveFailureKind {
  if (code !== null && MODERATION_CODES.has(code)) return 'moderation';
  if (code !== null && TRANSPORT_CODES.has(code)) return 'retryable';
  if (code !== null && FINAL_CODES.has(code)) return 'nonRetryable';
  if (status === null || status >= 500) return 'retryable';
  if (status >= 400 && status <= 499) return 'nonRetryable';
  return 'retryable';
}

export function decideWorkSaveOutcome(
  result: WorkSaveResult | Readonly<Record<string, unknown>>,
): WorkSaveOutcome {
  const r = result as Readonly<Record<string, unknown>>;
  if (r['success'] === true) return 'success';
  return classifyWorkSaveFailure(textOrNull(r['code']), intOrNull(r['status']));
}

// Keyed by the backend's code, so a Map: a plain object would also answer "constructor".
const TITLES: ReadonlyMap<string, string> = new Map([
  ['banned', '账号已被封禁'],
  ['limit', '作品数量已达上限'],
  ['auth', '登录已过期'],
  ['invalid', '请检查填写内容'],
  ['forbidden', '无法保存'],
]);

/** The title of the dialog that tells of a final refusal. */
export function workSaveFailureTitle(code: string | null, status: number | null): string {
  const named = code !== null ? TITLES.get(code) : undefined;
  if (named !== undefined) return named;
  return status === 401 ? '登录已过期' : '无法保存';
}
