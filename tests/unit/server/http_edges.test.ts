/*
 * Drives the server's HTTP edge from outside: which origins may call it, how it refuses bad input,
 * and which addresses and dates its answers carry. Tests share the `server` variable, but it is
 * refilled before each test and closed after it, so a clock or status override cannot leak into
 * the next one. Most requests go through that server's `get`, `post` and `call` helpers. The
 * request-target test needs a real port, so it must call `listen` before using its raw socket. The
 * next-page tests work on hand-built request objects instead.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createConversation, createManyTasks, createUser, signIn } from '../../../server/builders';
import { nextPageUrl, pageRequest } from '../../../server/paging';
import { bearer, startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  server = await startServer({ extraOrigins: ['https://app.example'], bodyLimit: 64 * 1024 });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * A second, harmless request after a refused one shows that the error ended with its own answer
 * and did not take the server down.
 */
const stillAnswers = async () => expect((await server.get('/api/service_status/')).status).toBe(200);

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://app.example', true],
    ['http://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['https://localhost:8443', false],
    ['http://localhost:5173.evil.example', false],
  ])('%s allowed: %s', async (origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin JSON POST; the plain GET further
    // down checks that the answer itself follows the same rule.
    const res = await server.call({
      method: 'OPTIONS',
      url: '/api/phone_login/',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // An allowed origin is echoed exactly, not answered with `*`; for a refused one the header
    // must be absent altogether.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(String(res.headers['access-control-allow-methods'])).toContain('PATCH');
      // The pattern also fixes the order: Authorization has to come before Content-Type in the
      // header.
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
    }
    const get = await server.get('/api/service_status/', { origin });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('bad input answers 4xx JSON and the server keeps going', () => {
  it.each([
    ['malformed JSON', { payload: '{"phone": ', headers: { 'content-type': 'application/json' } }, 400],
    ['a JSON list', { payload: '[1]', headers: { 'content-type': 'application/json' } }, 400],
    ['plain text', { payload: 'phone=1', headers: { 'content-type': 'text/plain' } }, 415],
    [
      'an oversize body',
      {
        payload: JSON.stringify({ phone: 'x'.repeat(70_000) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
    ],
    [
      'a poisoned prototype',
      { payload: '{"__proto__": {"x": 1}}', headers: { 'content-type': 'application/json' } },
      400,
    ],
  ])('%s', async (_name, request, status) => {
    // The spread adds each row's payload and content type. No session is sent, so these statuses
    // must be decided without one.
    const res = await server.call({ method: 'POST', url: '/api/send_sms/', ...request });
    expect(res.status).toBe(status);
    // The message may stand under `error` or `detail`, depending on what refused the request;
    // either will do as long as it is text.
    expect(res.body?.error ?? res.body?.detail).toEqual(expect.any(String));
    await stillAnswers();
  });

  // Read as a list, a doubled value would drop the filter or the page and answer the wrong page.
  it.each([
    '/api/tasks/?search=a&search=a',
    '/api/tasks/?publisher=1&publisher=1',
    '/api/tasks/?page=2&page=2',
    '/api/bids/?task=1&task=1',
    '/api/bids/?user=1&user=1',
    '/api/conversations/overview/?page=1&page_size=20&page_size=20',
  ])('a query value given twice is refused: %s', async (url) => {
    // A valid session rules out a missing sign-in as the reason for the refusal, leaving the
    // doubled value.
    const me = signIn(server.app.ctx, createUser(server.app.ctx));
    const res = await server.get(url, bearer(me.access));
    expect([res.status, res.body?.code]).toEqual([400, 'invalid_query']);
  });

  it('unknown routes give a JSON 404', async () => {
    // The last two are near misses: a method the user address does not take, and that address
    // without its closing slash.
    for (const [method, url] of [
      ['GET', '/api/nothing/'],
      ['DELETE', '/api/users/1/'],
      ['GET', '/api/users/1'],
    ] as const) {
      const res = await server.call({ method, url });
      expect(res.status).toBe(404);
      expect(res.body?.detail).toEqual(expect.any(String));
    }
    await stillAnswers();
  });
});

describe('server_today', () => {
  it('is on every object body, errors included, and in a header', async () => {
    // Shanghai is eight hours ahead of UTC, so 16:30 on 1 March is 00:30 on 2 March there. A date
    // taken from UTC would give 2025-03-01 and fail.
    server.app.ctx.clock.set(Date.parse('2025-03-01T16:30:00Z')); // already 3月2日 in Shanghai
    // The calls cover a success, an unknown route, a rejected phone number and a request without a
    // session, so error answers are held to the same date as good ones.
    for (const res of [
      await server.get('/api/service_status/'),
      await server.get('/api/nothing/'),
      await server.post('/api/send_sms/', { phone: 'x' }),
      await server.get('/api/users/1/'),
    ]) {
      expect(res.body?.server_today).toBe('2025-03-02');
      expect(res.headers['x-server-today']).toBe('2025-03-02');
    }
  });

  it('moves with the test clock route', async () => {
    // 2024 is a leap year, so the 29th is a real day while the 30th, tried next, is not and must
    // be refused rather than rolled over to March.
    await server.post('/dev/test/clock/', { today: '2024-02-29' });
    expect((await server.get('/api/service_status/')).body?.server_today).toBe('2024-02-29');
    expect((await server.post('/dev/test/clock/', { today: '2024-02-30' })).status).toBe(400);
    await server.call({ method: 'DELETE', url: '/dev/test/clock/' });
    // The day shown after the DELETE is not fixed by this test, so it only checks that the set day
    // is gone.
    expect((await server.get('/api/service_status/')).body?.server_today).not.toBe('2024-02-29');
  });
});

describe('next-page addresses', () => {
  const request = (url: string, host: string, publicOrigin?: string) =>
    ({
      url,
      host,
      protocol: 'http',
      query: Object.fromEntries(new URL(url, 'http://x').searchParams),
      server: { ctx: { options: { publicOrigin } }, addresses: () => [] },
    }) as unknown as FastifyRequest;

  // With 45 items and 20 to a page, page 2 ends at item 40 and leads to page 3, which holds the
  // last five and has no successor. The row with exactly 40 items catches an off-by-one that would
  // offer an empty page 3. Other query values must survive, percent-encoded where needed.
  it.each([
    ['/api/tasks/?search=海报', 45, 'http://10.0.2.2:8787/api/tasks/?search=%E6%B5%B7%E6%8A%A5&page=2'],
    ['/api/tasks/?page=2&page_size=20', 45, 'http://10.0.2.2:8787/api/tasks/?page=3&page_size=20'],
    ['/api/tasks/?page=3&page_size=20', 45, null],
    ['/api/tasks/?page=2', 40, null],
    ['/api/tasks/', 0, null],
  ])('%s of %i items', (url, total, next) => {
    // The host differs from the public origin on purpose: the expected addresses must start with
    // the latter.
    const req = request(url, 'evil.example', 'http://10.0.2.2:8787');
    expect(nextPageUrl(req, pageRequest(req), total)).toBe(next);
  });

  it('stays on our origin whatever the path or Host header holds', () => {
    const odd = request('//evil.example/api/tasks/', 'evil.example/x');
    expect(nextPageUrl(odd, pageRequest(odd), 100)).toBe('http://127.0.0.1//evil.example/api/tasks/?page=2');
  });
});

describe('request targets', () => {
  /** Sends one raw request line (which an HTTP client would rewrite) and gives the status and body. */
  async function rawGet(target: string, access: string): Promise<{ status: number; body: string }> {
    // The server must already be listening: before that `address()` gives null and this
    // destructuring throws.
    const { port } = server.app.server.address() as AddressInfo;
    const text = await new Promise<string>((resolve, reject) => {
      // `Connection: close` is what ends the exchange. The promise resolves on the socket's close
      // event, so a connection kept alive would leave it waiting.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: evil.example\r\nAuthorization: Bearer ${access}\r\nConnection: close\r\n\r\n`,
        ),
      );
      let out = '';
      socket.on('data', (d: Buffer) => (out += d.toString('utf8')));
      socket.on('close', () => resolve(out));
      // Node emits `error` before `close`, so a failed connection rejects first and the later
      // resolve has no effect.
      socket.on('error', reject);
    });
    // The first blank line parts headers from body, and the second word of the status line is the
    // code: `HTTP/1.1 200 OK` gives 200. An empty answer gives NaN, which fails every status
    // check.
    const [head = '', body = ''] = text.split('\r\n\r\n');
    return { status: Number(head.split(' ')[1]), body };
  }

  it('an absolute-form target is read for its path; next pages stay on our origin', async () => {
    // Port 0 lets the system pick a free port, so the origin can only be put together after this
    // call.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const me = createUser(server.app.ctx);
    const access = signIn(server.app.ctx, me).access;
    // 25 tasks, and 25 messages below, are enough to spill over one page; without a next page
    // there would be no address to check.
    createManyTasks(server.app.ctx, { count: 25, publisher: me, statuses: ['open'] });
    const chat = createConversation(server.app.ctx, {
      publisher: me,
      applicant: createUser(server.app.ctx),
      messages: 25,
    });

    const tasks = await rawGet('http://evil.example/api/tasks/?status=open', access);
    expect(tasks.status).toBe(200);
    expect(JSON.parse(tasks.body)).toMatchObject({ next: `${origin}/api/tasks/?status=open&page=2` });
    // The upper-case scheme and the extra port must be accepted as well, and neither may show up
    // in the next address.
    const messages = await rawGet(`HTTP://evil.example:99/api/messages/?conversation=${chat.id}`, access);
    expect(messages.status).toBe(200);
    // Messages continue from a `before` number instead of a page number. Its value is not known
    // here, so the pattern accepts digits, while the anchors rule out anything before or after.
    expect((JSON.parse(messages.body) as { next: string }).next).toMatch(
      new RegExp(`^${origin}/api/messages/\\?conversation=${chat.id}&before=\\d+$`),
    );

    // `*` holds no path at all, and the `ftp:` target below is refused although its path is a real
    // one.
    const star = await rawGet('*', access);
    expect([star.status, JSON.parse(star.body).code]).toEqual([400, 'invalid_target']);
    expect((await rawGet('ftp://evil.example/api/tasks/', access)).status).toBe(400);
  });
});

describe('test routes', () => {
  // Both tests walk this one list, so a route added here is checked for being absent as well as
  // present.
  const testRoutes = [
    ['POST', '/dev/test/reset/'],
    ['GET', '/dev/test/sms_code/?phone=13800138000'],
    ['POST', '/dev/test/expire_tokens/'],
    ['POST', '/dev/test/service_status/'],
    ['POST', '/dev/test/faults/'],
    ['DELETE', '/dev/test/faults/'],
    ['POST', '/dev/test/clock/'],
    ['POST', '/dev/test/users/'],
    ['POST', '/dev/test/tasks/'],
  ] as const;

  it('do not exist outside test mode', async () => {
    // The shared server runs in test mode, so this check needs a second one. The `finally` closes
    // it even when an expectation fails.
    const plain = await startServer({ testMode: false });
    try {
      for (const [method, url] of testRoutes) {
        const res = await plain.call({
          method,
          url,
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        });
        expect(res.status, `${method} ${url}`).toBe(404);
        // The text is checked as well as the status, because a route that exists can answer 404
        // too.
        expect(res.body?.detail).toMatch(/^未找到：/);
      }
    } finally {
      await plain.app.close();
    }
  });

  it('exist in test mode', async () => {
    // No body is sent, so a route may well refuse the call; any answer passes except the one for
    // unknown routes.
    for (const [method, url] of testRoutes) {
      const res = await server.call({ method, url });
      // The sms_code route may answer 404 itself ("no code sent"), but never the unknown-route one.
      expect(String(res.body?.detail ?? ''), `${method} ${url}`).not.toMatch(/^未找到：/);
    }
  });
});

describe('service status and crash reports', () => {
  it('serves the defaults on our own origin; the test route overrides, removes and resets keys', async () => {
    // The foreign Host header must not reach `media_base`, which clients use to build picture
    // addresses.
    const base = await server.get('/api/service_status/', { host: 'evil.example:18787' });
    expect(base.body).toMatchObject({
      media_base: 'http://127.0.0.1',
      maintenance: false,
      ad_reward: { enabled: true, daily_limit: 10, reward_cookies: 1 },
      app_config: { chat_poll_tier_seconds: 3 },
    });
    // `_remove` is an instruction listing keys to leave out of the answer, sent alongside the
    // values to override.
    await server.post('/dev/test/service_status/', {
      maintenance: true,
      maintenance_message: '升级中',
      _remove: ['afdian_url'],
    });
    const changed = (await server.get('/api/service_status/')).body!;
    expect(changed).toMatchObject({ maintenance: true, maintenance_message: '升级中' });
    // The `in` test demands that the key is gone; a key left behind with a null value would fail.
    expect('afdian_url' in changed).toBe(false);
    // One DELETE undoes both kinds of change: the overridden value returns to its default and the
    // removed key comes back.
    await server.call({ method: 'DELETE', url: '/dev/test/service_status/' });
    expect((await server.get('/api/service_status/')).body).toMatchObject({
      maintenance: false,
      afdian_url: expect.any(String),
    });
  });

  it('stores crash reports without a session and takes JSON only', async () => {
    const res = await server.post('/api/crash_report/', { app: 'app', error: 'TypeError: x', stack: 'at y' });
    expect(res.status).toBe(200);
    // Reads the table directly and compares all rows, so it must run before the refused reports
    // below and would also notice a report stored twice.
    expect(server.app.ctx.db.prepare('SELECT app, error, stack FROM crash_reports').all()).toEqual([
      { app: 'app', error: 'TypeError: x', stack: 'at y' },
    ]);
    const text = await server.call({
      method: 'POST',
      url: '/api/crash_report/',
      payload: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.status).toBe(415);
    expect((await server.post('/api/crash_report/', { app: 'app' })).status).toBe(400);
  });

  it('a signed-in call still works after all of the above', async () => {
    const user = createUser(server.app.ctx);
    expect(
      (await server.get(`/api/users/${user.id}/`, bearer(signIn(server.app.ctx, user).access))).status,
    ).toBe(200);
  });
});
