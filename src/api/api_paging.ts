import { log } from '@/lib/log';
import { isJsonObject } from '@/lib/readers';
import { Settings } from '@/settings';

/** A page of a list: its items and the absolute address of the next page (null on the last one). */
export interface PagedResult<T = unknown> {
  readonly results: T[];
  readonly next: string | null;
}

/**
 * Whether `url` lies on the backend's own origin (same scheme, host and port) and under its base path.
 * Page addresses come from answers; the bearer token goes with every request, so it must never be
 * sent to a host the answer names.
 */
export function isBackendAddress(url: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(Settings.apiBase);
  } catch {
    return false;
  }
  if (target.protocol !== base.protocol || target.origin !== base.origin) return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return basePath === '' || target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}

function describeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '无法解析的地址';
  }
}

/**
 * The `next` of an answer as the callers may follow it: a text on the backend's own origin, else null
 * (the list ends there). A foreign address is written to the debug log with `what` in front.
 */
export function backendNext(next: unknown, what: string): string | null {
  if (typeof next !== 'string' || next === '') return null;
  if (isBackendAddress(next)) return next;
  log.warn(`${what}: 下一页地址不在后端站点上（${describeAddress(next)}），列表到此为止`);
  return null;
}

/**
 * The paged rule of the list reads: an object holding "results" (which must be a list) gives it with
 * its "next"; otherwise the body must be a bare list, one page without a next. Throws on anything else.
 */
export function readPagedBody(body: unknown, what: string): PagedResult {
  if (isJsonObject(body) && 'results' in body) {
    const results = body['results'];
    if (!Array.isArray(results)) throw new TypeError('results 不是列表');
    return { results: results as unknown[], next: backendNext(body['next'], what) };
  }
  if (Array.isArray(body)) return { results: body as unknown[], next: null };
  throw new TypeError('返回内容不是分页列表');
}
