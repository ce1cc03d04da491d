/*
 * Runs the real ApiService against a development backend over real HTTP and checks how it renews
 * tokens, signs in from stored ones and recovers when a refresh answer is lost. testBackend starts
 * the server in its own hooks, so its address can be read only inside tests and hooks. Each test
 * resets the backend, makes a user there and loads a fresh client whose fetch logs requests before
 * passing them on. The order of the logged paths is the main evidence, since it shows when a
 * refresh or a resend took place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { testBackend } from './backend_env';

// The frames against the development backend over real HTTP.
const backend = testBackend();
/**
 * Throws on a non-2xx answer, so a failed setup step stops the test there instead of showing up
 * later as an odd token result.
 */
const devPost = (path: string, body: unknown) => backend.dev('POST', path, body);

/** ApiService on a fresh module graph, pointed at the test server, every path it requests recorded. */
async function loadClient() {
  // Must precede the imports below: only modules loaded after the reset are new, and without it
  // the tokens and the hook set on ApiService would carry over from one test to the next.
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE', backend.base);
  const { ApiService, ServerClock } = await import('@/api/api_service');
  const { apiUrl } = await import('@/api/api_request');
  const http = await import('@/platform/http');
  const prefs = await import('@/platform/preferences');
  const secureModule = await import('@/platform/secure_storage');
  const secure = new secureModule.MemorySecureStore();
  prefs.setPreferencesStore(new prefs.MemoryPreferencesStore());
  secureModule.setSecureStore(secure);
  const paths: string[] = [];
  // Refresh answers to drop after the backend has acted on them, as a lost connection does.
  const lost = { refreshAnswers: 0 };
  // The path is logged before the request goes out, so a refresh whose answer is dropped still
  // appears in `paths`.
  http.setHttpFetch(async (url, init) => {
    expect(new URL(url).origin).toBe(backend.base);
    const path = new URL(url).pathname;
    paths.push(`${init.method} ${path}`);
    const answer = await fetch(url, init);
    if (path === '/api/token/refresh/' && lost.refreshAnswers > 0) {
      lost.refreshAnswers--;
      // Reading the answer to its end shows the backend has finished the refresh; the error thrown
      // next is the TypeError fetch itself gives on a network failure.
      await answer.text();
      throw new TypeError('fetch failed');
    }
    return answer;
  });
  // Handed out below through a function, as a plain number would be copied while still 0.
  let hooks = 0;
  ApiService.onSessionExpired = () => hooks++;
  // Passes a builder, not a finished request, so each run of it reads the auth headers anew and
  // can pick up a renewed token.
  const getUser = (id: number) =>
    ApiService._request(() => ({
      method: 'GET',
      url: apiUrl(`/api/users/${id}/`),
      headers: ApiService._authHeaders(),
    }));
  return { ApiService, ServerClock, secure: secure.values, paths, lost, getUser, hooks: () => hooks };
}

describe('against the development backend', () => {
  let user: { access: string; refresh: string; user_id: number; nickname: string };

  beforeEach(async () => {
    await devPost('/dev/test/reset/', {});
    // The first test expects this pinned day back from ServerClock.
    await devPost('/dev/test/clock/', { today: '2025-02-14' });
    user = (await devPost('/dev/test/users/', { nickname: '测试用户' })) as typeof user;
  });

  it('renews an expired access token transparently and keeps the rotated pair', async () => {
    const client = await loadClient();
    await client.ApiService.setTokens({
      access: user.access,
      refresh: user.refresh,
      userId: user.user_id,
      nickname: user.nickname,
    });
    // Without `refresh: true` the refresh token stays valid, which the renewal below depends on.
    await devPost('/dev/test/expire_tokens/', { user_id: user.user_id });

    const answer = await client.getUser(user.user_id);

    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ id: user.user_id, nickname: '测试用户' });
    expect(client.paths).toEqual([
      `GET /api/users/${user.user_id}/`,
      'POST /api/token/refresh/',
      `GET /api/users/${user.user_id}/`,
    ]);
    expect(client.secure.get('access_token')).not.toBe(user.access);
    expect(client.secure.get('refresh_token')).not.toBe(user.refresh);
    // Months count from 0, so 1 is February.
    expect(client.ServerClock.today).toEqual(new Date(2025, 1, 14));
    expect(client.hooks()).toBe(0);

    // The renewed token keeps working without another refresh.
    expect((await client.getUser(user.user_id)).status).toBe(200);
    expect(client.paths.filter((p) => p.endsWith('/api/token/refresh/'))).toHaveLength(1);
  });

  it('with both tokens expired, calls the hook once and gives the 401', async () => {
    const client = await loadClient();
    await client.ApiService.setTokens({ access: user.access, refresh: user.refresh, userId: user.user_id });
    await devPost('/dev/test/expire_tokens/', { user_id: user.user_id, refresh: true });

    // Both calls start before either is awaited, so their 401s have to share one refresh and one
    // hook call.
    const answers = await Promise.all([client.getUser(user.user_id), client.getUser(user.user_id)]);

    expect(answers.map((a) => a.status)).toEqual([401, 401]);
    expect(client.paths.filter((p) => p.endsWith('/api/token/refresh/'))).toHaveLength(1);
    expect(client.hooks()).toBe(1);
  });

  it('signs in automatically from stored tokens through the real refresh', async () => {
    const client = await loadClient();
    // Loaded after loadClient, this is the same module instance that holds the memory store; a
    // static import would belong to the older graph.
    const prefs = await import('@/platform/preferences');
    await prefs.Prefs.setInt('user_id', user.user_id);
    // Planted straight in the store, not through setTokens, so ApiService starts with nothing in
    // memory, as after a restart.
    client.secure.set('access_token', user.access);
    client.secure.set('refresh_token', user.refresh);

    expect(await client.ApiService.tryAutoLogin()).toBe(true);
    expect(client.paths).toEqual(['POST /api/token/refresh/']);
    expect((await client.getUser(user.user_id)).status).toBe(200);
  });

  it('a start-up whose refresh answer was lost signs in with the pair the retry brings', async () => {
    const client = await loadClient();
    const prefs = await import('@/platform/preferences');
    await prefs.Prefs.setInt('user_id', user.user_id);
    client.secure.set('access_token', user.access);
    client.secure.set('refresh_token', user.refresh);
    await devPost('/dev/test/expire_tokens/', { user_id: user.user_id });
    // Drops one answer only: the counter falls to 0 and the second refresh gets through.
    client.lost.refreshAnswers = 1;

    // The lost refresh falls back to the user check, whose 401 renews once more with the same token.
    expect(await client.ApiService.tryAutoLogin()).toBe(true);
    expect(client.paths).toEqual([
      'POST /api/token/refresh/',
      `GET /api/users/${user.user_id}/`,
      'POST /api/token/refresh/',
      `GET /api/users/${user.user_id}/`,
    ]);
    expect(client.hooks()).toBe(0);
    expect((await client.getUser(user.user_id)).status).toBe(200);
  });
});
