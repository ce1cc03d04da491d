// Test mode: canned failures for the next N matching calls (slow answers, error statuses,
// malformed bodies, dropped connections), so the client's failure paths can be exercised.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { badRequest, isPlainObject, type JsonObject } from './http';

export interface Fault {
  readonly id: number;
  /** Upper-case method, or null for any method but OPTIONS. */
  readonly method: string | null;
  /** Exact path, or a prefix when `prefix` is set. The query is never compared. */
  readonly path: string;
  readonly prefix: boolean;
  remaining: number;
  readonly delayMs: number;
  readonly status: number | null;
  readonly body: string | null;
  readonly contentType: string;
  readonly drop: boolean;
}

const MAX_DELAY_MS = 120_000;

export class FaultStore {
  private faults: Fault[] = [];
  private nextId = 1;

  add(fields: JsonObject): Fault {
    const match = fields.match;
    if (!isPlainObject(match)) throw badRequest('match 必须是对象');
    const rawPath = match.path;
    if (typeof rawPath !== 'string' || !rawPath.startsWith('/')) throw badRequest('match.path 必须以 / 开头');
    const method = match.method;
    if (method !== undefined && typeof method !== 'string') throw badRequest('match.method 应为文本');
    // "path": "/api/tasks/*" (or "prefix": true) matches everything below; otherwise the path must be equal.
    const starred = rawPath.endsWith('*');
    const path = starred ? rawPath.slice(0, -1) : rawPath;
    const count = fields.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1)
      throw badRequest('count 应为正整数');
    const delayMs = fields.delay_ms ?? 0;
    if (typeof delayMs !== 'number' || delayMs < 0 || delayMs > MAX_DELAY_MS) {
      throw badRequest(`delay_ms 应在 0 到 ${MAX_DELAY_MS} 之间`);
    }
    const status = fields.status ?? null;
    if (
      status !== null &&
      (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
    ) {
      throw badRequest('status 应为 100 到 599 的整数');
    }
    const body = fields.body ?? null;
    if (body !== null && typeof body !== 'string') throw badRequest('body 应为原样发送的文本');
    const contentType = fields.content_type ?? 'application/json; charset=utf-8';
    if (typeof contentType !== 'string') throw badRequest('content_type 应为文本');
    const fault: Fault = {
      id: this.nextId++,
      method: method ? method.toUpperCase() : null,
      path,
      prefix: starred || match.prefix === true,
      remaining: count,
      delayMs,
      status,
      body,
      contentType,
      drop: fields.drop === true,
    };
    this.faults.push(fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  /** Takes one use of the first fault matching the call, if any. */
  take(method: string, path: string): Fault | null {
    const fault = this.faults.find((f) => matches(f, method, path));
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }
}

function matches(fault: Fault, method: string, path: string): boolean {
  // A browser's CORS preflight must not use up a fault meant for the call that follows it.
  if (fault.method === null ? method === 'OPTIONS' : fault.method !== method) return false;
  return fault.prefix ? path.startsWith(fault.path) : path === fault.path;
}

export function faultView(f: Fault): JsonObject {
  return {
    id: f.id,
    match: { method: f.method, path: f.prefix ? `${f.path}*` : f.path },
    remaining: f.remaining,
    delay_ms: f.delayMs,
    status: f.status,
    body: f.body,
    drop: f.drop,
  };
}

/** onRequest hook; runs after the CORS hook so injected answers still carry CORS headers. */
export async function applyFault(
  store: FaultStore,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const path = request.url.split('?', 1)[0] ?? '';
  if (path.startsWith('/dev/test/')) return undefined; // the control routes themselves never fail
  const fault = store.take(request.method, path);
  if (!fault) return undefined;
  if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  }
  if (fault.status === null && fault.body === null) return undefined; // only slowed down
  reply
    .code(fault.status ?? 200)
    .header('content-type', fault.contentType)
    .send(fault.body ?? JSON.stringify({ error: '模拟的服务器故障', code: 'injected_fault' }));
  return reply;
}
