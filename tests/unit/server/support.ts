/*
 * Runs the real app inside the test process and wraps Fastify's request injection in short `post`
 * and `get` helpers, so no port is needed. Every reply goes through `call`, which decodes the
 * body. Log lines are collected in `logs`, and `requestCode` finds the SMS code there. Whoever
 * starts a server has to close its `app`.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildServer } from '../../../server/app';
import type { ServerOptions } from '../../../server/context';

export interface TestServer {
  app: FastifyInstance;
  logs: string[];
  /** Injects a request and gives status, headers and the decoded JSON body (null when not JSON). */
  call(options: InjectOptions): Promise<Reply>;
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  get(url: string, headers?: Record<string, string>): Promise<Reply>;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  body: Record<string, unknown> | null;
}

/**
 * Overrides are spread last and replace a default as a whole: passing `smsLimits` with one field
 * drops the other.
 */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const logs: string[] = [];
  const app = await buildServer({
    dbPath: ':memory:',
    testMode: true,
    wechatStandIn: true,
    sponsorStandIn: true,
    // One injected client sends every request of a file.
    smsLimits: { perClient: 100_000, perMinute: 100_000 },
    quiet: true,
    seed: 'none',
    logSink: (line) => logs.push(line),
    ...overrides,
  });
  const call = async (options: InjectOptions): Promise<Reply> => {
    const res = await app.inject(options);
    // Empty, text or stream bodies make the parse throw and give null, with the raw answer still
    // in `text`. A JSON array passes too, which is why list tests cast `body`.
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      body = null;
    }
    return { status: res.statusCode, headers: res.headers, text: res.body, body };
  };
  return {
    app,
    logs,
    call,
    // Without a body the payload is empty but still marked as JSON. Forms go through `call`
    // instead, as they need their own content type.
    post: (url, body, headers = {}) =>
      call({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload: body === undefined ? '' : JSON.stringify(body),
      }),
    get: (url, headers = {}) => call({ method: 'GET', url, headers }),
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Asks for a code and reads it back from the server's log line. */
export async function requestCode(server: TestServer, phone: string): Promise<string> {
  const res = await server.post('/api/send_sms/', { phone });
  if (res.status !== 200) throw new Error(`send_sms ${res.status}: ${res.text}`);
  // Searches from the newest line, because a number may have asked before. The copy matters:
  // `reverse` would turn the shared log around in place.
  const line = [...server.logs].reverse().find((l) => l.startsWith(`[sms] ${phone} code `));
  if (!line) throw new Error('no [sms] line logged');
  // The code is the last six characters of the line.
  return line.slice(-6);
}
