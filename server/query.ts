// Query readers: values arrive as texts; a malformed one is a 400, an absent one undefined.
import type { FastifyRequest } from 'fastify';

import { badRequest } from './http';

function raw(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[key];
  if (value === undefined) return undefined;
  // A key given twice arrives as a list; the request is ambiguous.
  if (typeof value !== 'string') throw badRequest(`参数 ${key} 只能给一次`, { code: 'invalid_query' });
  return value;
}

/** A whole number of at least `min` (0 by default). */
export function queryInt(request: FastifyRequest, key: string, min = 0): number | undefined {
  const value = raw(request, key);
  if (value === undefined) return undefined;
  if (!/^\d{1,15}$/.test(value) || Number(value) < min) {
    throw badRequest(`参数 ${key} 应为不小于 ${min} 的整数`, { code: 'invalid_query' });
  }
  return Number(value);
}

export function requireQueryInt(request: FastifyRequest, key: string, min = 1): number {
  const value = queryInt(request, key, min);
  if (value === undefined) throw badRequest(`缺少参数 ${key}`, { code: 'invalid_query' });
  return value;
}

export function queryText(request: FastifyRequest, key: string): string | undefined {
  return raw(request, key);
}
