// Shared request helpers: JSON errors, body and id readers, owner checks, own-origin addresses.
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';

export type JsonObject = Record<string, unknown>;

/** Thrown by handlers; the error handler answers `status` with `body`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {
    super(String(body.error ?? body.detail ?? `HTTP ${status}`));
  }
}

export const badRequest = (error: string, extra: JsonObject = {}) => new HttpError(400, { error, ...extra });
export const unauthorized = (detail: string, code: string) => new HttpError(401, { detail, code });
export const forbidden = (detail = '无权执行此操作') =>
  new HttpError(403, { detail, code: 'permission_denied' });
export const notFound = (detail = '未找到') => new HttpError(404, { detail, code: 'not_found' });
export const tooManyRequests = (error: string, extra: JsonObject = {}) =>
  new HttpError(429, { error, ...extra });

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

/** The body of a JSON-only call: 415 for another content type, {} for an empty body, 400 for a non-object. */
export function jsonBody(request: FastifyRequest): JsonObject {
  if (!isJsonRequest(request)) {
    throw new HttpError(415, {
      error: '请求必须是 JSON（application/json）',
      code: 'unsupported_media_type',
    });
  }
  const body: unknown = request.body;
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw badRequest('请求内容必须是 JSON 对象', { code: 'invalid_body' });
  return body;
}

/** A body that may be absent or of any content type (test routes, calls without a body). */
export function optionalBody(request: FastifyRequest): JsonObject {
  return isPlainObject(request.body) ? request.body : {};
}

/** A decimal id from a path segment or query value; anything else is "not found". */
export function parseId(text: unknown): number {
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) throw notFound();
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw notFound();
  return id;
}

/** Writing calls on "/api/users/<id>/…" act only on the caller's own record. */
export function requireSelf(actingUserId: number, targetId: number): void {
  if (actingUserId !== targetId) throw forbidden('不能修改其他用户的资料');
}

// Field readers for request bodies: absent (undefined) stays absent; a wrong type is a 400.
export function optString(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`字段 ${key} 应为文本`, { code: 'invalid_field' });
  return v;
}

export function optNullableString(body: JsonObject, key: string): string | null | undefined {
  return body[key] === null ? null : optString(body, key);
}

export function optInt(body: JsonObject, key: string): number | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw badRequest(`字段 ${key} 应为整数`, { code: 'invalid_field' });
  }
  return v;
}

export function optBool(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`字段 ${key} 应为 true 或 false`, { code: 'invalid_field' });
  return v;
}

/**
 * The origin of our own addresses (next pages, the media base, pictures): the configured public origin,
 * else the address the server listens on. Never the request's Host header, which any client can set.
 */
export function requestOrigin(request: FastifyRequest): string {
  const configured = request.server.ctx.options.publicOrigin;
  if (configured) return configured;
  const addresses = request.server.addresses().filter((a): a is AddressInfo => typeof a !== 'string');
  const listening = addresses.find((a) => a.family === 'IPv4') ?? addresses[0];
  if (!listening) return 'http://127.0.0.1';
  const host = listening.family === 'IPv6' ? `[${listening.address}]` : listening.address;
  return `http://${host}:${listening.port}`;
}

/** A public origin setting: "http(s)://host[:port]" without a path; anything else is refused. */
export function parsePublicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an address: "${text}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`an origin is http(s)://host[:port] without a path, got "${text}"`);
  }
  return url.origin;
}

/**
 * The path and query of a request target: an origin-form target ("/api/tasks/?page=2") as it stands, an
 * absolute-form one ("http://any.host/api/tasks/") without its scheme and host; null for any other
 * ("*", "host:port", an address that does not parse).
 */
export function targetPath(target: string): string | null {
  if (target.startsWith('/')) return target;
  if (!/^https?:\/\//i.test(target)) return null;
  try {
    const url = new URL(target);
    return url.pathname + url.search;
  } catch {
    return null;
  }
}

/** The request's own address on our origin, for the addresses built from it (next pages). */
export function ownAddress(request: FastifyRequest): URL {
  const path = targetPath(request.url);
  if (path === null) throw badRequest('请求地址无效', { code: 'invalid_target' });
  // Concatenated, not resolved: a path like "//elsewhere/x" must stay on our origin.
  return new URL(requestOrigin(request) + path);
}

/** An absolute address on our own origin for a path such as "/media/avatars/x.jpg"; null stays null. */
export function absoluteUrl(request: FastifyRequest, path: string | null | undefined): string | null {
  if (!path) return null;
  return requestOrigin(request) + (path.startsWith('/') ? path : `/${path}`);
}
