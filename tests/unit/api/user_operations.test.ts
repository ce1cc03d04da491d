/*
 * Exercises how ApiService reads and caches user records, rewrites picture addresses, picks
 * avatars and stores the last used tags. Before each test the clock is frozen and load() builds a
 * new copy of the service on in-memory stores. A test that reaches the network first calls serve()
 * with a route, then reads the returned list to see which requests went out. Cache age is driven
 * by moving the fake clock, and deferred gates hold answers back so that reads overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../support/deferred';
import { fakeFetch, json, type Route } from './fake_fetch';

const MEDIA = 'https://media.example.com';

/**
 * Clearing the module registry makes the imports below create new instances, so the user cache
 * starts empty in each test. The stores and the fetch have to be set through these same instances;
 * a static import at the top could configure a different copy from the one ApiService uses.
 */
async function load() {
  vi.resetModules();
  const { ApiService } = await import('@/api/api_service');
  const http = await import('@/platform/http');
  const prefsModule = await import('@/platform/preferences');
  const secureModule = await import('@/platform/secure_storage');
  const memoryModule = await import('@/platform/picture_memory');
  const prefs = new prefsModule.MemoryPreferencesStore();
  prefsModule.setPreferencesStore(prefs);
  secureModule.setSecureStore(new secureModule.MemorySecureStore());
  ApiService.applyMediaBase(MEDIA);
  const serve = (route: Route) => {
    const fake = fakeFetch(route);
    http.setHttpFetch(fake.fetch);
    return fake.seen;
  };
  return { ApiService, prefs, serve, memory: memoryModule };
}

let env: Awaited<ReturnType<typeof load>>;

const userPath = (id: number) => `/api/users/${id}/`;
const user = (id: number, nickname = `用户${id}`) => ({
  id,
  nickname,
  avatar: 'avatar3.jpg',
  avatar_url: null,
});

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 10, 12, 0, 0));
  env = await load();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getUser and getUserOrNull', () => {
  it('reads the record with the bearer token', async () => {
    await env.ApiService.setTokens({ access: 'tok', refresh: 'r', userId: 9, nickname: 'n' });
    const seen = env.serve(() => json(user(9)));
    expect(await env.ApiService.getUser(9)).toEqual(user(9));
    expect(seen[0]!.path).toBe(userPath(9));
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok');
  });

  // `thrown` picks the branch: null means getUser resolves to `value`, otherwise it must reject. A
  // string has to occur somewhere in the message, and a pattern has to match it.
  it.each([
    ['404 gives none', () => json({ detail: 'not found' }, 404), null, null],
    ['502 throws with the status', () => json({}, 502), '加载用户资料失败: HTTP 502', null],
    ['a body that is not an object throws', () => json([1]), /加载用户资料失败/, null],
    [
      'a network failure passes through',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
      null,
    ],
  ])('%s (getUserOrNull: none)', async (_name, route, thrown, value) => {
    env.serve(route);
    if (thrown === null) await expect(env.ApiService.getUser(9)).resolves.toBe(value);
    else await expect(env.ApiService.getUser(9)).rejects.toThrow(thrown);
    await expect(env.ApiService.getUserOrNull(9)).resolves.toBeNull();
  });

  it('an id of 0 or below gives none without a request', async () => {
    const seen = env.serve(() => json(user(0)));
    expect(await env.ApiService.getUser(0)).toBeNull();
    expect(await env.ApiService.getUserOrNull(-3)).toBeNull();
    expect(await env.ApiService.getUserCached(0)).toBeNull();
    expect(seen).toHaveLength(0);
  });
});

describe('getUserCached', () => {
  it('overlapping reads share one request; a record is fresh for 2 seconds', async () => {
    const seen = env.serve(() => json(user(5)));
    const api = env.ApiService;
    const first = await Promise.all([api.getUserCached(5), api.getUserCached(5), api.getUserCached(5)]);
    expect(first).toEqual([user(5), user(5), user(5)]);
    expect(seen).toHaveLength(1);

    // The ages are 1,500 ms and 1,999 ms, both served from the cache, then exactly 2,000 ms, which
    // asks again. Reads in between do not renew the record, or the last one would still find it
    // fresh.
    vi.advanceTimersByTime(1_500);
    await api.getUserCached(5);
    vi.advanceTimersByTime(499);
    await api.getUserCached(5);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await api.getUserCached(5);
    expect(seen).toHaveLength(2);
  });

  it('reads of different users run in parallel', async () => {
    const gate = deferred<void>();
    const seen = env.serve(async (req) => {
      await gate.promise;
      // Splitting "/api/users/5/" at its slashes gives "", "api", "users", "5", "", so index 3 is
      // the id.
      return json(user(Number(req.path.split('/')[3])));
    });
    const reads = [env.ApiService.getUserCached(5), env.ApiService.getUserCached(6)];
    // Advancing by 0 ms lets pending promise steps run. With the gate still shut, reads made one
    // after another would show only the first path here.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((r) => r.path)).toEqual([userPath(5), userPath(6)]);
    gate.resolve();
    expect((await Promise.all(reads)).map((u) => u?.['id'])).toEqual([5, 6]);
  });

  it.each([
    ['a 500', () => json({}, 500)],
    ['a 404', () => json({}, 404)],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
  ])('%s gives none, is not kept, and the next call asks again at once', async (_name, route) => {
    const seen = env.serve(route);
    // The clock stands still between the two calls, so a stored failure would still be fresh and
    // the second request would be missing.
    expect(await env.ApiService.getUserCached(5)).toBeNull();
    expect(await env.ApiService.getUserCached(5)).toBeNull();
    expect(seen).toHaveLength(2);
    expect(env.ApiService._userCache.size).toBe(0);
  });

  it('invalidating one user asks the backend again within 2 seconds; others stay cached', async () => {
    const seen = env.serve((req) => json(user(Number(req.path.split('/')[3]))));
    await env.ApiService.getUserCached(5);
    await env.ApiService.getUserCached(6);
    env.ApiService.invalidateUserCache(5);
    await env.ApiService.getUserCached(5);
    await env.ApiService.getUserCached(6);
    expect(seen.map((r) => r.path)).toEqual([userPath(5), userPath(6), userPath(5)]);

    env.ApiService.invalidateUserCache();
    await env.ApiService.getUserCached(5);
    await env.ApiService.getUserCached(6);
    expect(seen).toHaveLength(5);
  });

  it.each([
    ['the user', 5 as number | undefined],
    ['everyone', undefined],
  ])(
    'a read in flight when %s is invalidated is handed out but not stored; a later read is',
    async (_n, id) => {
      let nickname = '旧昵称';
      // One gate per request in order of arrival: index 0 belongs to the read begun before the
      // invalidation, index 1 to the one after it.
      const answers: ReturnType<typeof deferred<void>>[] = [];
      const seen = env.serve(async () => {
        const gate = deferred<void>();
        answers.push(gate);
        // Copied before the wait, so an answer carries the nickname as it was when its request
        // arrived.
        const name = nickname;
        await gate.promise;
        return json(user(5, name));
      });
      const api = env.ApiService;
      const before = api.getUserCached(5);
      // The first request must have reached the route by now, or it would pick up the new nickname
      // and there would be no stale record.
      await vi.advanceTimersByTimeAsync(0);
      // The nickname changes while the old record is on its way.
      nickname = '新昵称';
      api.invalidateUserCache(id);
      const after = api.getUserCached(5);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toHaveLength(2);

      // The newer answer is released first and the older one last. If every answer were simply
      // stored on arrival, this order would leave the old nickname in the cache.
      answers[1]!.resolve();
      expect((await after)?.['nickname']).toBe('新昵称');
      answers[0]!.resolve();
      expect((await before)?.['nickname']).toBe('旧昵称');
      // The stale read finished last, yet the fresh record is what the cache serves.
      expect((await api.getUserCached(5))?.['nickname']).toBe('新昵称');
      expect(seen).toHaveLength(2);
    },
  );

  it('logout empties the cache', async () => {
    const seen = env.serve(() => json(user(5)));
    await env.ApiService.getUserCached(5);
    await env.ApiService.logout();
    await env.ApiService.getUserCached(5);
    expect(seen.filter((r) => r.path === userPath(5))).toHaveLength(2);
  });
});

describe('fixImageUrl', () => {
  // For a readable address, scheme, host and port give way to the media base, path and query stay,
  // and the fragment is dropped. Text that does not count as an address, such as one with a
  // capital scheme or a broken host, is joined to the base like a path.
  it.each([
    [
      'an absolute address of another host keeps path and query',
      'http://old.example.org:8080/media/a.jpg?x=1#top',
      `${MEDIA}/media/a.jpg?x=1`,
    ],
    ['an https address without a query', 'https://cdn.example.org/p/b.png', `${MEDIA}/p/b.png`],
    ['a host without a path', 'https://cdn.example.org', `${MEDIA}/`],
    ['a path with a leading slash', '/media/c.jpg', `${MEDIA}/media/c.jpg`],
    ['a path without one', 'media/d.jpg', `${MEDIA}/media/d.jpg`],
    ['the scheme must be in lower case', 'HTTP://x.example.org/e.jpg', `${MEDIA}/HTTP://x.example.org/e.jpg`],
    ['an address that cannot be read is appended', 'http://[bad/f.jpg', `${MEDIA}/http://[bad/f.jpg`],
    ['"null" gives an empty text', 'null', ''],
    ['an empty text gives an empty text', '', ''],
    ['none gives an empty text', null, ''],
  ])('%s', (_name, value, expected) => {
    expect(env.ApiService.fixImageUrl(value)).toBe(expected);
  });

  it('follows the current media base, also for an address read before it changed', () => {
    const address = 'https://cdn.example.org/m/b.jpg?v=2';
    expect(env.ApiService.fixImageUrl(address)).toBe(`${MEDIA}/m/b.jpg?v=2`);
    // The new base ends in a slash, yet the results have just one before the path. Asking for the
    // same address twice shows that a result built on the old base is not reused.
    env.ApiService.applyMediaBase('http://10.0.0.2:9000/');
    expect(env.ApiService.fixImageUrl('/m/a.jpg')).toBe('http://10.0.0.2:9000/m/a.jpg');
    expect(env.ApiService.fixImageUrl(address)).toBe('http://10.0.0.2:9000/m/b.jpg?v=2');
  });
});

describe('avatars', () => {
  // The rows mark the edges: 1 and 35 are accepted, 0, 36 and leading zeros are not, and the whole
  // name must match. %j prints a name as JSON, which keeps the line break visible in the title.
  it.each([
    ['avatar1.jpg', 'assets/avatars/avatar1.jpg'],
    ['avatar9.jpg', 'assets/avatars/avatar9.jpg'],
    ['avatar19.jpg', 'assets/avatars/avatar19.jpg'],
    ['avatar35.jpg', 'assets/avatars/avatar35.jpg'],
    ['avatar36.jpg', 'assets/avatars/avatar1.jpg'],
    ['avatar0.jpg', 'assets/avatars/avatar1.jpg'],
    ['avatar07.jpg', 'assets/avatars/avatar1.jpg'],
    ['avatar01.jpg', 'assets/avatars/avatar1.jpg'],
    ['avatar3.png', 'assets/avatars/avatar1.jpg'],
    ['../avatar3.jpg', 'assets/avatars/avatar1.jpg'],
    ['avatar3.jpg\n', 'assets/avatars/avatar1.jpg'],
    [null, 'assets/avatars/avatar1.jpg'],
  ])('avatarAsset(%j) is %s', (name, expected) => {
    expect(env.ApiService.avatarAsset(name)).toBe(expected);
  });

  // Each result fills exactly one of `asset` and `url`. The text "null" counts as no address, just
  // as it does in fixImageUrl.
  it.each([
    [
      'an uploaded avatar wins',
      'avatar3.jpg',
      '/media/u/7.jpg',
      { asset: null, url: `${MEDIA}/media/u/7.jpg` },
    ],
    [
      'the address "null" shows the preset',
      'avatar3.jpg',
      'null',
      { asset: 'assets/avatars/avatar3.jpg', url: null },
    ],
    [
      'an empty address shows the preset',
      'avatar12.jpg',
      '',
      { asset: 'assets/avatars/avatar12.jpg', url: null },
    ],
    ['nothing at all shows avatar1', null, null, { asset: 'assets/avatars/avatar1.jpg', url: null }],
  ])('avatarSource: %s', (_name, avatar, url, expected) => {
    expect(env.ApiService.avatarSource(avatar, url)).toEqual(expected);
  });

  it('avatarProvider: an uploaded avatar decoded 240 wide in memory only, else the preset picture', () => {
    expect(env.ApiService.avatarProvider('avatar3.jpg', 'https://old.example.org/u/7.jpg')).toEqual({
      kind: 'network',
      url: `${MEDIA}/u/7.jpg`,
      decodeWidth: 240,
      diskCache: false,
    });
    expect(env.ApiService.avatarProvider('avatar35.jpg', null)).toEqual({
      kind: 'asset',
      path: 'assets/avatars/avatar35.jpg',
    });
  });
});

describe('last used tags', () => {
  it('keeps the list as given under "last_used_tags", and none is an empty list', async () => {
    expect(await env.ApiService.getLastUsedTags()).toEqual([]);
    // The repeated tag shows that neither order nor duplicates are touched. The raw value is
    // checked too, because it must be a JSON array.
    await env.ApiService.saveLastUsedTags(['跑腿', '设计', '跑腿']);
    expect(await env.ApiService.getLastUsedTags()).toEqual(['跑腿', '设计', '跑腿']);
    expect(JSON.parse(env.prefs.values.get('last_used_tags')!)).toEqual(['跑腿', '设计', '跑腿']);
  });

  it('a failure to save reaches the caller', async () => {
    // The spy sits on this test's own store object, which the next load() replaces, so it needs no
    // restoring.
    vi.spyOn(env.prefs, 'set').mockRejectedValue(new Error('disk full'));
    await expect(env.ApiService.saveLastUsedTags(['a'])).rejects.toThrow('disk full');
  });
});
