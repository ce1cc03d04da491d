import { log } from '@/lib/log';
import { TimeoutError } from '@/platform/http';

export { HttpAnswer, TimeoutError } from '@/platform/http';

/** What the sending operations give: `success`, `error` on failure, `code` where passed on, and own keys. */
export type ApiResult = Readonly<Record<string, unknown> & { success: boolean; error?: string }>;

export const TIMEOUT_TEXT = '网络超时，请稍后重试';
export const NETWORK_TEXT = '网络错误，请稍后重试';

/** The text shown for a thrown failure: a time-out, or anything else (no network, a body that is not JSON). */
export function failureText(error: unknown): string {
  return error instanceof TimeoutError ? TIMEOUT_TEXT : NETWORK_TEXT;
}

/** A failed send: the text to show. */
export type FailResult = { readonly success: false; readonly error: string };

type Extra = Readonly<Record<string, unknown>>;

export function okResult<E extends Extra = Extra>(extra?: E): E & { readonly success: true } {
  return { ...(extra as E), success: true };
}

export function failResult<E extends Extra = Extra>(error: string, extra?: E): E & FailResult {
  return { ...(extra as E), success: false, error };
}

/** Error-text kind: null on success, else the text to show; a thrown failure becomes its failure text. */
export async function guardErrorText(run: () => Promise<string | null>): Promise<string | null> {
  try {
    return await run();
  } catch (e) {
    return failureText(e);
  }
}

/** `ApiResult` kind: a thrown failure becomes `success` false with its failure text. */
export async function guardResult<T extends ApiResult>(run: () => Promise<T>): Promise<T | FailResult> {
  try {
    return await run();
  } catch (e) {
    return failResult(failureText(e));
  }
}

/** Flag kind: every failure gives false. */
export async function guardFlag(run: () => Promise<boolean>): Promise<boolean> {
  try {
    return await run();
  } catch {
    return false;
  }
}

/** Value-or-default kind: a failure gives the fallback, written to the debug log when a prefix is given. */
export async function guardValue<T>(run: () => Promise<T>, fallback: T, logPrefix?: string): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (logPrefix !== undefined) log.warn(`${logPrefix}${String(e)}`);
    return fallback;
  }
}

/** The decoded JSON of a body; throws (a `SyntaxError`) when it is not JSON. */
export function decodeJson(body: string): unknown {
  return JSON.parse(body) as unknown;
}

/** The decoded JSON of a body, or undefined when it is not JSON (a JSON null stays null). */
export function tryDecodeJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}
