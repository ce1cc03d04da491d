// Paged lists answer {"results": [...], "next": <absolute address or null>}, with "next" on our own
// origin so the client can fetch it unchanged.
import type { FastifyRequest } from 'fastify';

import { ownAddress } from './http';
import { queryText } from './query';

export interface PageRequest {
  readonly page: number;
  readonly pageSize: number;
  readonly offset: number;
}

export interface PagedBody<T> {
  results: T[];
  next: string | null;
}

/**
 * Reads "page" (from 1) and "page_size" from the query; unreadable values fall back to the defaults,
 * a value given twice is a 400 like any other query value.
 */
export function pageRequest(
  request: FastifyRequest,
  { defaultSize = 20, maxSize = 100 }: { defaultSize?: number; maxSize?: number } = {},
): PageRequest {
  const page = positiveInt(queryText(request, 'page')) ?? 1;
  const pageSize = Math.min(positiveInt(queryText(request, 'page_size')) ?? defaultSize, maxSize);
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/** The address of the page after `page`, or null when `total` items end on this page. */
export function nextPageUrl(request: FastifyRequest, page: PageRequest, total: number): string | null {
  if (page.offset + page.pageSize >= total) return null;
  const url = ownAddress(request);
  url.searchParams.set('page', String(page.page + 1));
  return url.toString();
}

export function pagedBody<T>(
  request: FastifyRequest,
  results: T[],
  page: PageRequest,
  total: number,
): PagedBody<T> {
  return { results, next: nextPageUrl(request, page, total) };
}

function positiveInt(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}
