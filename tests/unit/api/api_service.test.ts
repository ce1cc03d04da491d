/*
 * Drives the request layer through a scripted fetch, in-memory stores and a fake clock, and checks
 * how it renews tokens, times out, reads the server's date, restores a session at start-up and
 * ends one at logout. A test usually signs in or fills the stores, installs a route with serve,
 * runs a call and then inspects the list of requests the route saw. The central path is a 401 that
 * leads to one shared refresh and one resend, and many tests vary how that refresh ends or what
 * happens while it is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../support/deferred';
import { fakeFetch, json, never, type Route, type SeenRequest } from './fake_fetch';

// Distinctive token texts, so that a log line holding one is easy to find.
const ACCESS = 'ACCESS-OLD-7f3a';
const REFRESH = 'REFRESH-OLD-91cc';
const NEW_ACCESS = 'ACCESS-NEW-2b8e';

type Env = Awaited<ReturnType<typeof load>>;

/** A fresh module graph per test: ApiService's static state starts empty every time. */
async function load() {
  vi.resetModules();
  // Started first, so that it holds every line the fresh modules write.
  const logged = (await import('@/lib/log')).captureLog();
  const { ApiService, ServerClock } = await import('@/api/api_service');
  const { apiUrl, multipartForm } = await import('@/api/api_request');
  const http = await import('@/platform/http');
  const prefsModule = await import('@/platform/preferences');
  const secureModule = await import('@/platform/secure_storage');
  // Both stores are swapped in before any service call, so no test touches platform storage. They
  // come from the same fresh module graph as the service; a store set on another instance of the
  // module would not be the one it uses.
  const prefs = new prefsModule.MemoryPreferencesStore();
  const secure = new secureModule.MemorySecureStore();
  prefsModule.setPreferencesStore(prefs);
  secureModule.setSecureStore(secure);
  let hookCalls = 0;
  ApiService.onSessionExpired = () => hookCalls++;
  // Installs a route and returns the list of requests it sees. The list keeps growing as calls are
  // made, so a test can take it before sending anything and read it at the end.
  const serve = (route: Route) => {
    const fake = fakeFetch(route);
    http.setHttpFetch(fake.fetch);
    return fake.seen;
  };
  // The request is given as a builder, not as a finished object. A resend can then call it again
  // and pick up the new token from _authHeaders, where ready-made headers would repeat the
  // rejected one.
  const get = (path: string) =>
    ApiService._request(() => ({ method: 'GET', url: apiUrl(path), headers: ApiService._authHeaders() }));
  // The stores are handed out as their value maps, so a test can plant or delete an entry behind
  // the service's back and make storage differ from what it holds in memory.
  return {
    ApiService,
    ServerClock,
    apiUrl,
    multipartForm,
    TimeoutError: http.TimeoutError,
    prefs: prefs.values,
    secure: secure.values,
    serve,
    get,
    // A function is needed here because the counter is a number: returning hookCalls itself would
    // fix it at 0.
    hooks: () => hookCalls,
    logged,
  };
}

/**
 * The default applies only when the argument is left out, so an empty string passed on purpose
 * reaches setTokens as an empty string.
 */
async function signIn(env: Env, refresh: string | null = REFRESH): Promise<void> {
  await env.ApiService.setTokens({ access: ACCESS, refresh, userId: 7, nickname: '小明' });
}

const isRefresh = (req: SeenRequest) => req.path === '/api/token/refresh/';
/**
 * Gives null when the header is absent, so a request without a token compares as unequal to any
 * expected Bearer text instead of failing.
 */
const bearer = (req: SeenRequest) => req.headers['authorization'] ?? null;

let env: Env;

beforeEach(async () => {
  // The clock is faked before the modules load, so timers and dates they create from then on
  // follow it. Months count from 0, which makes this noon on 10 June 2025 in local time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 10, 12, 0, 0));
  env = await load();
});

afterEach(() => {
  // No log line may ever hold a token.
  for (const line of env.logged.texts()) {
    for (const token of [ACCESS, REFRESH, NEW_ACCESS]) expect(line).not.toContain(token);
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('JSON frame and the shared refresh', () => {
  it.each([2, 20])('%i parallel 401s make one refresh and every request is resent once', async (n) => {
    await signIn(env);
    let rejected = 0;
    // This gate holds the refresh answer back until the n-th 401 has been served. With n = 20, the
    // refresh is still pending while all 20 requests are rejected, so they must share it; an early
    // answer would let late requests skip the contest.
    const allRejected = deferred<void>();
    const seen = env.serve(async (req) => {
      if (isRefresh(req)) {
        await allRejected.promise;
        return json({ access: NEW_ACCESS, refresh: 'REFRESH-NEW' });
      }
      if (bearer(req) === `Bearer ${NEW_ACCESS}`) return json({ path: req.path });
      if (++rejected === n) allRejected.resolve();
      return json({ detail: 'expired' }, 401);
    });

    const answers = await Promise.all(Array.from({ length: n }, (_, i) => env.get(`/api/items/${i}/`)));

    expect(answers.map((a) => a.status)).toEqual(Array(n).fill(200));
    expect(answers.map((a) => JSON.parse(a.body).path)).toEqual(
      Array.from({ length: n }, (_, i) => `/api/items/${i}/`),
    );
    const refreshes = seen.filter(isRefresh);
    expect(refreshes).toHaveLength(1);
    // The refresh goes out without an Authorization header; the refresh token in its body is what
    // identifies the session.
    expect(refreshes[0]!.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(refreshes[0]!.body as string)).toEqual({ refresh: REFRESH });
    for (let i = 0; i < n; i++) {
      // The order matters as well as the count: first the old token, then the new one, and no
      // third attempt for that path.
      expect(seen.filter((r) => r.path === `/api/items/${i}/`).map(bearer)).toEqual([
        `Bearer ${ACCESS}`,
        `Bearer ${NEW_ACCESS}`,
      ]);
    }
    expect(env.secure.get('access_token')).toBe(NEW_ACCESS);
    expect(env.secure.get('refresh_token')).toBe('REFRESH-NEW');
    expect(env.hooks()).toBe(0);
  });

  it('a later 401 starts a new refresh once the first one has ended', async () => {
    await signIn(env);
    // The route accepts only the token numbered by issued. The first refresh gives A1 and the
    // resend passes; raising issued to 2 makes A1 stale, so the next request gets a 401, and the
    // second refresh gives A3.
    let issued = 0;
    const seen = env.serve((req) => {
      if (isRefresh(req)) return json({ access: `A${++issued}` });
      return bearer(req) === `Bearer A${issued}` && issued > 0 ? json({}) : json({}, 401);
    });
    expect((await env.get('/api/a/')).status).toBe(200);
    // Expire the token the refresh gave, as the server would.
    issued++;
    expect((await env.get('/api/b/')).status).toBe(200);
    expect(seen.filter(isRefresh)).toHaveLength(2);
    expect(bearer(seen.at(-1)!)).toBe('Bearer A3');
  });

  it('a refresh answering without "refresh" keeps the old refresh token and saves it again', async () => {
    await signIn(env);
    // Deleted from storage only, so memory still holds the token. Finding it in storage again
    // afterwards proves that the refresh wrote it back, and that it was not merely left there.
    env.secure.delete('refresh_token');
    const seen = env.serve((req) => {
      if (isRefresh(req)) return json({ access: NEW_ACCESS });
      return bearer(req) === `Bearer ${NEW_ACCESS}` ? json({}) : json({}, 401);
    });
    expect((await env.get('/api/a/')).status).toBe(200);
    expect(env.secure.get('refresh_token')).toBe(REFRESH);
    expect(env.secure.get('access_token')).toBe(NEW_ACCESS);
    expect(seen.filter(isRefresh)).toHaveLength(1);
  });

  // The five ways to fail cover a refusal, two unusable bodies with status 200, a rejected fetch
  // and silence. They must all end alike: the caller receives its own 401, not the error of the
  // refresh.
  const failingRefreshes: [string, Route][] = [
    ['400', () => json({ detail: 'bad refresh' }, 400)],
    ['200 with a body that is not JSON', () => new Response(`access=${NEW_ACCESS}`, { status: 200 })],
    ['200 with an "access" that is not text', () => json({ access: 5, refresh: REFRESH })],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['no answer within 8 seconds', never],
  ];

  it.each(failingRefreshes)(
    'a refresh failing with %s calls the hook once and gives the 401',
    async (_, refreshRoute) => {
      await signIn(env);
      const seen = env.serve((req) => {
        if (isRefresh(req)) return refreshRoute(req);
        // The second path answers 200 whatever token it gets, so it can show which token is held
        // without setting off another refresh.
        return req.path === '/api/b/' ? json({}) : json({ detail: '未登录' }, 401);
      });
      const pending = env.get('/api/a/');
      // Eight seconds is the limit of the silent row. The other rows fail at once and are not
      // affected by the extra time.
      await vi.advanceTimersByTimeAsync(8_000);
      const answer = await pending;
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toEqual({ detail: '未登录' });
      expect(env.hooks()).toBe(1);
      expect(seen.filter((r) => r.path === '/api/a/')).toHaveLength(1);
      // The tokens are unchanged: the next request still carries the old one.
      await env.get('/api/b/');
      expect(bearer(seen.find((r) => r.path === '/api/b/')!)).toBe(`Bearer ${ACCESS}`);
    },
  );

  // The failures fall at 0, 4, 9 and 11 seconds. The last comes just 2 seconds after the one
  // before it and still calls the hook, so the quiet period runs from the call that opened it and
  // is not extended by later failures.
  it('failures within 10 seconds call the hook once; one 11 seconds after the first calls it again', async () => {
    await signIn(env);
    env.serve((req) => (isRefresh(req) ? json({}, 400) : json({}, 401)));
    await env.get('/api/a/');
    await vi.advanceTimersByTimeAsync(4_000);
    await env.get('/api/a/');
    await vi.advanceTimersByTimeAsync(5_000);
    await env.get('/api/a/');
    expect(env.hooks()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await env.get('/api/a/');
    expect(env.hooks()).toBe(2);
  });

  // The refresh itself succeeded here, so the session is not treated as expired. Handing back the
  // second 401 unchanged also keeps a server that rejects fresh tokens from causing an endless
  // loop of refresh and resend.
  it('a resend answered with 401 again is given as it is, without a second refresh or the hook', async () => {
    await signIn(env);
    const seen = env.serve((req) =>
      isRefresh(req) ? json({ access: NEW_ACCESS }) : json({ detail: `again ${req.path}` }, 401),
    );
    const answer = await env.get('/api/a/');
    expect(answer.status).toBe(401);
    expect(seen.filter(isRefresh)).toHaveLength(1);
    expect(seen.filter((r) => r.path === '/api/a/').map(bearer)).toEqual([
      `Bearer ${ACCESS}`,
      `Bearer ${NEW_ACCESS}`,
    ]);
    expect(env.hooks()).toBe(0);
  });

  it('signed out, a 401 is returned without a refresh, and the request carries only the content type', async () => {
    const seen = env.serve(() => json({}, 401));
    expect((await env.get('/api/a/')).status).toBe(401);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers).toEqual({ 'content-type': 'application/json' });
    expect(env.hooks()).toBe(0);
  });

  // The test for a held refresh token is whether one is present, not whether it has text. Signed
  // out, a 401 causes no refresh; with an empty string held, the refresh is sent, fails and calls
  // the hook.
  it('an empty refresh token still counts as held', async () => {
    await signIn(env, '');
    const seen = env.serve((req) => (isRefresh(req) ? json({}, 401) : json({}, 401)));
    await env.get('/api/a/');
    expect(JSON.parse(seen.find(isRefresh)!.body as string)).toEqual({ refresh: '' });
    expect(env.hooks()).toBe(1);
  });

  it.each([403, 404, 500])('status %i is returned as it is, without a refresh', async (status) => {
    await signIn(env);
    const seen = env.serve(() => json({}, status));
    expect((await env.get('/api/a/')).status).toBe(status);
    expect(seen).toHaveLength(1);
  });

  it('sends the JSON body of a builder and decodes the answer by its charset', async () => {
    await signIn(env);
    const seen = env.serve(
      () =>
        new Response(new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xd6, 0xd0, 0x22, 0x7d]), {
          headers: { 'content-type': 'application/json; charset=gbk' },
        }),
    );
    const answer = await env.ApiService._request(() => ({
      method: 'POST',
      url: env.apiUrl('/api/a/'),
      headers: env.ApiService._authHeaders(),
      json: { text: '你好' },
    }));
    expect(seen[0]!.body).toBe('{"text":"你好"}');
    expect(answer.body).toBe('{"a":"中"}');
  });
});

describe('time-outs', () => {
  // The headers are available at once while the body arrives after the delay, which separates a
  // limit on the first answer from a limit on the whole reading.
  function slowBody(delayMs: number, headers: Record<string, string> = {}): Response {
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        await new Promise((r) => setTimeout(r, delayMs));
        controller.enqueue(new TextEncoder().encode('{"ok":true}'));
        controller.close();
      },
    });
    return new Response(stream, { headers });
  }

  it('a JSON attempt fails after 10 seconds without an answer', async () => {
    env.serve(never);
    const pending = env.get('/api/a/');
    // The catch is attached before the clock moves. The time-out rejects while the clock is being
    // advanced, and a promise without a handler at that moment would be reported as an unhandled
    // rejection.
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(env.TimeoutError);
  });

  it('the 10 seconds cover the whole body, not only its first byte', async () => {
    env.serve(() => slowBody(12_000));
    const outcome = env.get('/api/a/').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(env.TimeoutError);
  });

  it('a network failure passes through unchanged', async () => {
    // The check is by identity, so wrapping the error in another one would fail even with the same
    // message.
    const failure = new TypeError('fetch failed');
    env.serve(() => Promise.reject(failure));
    await expect(env.get('/api/a/')).rejects.toBe(failure);
  });

  it('a timed-out resend surfaces as a time-out', async () => {
    await signIn(env);
    let attempts = 0;
    env.serve((req) => {
      if (isRefresh(req)) return json({ access: NEW_ACCESS });
      return ++attempts === 1 ? json({}, 401) : never(req);
    });
    const outcome = env.get('/api/a/').catch((e: unknown) => e);
    // The first 401 and the refresh take no fake time, so the full 10 seconds belong to the
    // resend. Its time-out reaches the caller instead of the earlier 401.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(env.TimeoutError);
  });

  describe('multipart', () => {
    const upload = () =>
      env.ApiService._sendMultipart(async () => ({
        method: 'POST',
        url: env.apiUrl('/api/upload/'),
        form: await env.multipartForm([['text', '图']]),
      }));

    it('waits 60 seconds for the first byte, then reads the body without a limit', async () => {
      env.serve(async () => {
        await new Promise((r) => setTimeout(r, 59_000));
        return slowBody(30_000, { 'content-type': 'application/json' });
      });
      const pending = upload();
      // The answer starts at 59 seconds, inside the limit of 60, and its body ends 30 seconds
      // later, at 89. A limit over the whole exchange would have cut it off at 60.
      await vi.advanceTimersByTimeAsync(89_000);
      const answer = await pending;
      expect(answer.body).toBe('{"ok":true}');
    });

    it('fails after 60 seconds without the first byte', async () => {
      env.serve(never);
      const outcome = upload().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await outcome).toBeInstanceOf(env.TimeoutError);
    });
  });
});

describe('multipart frame', () => {
  it('carries no Authorization header while no token is held', async () => {
    const seen = env.serve(() => json({}));
    await env.ApiService._sendMultipart(async () => ({
      method: 'POST',
      url: env.apiUrl('/api/upload/'),
      form: await env.multipartForm([['text', 'x']]),
    }));
    // No content type is set by the frame either: for a FormData body, fetch has to write that
    // header itself because it includes the boundary between the parts.
    expect(seen[0]!.headers).toEqual({});
    expect((seen[0]!.body as FormData).get('text')).toBe('x');
  });

  it('on 401 shares the refresh and sends a new form with the new token', async () => {
    await signIn(env);
    // Counts the runs of the builder and puts the number into the form. The values 1 and 2 in the
    // two uploads prove that the resend carries a newly built form and not the first one again.
    let built = 0;
    const seen = env.serve((req) => {
      if (isRefresh(req)) return json({ access: NEW_ACCESS });
      return bearer(req) === `Bearer ${NEW_ACCESS}` ? json({ server_today: '2025-07-01' }) : json({}, 401);
    });
    const answer = await env.ApiService._sendMultipart(async () => {
      built++;
      return {
        method: 'POST',
        url: env.apiUrl('/api/upload/'),
        form: await env.multipartForm([['n', String(built)]]),
      };
    });
    expect(answer.status).toBe(200);
    const uploads = seen.filter((r) => r.path === '/api/upload/');
    expect(uploads.map(bearer)).toEqual([`Bearer ${ACCESS}`, `Bearer ${NEW_ACCESS}`]);
    expect(uploads.map((r) => (r.body as FormData).get('n'))).toEqual(['1', '2']);
    expect(env.ServerClock.today).toEqual(new Date(2025, 6, 1));
  });
});

describe('ServerClock', () => {
  // Out-of-range parts roll over as in the Date constructor: 30 February 2025 becomes 2 March,
  // since that February has 28 days, and month 13 becomes January 2026. The key is found at any
  // depth and with white space around the colon, and the first of two dates wins.
  it.each([
    ['{"server_today":"2025-02-30"}', new Date(2025, 2, 2)],
    ['{"data":{"list":[{"server_today" :\n "2025-01-05"}]}}', new Date(2025, 0, 5)],
    ['{"server_today":"2024-12-31","x":{"server_today":"2025-01-01"}}', new Date(2024, 11, 31)],
    ['{"server_today":"2025-13-01"}', new Date(2026, 0, 1)],
  ])('%s sets the date to %s', (body, date) => {
    env.ServerClock.syncFromBody(body);
    expect(env.ServerClock.today).toEqual(date);
  });

  it.each(['{}', '{"server_today":"2025-1-5"}', '{"server_today":20250105}', 'not json'])(
    '%s leaves the date unchanged',
    (body) => {
      // A known date is set first. Without it, an unchanged clock would show the device's date,
      // and a body wrongly accepted or wrongly clearing the date would be harder to tell apart.
      env.ServerClock.syncFromBody('{"server_today":"2025-04-09"}');
      env.ServerClock.syncFromBody(body);
      expect(env.ServerClock.today).toEqual(new Date(2025, 3, 9));
    },
  );

  it("is the device's local date until an answer carries one", () => {
    // Late in the evening the result is still midnight at the start of the same local day, so the
    // time of day is dropped and no shift to UTC takes place.
    vi.setSystemTime(new Date(2025, 5, 10, 23, 30));
    expect(env.ServerClock.today).toEqual(new Date(2025, 5, 10));
  });

  it('is read from every answer of the frame, the 401 included', async () => {
    env.serve(() => json({ detail: 'x', server_today: '2025-08-08' }, 401));
    await env.get('/api/a/');
    expect(env.ServerClock.today).toEqual(new Date(2025, 7, 8));
  });
});

describe('session storage', () => {
  it('setTokens keeps the session in memory and storage, never tokens in the preferences', async () => {
    // Planted so that the later comparison of the whole preferences map also proves that signing
    // in removes an old plain token.
    env.prefs.set('access_token', 'LEGACY');
    await signIn(env);
    expect(env.ApiService.currentUserId).toBe(7);
    expect(env.ApiService.currentNickname).toBe('小明');
    expect(Object.fromEntries(env.secure)).toEqual({ access_token: ACCESS, refresh_token: REFRESH });
    expect(Object.fromEntries(env.prefs)).toEqual({ user_id: '7', nickname: '小明' });
    expect(env.ApiService._authHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${ACCESS}`,
    });
  });

  // A session needs a user id and a token with text. An empty encrypted token does not count, but
  // it does not block the search either: the legacy one is still looked at.
  it.each([
    ['no user id', {}, { access_token: 'A' }, false],
    ['an encrypted token', { user_id: '3' }, { access_token: 'A' }, true],
    [
      'an empty encrypted token and a legacy one',
      { user_id: '3', access_token: 'L' },
      { access_token: '' },
      true,
    ],
    ['only a legacy token', { user_id: '3', access_token: 'L' }, {}, true],
    ['no token at all', { user_id: '3' }, {}, false],
    ['empty tokens', { user_id: '3', access_token: '' }, { access_token: '' }, false],
  ])('hasLocalSession with %s', async (_, prefs, secure, expected) => {
    for (const [k, v] of Object.entries(prefs)) env.prefs.set(k, v);
    for (const [k, v] of Object.entries(secure)) env.secure.set(k, v);
    expect(await env.ApiService.hasLocalSession()).toBe(expected);
  });
});

describe('tryAutoLogin', () => {
  it('moves a legacy token into encrypted storage, refreshes with an empty token, then checks the user', async () => {
    env.prefs.set('access_token', ACCESS);
    env.prefs.set('user_id', '7');
    // The refresh is refused, yet the start-up goes on: the stored access token may still be
    // valid, so it is tried against the user's own address, and a good answer there keeps the
    // session.
    const seen = env.serve((req) => (isRefresh(req) ? json({ detail: 'no' }, 401) : json({ id: 7 })));
    expect(await env.ApiService.tryAutoLogin()).toBe(true);
    expect(env.secure.get('access_token')).toBe(ACCESS);
    expect(env.prefs.has('access_token')).toBe(false);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/token/refresh/',
      'GET /api/users/7/',
    ]);
    expect(JSON.parse(seen[0]!.body as string)).toEqual({ refresh: '' });
    expect(bearer(seen[1]!)).toBe(`Bearer ${ACCESS}`);
    expect(env.ApiService.currentUserId).toBe(7);
  });

  it('removes legacy tokens also when encrypted ones exist, and keeps the encrypted ones', async () => {
    env.prefs.set('access_token', 'LEGACY-A');
    env.prefs.set('refresh_token', 'LEGACY-R');
    env.prefs.set('user_id', '7');
    env.secure.set('access_token', ACCESS);
    env.secure.set('refresh_token', REFRESH);
    // This answer has no refresh field, so the stored encrypted refresh token has to survive the
    // renewal while the access token is replaced.
    const seen = env.serve(() => json({ access: NEW_ACCESS }));
    expect(await env.ApiService.tryAutoLogin()).toBe(true);
    expect(JSON.parse(seen[0]!.body as string)).toEqual({ refresh: REFRESH });
    expect(env.prefs.has('access_token') || env.prefs.has('refresh_token')).toBe(false);
    expect(env.secure.get('access_token')).toBe(NEW_ACCESS);
    expect(env.secure.get('refresh_token')).toBe(REFRESH);
  });

  it('a successful refresh signs in with the new tokens and the stored user', async () => {
    env.prefs.set('user_id', '7');
    env.prefs.set('nickname', '小明');
    env.secure.set('access_token', ACCESS);
    env.secure.set('refresh_token', REFRESH);
    const seen = env.serve((req) => json(isRefresh(req) ? { access: NEW_ACCESS, refresh: 'R2' } : {}));
    expect(await env.ApiService.tryAutoLogin()).toBe(true);
    // One request in total: a successful refresh already proves the session, so the user check is
    // left out and the id and nickname come from the preferences.
    expect(seen).toHaveLength(1);
    expect(env.ApiService.currentNickname).toBe('小明');
    expect(env.secure.get('refresh_token')).toBe('R2');
    await env.get('/api/a/');
    expect(bearer(seen[1]!)).toBe(`Bearer ${NEW_ACCESS}`);
  });

  describe('renews through the one shared refresh', () => {
    const storeSession = () => {
      env.prefs.set('user_id', '7');
      env.secure.set('access_token', ACCESS);
      env.secure.set('refresh_token', REFRESH);
    };

    it('two start-ups at once send the stored refresh token once and both sign in', async () => {
      storeSession();
      const answer = deferred<Response>();
      const seen = env.serve((req) => (isRefresh(req) ? answer.promise : json({ id: 7 })));
      const starts = [env.ApiService.tryAutoLogin(), env.ApiService.tryAutoLogin()];
      // Advancing by 0 lets the pending promise steps run, so both start-ups have read storage and
      // are waiting for the refresh before it is answered.
      await vi.advanceTimersByTimeAsync(0);
      answer.resolve(json({ access: NEW_ACCESS, refresh: 'R2' }));
      expect(await Promise.all(starts)).toEqual([true, true]);
      expect(seen.filter(isRefresh)).toHaveLength(1);
      expect(env.secure.get('refresh_token')).toBe('R2');
    });

    it('a start-up while a 401 renews the same session joins that refresh', async () => {
      await signIn(env);
      const answer = deferred<Response>();
      const seen = env.serve((req) => {
        if (isRefresh(req)) return answer.promise;
        return bearer(req) === `Bearer ${NEW_ACCESS}` ? json({ id: 7 }) : json({}, 401);
      });
      const request = env.get('/api/users/7/');
      // The request has to meet its 401 and start the refresh before the start-up begins; the next
      // advance then gives the start-up time to join it. Without these pauses the order of the two
      // would be left open.
      await vi.advanceTimersByTimeAsync(0);
      const start = env.ApiService.tryAutoLogin();
      await vi.advanceTimersByTimeAsync(0);
      answer.resolve(json({ access: NEW_ACCESS, refresh: 'R2' }));
      expect(await start).toBe(true);
      expect((await request).status).toBe(200);
      expect(seen.filter(isRefresh)).toHaveLength(1);
    });
  });

  it.each([
    ['no access token', { user_id: '7' }, { refresh_token: REFRESH }],
    ['no user id', {}, { access_token: ACCESS }],
  ])('with %s gives false without a request', async (_, prefs, secure) => {
    for (const [k, v] of Object.entries(prefs)) env.prefs.set(k, v);
    for (const [k, v] of Object.entries(secure)) env.secure.set(k, v);
    const seen = env.serve(() => json({}));
    expect(await env.ApiService.tryAutoLogin()).toBe(false);
    expect(seen).toHaveLength(0);
    expect(env.ApiService.currentUserId).toBeNull();
  });

  // The refresh fails in every row, so the check of the user decides. Answers that do not reject
  // the token, such as 500, 404 or silence, keep the session, which lets a user start up offline;
  // 401 and 403 end it.
  const userChecks: { answer: string; route: Route; kept: boolean; refreshes: number }[] = [
    { answer: '500', route: () => json({}, 500), kept: true, refreshes: 1 },
    { answer: 'a time-out', route: never, kept: true, refreshes: 1 },
    {
      answer: 'a network failure',
      route: () => Promise.reject(new TypeError('fetch failed')),
      kept: true,
      refreshes: 1,
    },
    { answer: '404', route: () => json({}, 404), kept: true, refreshes: 1 },
    { answer: '403', route: () => json({}, 403), kept: false, refreshes: 1 },
    // A 401 of the check tries the shared refresh once more and, failing, calls the hook.
    { answer: '401', route: () => json({}, 401), kept: false, refreshes: 2 },
  ];

  it.each(userChecks)(
    'the user check answering $answer: session kept $kept',
    async ({ route, kept, refreshes }) => {
      env.prefs.set('user_id', '7');
      env.secure.set('access_token', ACCESS);
      env.secure.set('refresh_token', REFRESH);
      const seen = env.serve((req) => (isRefresh(req) ? json({}, 400) : route(req)));
      const pending = env.ApiService.tryAutoLogin();
      // Long enough for the silent row, whose check gives up after 10 seconds.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toBe(kept);
      expect(env.ApiService.currentUserId).toBe(kept ? 7 : null);
      expect(env.secure.has('access_token')).toBe(kept);
      expect(seen.filter(isRefresh)).toHaveLength(refreshes);
      // The failed refresh of the start-up itself does not call the hook. In the 401 row the
      // second refresh, started by the check, does: 2 - 1 = 1 call, and 0 in the others.
      expect(env.hooks()).toBe(refreshes - 1);
    },
  );
});

describe('logout', () => {
  it('clears the session, storage, the open conversation and the unread total, and runs the cleaners', async () => {
    await signIn(env);
    env.prefs.set('access_token', 'LEGACY');
    env.prefs.set('media_base', 'https://m.example');
    env.ApiService.currentConversationId = 4;
    env.ApiService.totalUnreadNotifier.value = 9;
    env.ApiService.currentTabIndex.value = 2;
    const cleaned: string[] = [];
    // Registered first on purpose: the cleaner after it must still run, so one that throws cannot
    // leave another user's data in a later cache.
    env.ApiService.registerLogoutCleaner(() => {
      throw new Error('broken cache');
    });
    env.ApiService.registerLogoutCleaner(() => void cleaned.push('users'));
    const remove = env.ApiService.registerLogoutCleaner(() => void cleaned.push('removed'));
    // Registering returns a function that takes the cleaner out again, so this one must not appear
    // in the final list.
    remove();

    await env.ApiService.logout();

    expect(env.ApiService.currentUserId).toBeNull();
    expect(env.ApiService.currentNickname).toBeNull();
    expect(env.ApiService.currentConversationId).toBeNull();
    expect(env.ApiService.totalUnreadNotifier.value).toBe(0);
    // The selected tab is not part of the session and stays as it was, like the media_base entry
    // in the preferences.
    expect(env.ApiService.currentTabIndex.value).toBe(2);
    expect(env.secure.size).toBe(0);
    expect(Object.fromEntries(env.prefs)).toEqual({ media_base: 'https://m.example' });
    expect(cleaned).toEqual(['users']);
    expect(env.ApiService._authHeaders()).toEqual({ 'Content-Type': 'application/json' });
  });

  it('a pre-logout hook that never completes delays logout by 3 seconds only', async () => {
    await signIn(env);
    env.ApiService.beforeLogout = () => new Promise<void>(() => undefined);
    let done = false;
    const pending = env.ApiService.logout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    // The session is still complete while the hook is waited for, so a hook can send requests with
    // the user's token. It is cleared once the hook ends or the 3 seconds are over.
    expect(env.ApiService.currentUserId).toBe(7);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(env.ApiService.currentUserId).toBeNull();
  });

  it('a pre-logout hook meeting an expired session calls no session-expired hook; later expiries still do', async () => {
    await signIn(env);
    env.serve((req) => (isRefresh(req) ? json({}, 400) : json({}, 401)));
    // The request inside the hook gets a 401 and its refresh fails, which would normally report an
    // expired session. During a logout the user is leaving anyway, so the report is held back.
    env.ApiService.beforeLogout = async () => {
      await env.get('/api/push/unregister/');
    };
    await env.ApiService.logout();
    expect(env.ApiService.currentUserId).toBeNull();
    expect(env.hooks()).toBe(0);
    // Signing in again and failing once more shows that the silence ends with the logout, and that
    // the held-back expiry did not open a 10-second quiet period.
    await signIn(env);
    await env.get('/api/a/');
    expect(env.hooks()).toBe(1);
  });

  it('a failing pre-logout hook does not stop it', async () => {
    await signIn(env);
    env.ApiService.beforeLogout = () => Promise.reject(new Error('push down'));
    await env.ApiService.logout();
    expect(env.ApiService.currentUserId).toBeNull();
  });

  it('a refresh that completes after logout does not bring the tokens back', async () => {
    await signIn(env);
    const release = deferred<void>();
    const seen = env.serve(async (req) => {
      if (isRefresh(req)) {
        await release.promise;
        return json({ access: NEW_ACCESS, refresh: 'R2' });
      }
      return json({}, 401);
    });
    const waiting = env.get('/api/a/');
    // Lets the request reach its 401 and start the refresh, so that the logout happens while the
    // refresh is pending.
    await vi.advanceTimersByTimeAsync(0);
    await env.ApiService.logout();
    release.resolve();

    // The waiting caller is not left hanging: it gets its original 401, with no resend and no hook
    // call, because the session the refresh belonged to has already ended.
    expect((await waiting).status).toBe(401);
    expect(seen.filter((r) => r.path === '/api/a/')).toHaveLength(1);
    expect(env.secure.size).toBe(0);
    expect(env.ApiService._authHeaders()).toEqual({ 'Content-Type': 'application/json' });
    expect(env.hooks()).toBe(0);
  });

  it('a refresh that completes after a new sign-in is dropped, and no request is resent as the new user', async () => {
    await signIn(env);
    const release = deferred<void>();
    const seen = env.serve(async (req) => {
      if (isRefresh(req)) {
        await release.promise;
        return json({ access: NEW_ACCESS, refresh: 'R2' });
      }
      return json({}, 401);
    });
    const waiting = env.get('/api/a/');
    await vi.advanceTimersByTimeAsync(0);
    // Replaces the session while the first user's refresh is pending. The late answer must not
    // overwrite these tokens, and the waiting request must not go out with them, since it would
    // then act for user 8 on behalf of user 7.
    await env.ApiService.setTokens({ access: 'B-ACCESS', refresh: 'B-REFRESH', userId: 8, nickname: 'B' });
    release.resolve();

    expect((await waiting).status).toBe(401);
    expect(seen.filter((r) => r.path === '/api/a/')).toHaveLength(1);
    expect(env.secure.get('access_token')).toBe('B-ACCESS');
    expect(env.secure.get('refresh_token')).toBe('B-REFRESH');
    expect(env.hooks()).toBe(0);
  });
});
