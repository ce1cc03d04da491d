import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, vi } from 'vitest';

import { buildServer } from '../../../server/app';
import type { ServerOptions } from '../../../server/context';

export interface Backend {
  /** Origin of the running server; read it inside tests and hooks, it is set in `beforeAll`. */
  readonly base: string;
  /** The server itself, for a look at its database. */
  readonly server: FastifyInstance;
  /** Calls a development route and gives its JSON; a non-2xx answer throws. */
  dev<T = Record<string, unknown>>(method: string, path: string, body?: unknown, token?: string): Promise<T>;
}

/**
 * A development backend for the file: built in memory and listening on a free port before the
 * tests, closed after them. Resetting its data between tests is left to each file.
 */
export function testBackend(overrides: Partial<ServerOptions> = {}): Backend {
  let server: FastifyInstance | undefined;
  let base = '';

  beforeAll(async () => {
    server = await buildServer({
      dbPath: ':memory:',
      testMode: true,
      wechatStandIn: true,
      smsLimits: { perClient: 100_000, perMinute: 100_000 },
      quiet: true,
      seed: 'none',
      ...overrides,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await server?.close();
    vi.unstubAllEnvs();
  });

  return {
    get base() {
      return base;
    },
    get server() {
      if (!server) throw new Error('the backend starts in beforeAll');
      return server;
    },
    async dev<T = Record<string, unknown>>(method: string, path: string, body?: unknown, token?: string) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
  };
}
