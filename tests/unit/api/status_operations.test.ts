/*
 * Checks how ApiService takes its settings from the service status and what it does with bad ones.
 * `load` builds a fresh module graph with memory stores, so settings held in modules are back at
 * their built-in values for each test. `status` serves one answer and runs getServiceStatus on it,
 * after which a test reads the effect on ApiService, AppRuntimeConfig or the stored preferences.
 * Several statuses in one test show what a later one keeps, replaces or resets, and that rule
 * differs between settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeFetch, json, never, type Route } from './fake_fetch';

/**
 * What `afdianUrl` and `mediaBase` give before a status has changed them, and so what the tests
 * look for after a refused value.
 */
const BUILT_IN_AFDIAN = 'http://127.0.0.1:8787/dev/afdian/';
const BUILT_IN_MEDIA = 'http://127.0.0.1:8787';

/**
 * The modules are imported after the reset, so ApiService and the modules that receive the stores
 * and the fake fetch belong to one graph. With static imports the fakes would go to other copies
 * than the code under test uses.
 */
async function load() {
  vi.resetModules();
  const { ApiService, ServerClock } = await import('@/api/api_service');
  const { AppRuntimeConfig } = await import('@/api/app_runtime_config');
  const http = await import('@/platform/http');
  const prefsModule = await import('@/platform/preferences');
  const prefs = new prefsModule.MemoryPreferencesStore();
  prefsModule.setPreferencesStore(prefs);
  const secureModule = await import('@/platform/secure_storage');
  secureModule.setSecureStore(new secureModule.MemorySecureStore());
  const serve = (route: Route) => {
    const fake = fakeFetch(route);
    http.setHttpFetch(fake.fetch);
    return fake.seen;
  };
  /** Serves one service status (a raw text is sent as it stands) and fetches it. */
  const status = async (body: unknown, statusCode = 200) => {
    const seen = serve(() =>
      typeof body === 'string'
        ? new Response(body, { status: statusCode, headers: { 'content-type': 'application/json' } })
        : json(body, statusCode),
    );
    const result = await ApiService.getServiceStatus();
    return { result, seen };
  };
  return { ApiService, ServerClock, AppRuntimeConfig, prefs: prefs.values, serve, status };
}

let env: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  env = await load();
});

afterEach(() => {
  // The time-out test swaps in a fake clock; left there, it would stall the polling of later
  // tests.
  vi.useRealTimers();
});

describe('getServiceStatus', () => {
  it('asks with no headers at all, outside the frame, and applies every setting it carries', async () => {
    const { result, seen } = await env.status({
      media_base: 'https://cdn.example.com/',
      afdian_url: ' https://afdian.example.com/a/mervolin ',
      ad_reward: { enabled: true, slot_id: 'slot-9', daily_limit: 6, reward_cookies: 2 },
      app_config: { chat_poll_tier_seconds: 10 },
      qr_card_filename: ' card.jpg ',
      qr_card_url: 'https://cdn.example.com/qr/card.jpg',
      server_today: '2030-01-02',
      maintenance: true,
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.path).toBe('/api/service_status/');
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.headers).toEqual({});
    expect(result?.['maintenance']).toBe(true);

    const api = env.ApiService;
    expect(api.mediaBase).toBe('https://cdn.example.com');
    // The stored copy may arrive after getServiceStatus has returned, so the store is polled and
    // not read just once.
    await expect.poll(() => env.prefs.get('media_base')).toBe('https://cdn.example.com');
    // The blanks around the address and around the poster's file name are gone, while the text
    // itself is unchanged.
    expect(api.afdianUrl).toBe('https://afdian.example.com/a/mervolin');
    expect(api.adReward).toEqual({ enabled: true, slot_id: 'slot-9', daily_limit: 6, reward_cookies: 2 });
    expect(env.AppRuntimeConfig.tierSeconds).toBe(10);
    expect([api.qrCardFilename, api.qrCardUrl]).toEqual(['card.jpg', 'https://cdn.example.com/qr/card.jpg']);
    // Not through the frame: the server date is not taken from it.
    expect(env.ServerClock.today.getFullYear()).not.toBe(2030);
  });

  // The 503 and the list both carry a valid `media_base`, so the check on the built-in base would
  // fail if either body were applied.
  it.each([
    ['a 503', () => json({ media_base: 'https://x.example.com' }, 503)],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a JSON list', () => json([{ media_base: 'https://x.example.com' }])],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives none and changes nothing', async (_name, route) => {
    // A first good status moves the tier from 3 to 10 and sets a poster, so that a later reset to
    // the defaults would show. The tier is read from `10s` here, from the text `10` in the logout
    // test, and from a number under `chat_poll_tier_seconds` above.
    await env.status({ app_config: { chat_poll_tier: '10s' }, qr_card_url: 'https://q.example.com/c.jpg' });
    env.serve(route);
    expect(await env.ApiService.getServiceStatus()).toBeNull();
    expect(env.ApiService.mediaBase).toBe(BUILT_IN_MEDIA);
    expect(env.AppRuntimeConfig.tierSeconds).toBe(10);
    expect(env.ApiService.qrCardUrl).toBe('https://q.example.com/c.jpg');
  });

  it('a status that takes longer than 5 seconds gives none', async () => {
    // `load` has already run on the real clock; the fake one must be in place before the request
    // starts its 5-second timer, or advancing it would have no effect.
    vi.useFakeTimers();
    env.serve(never);
    const pending = env.ApiService.getServiceStatus();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await pending).toBeNull();
    // The tier is still 3, its value before a status has been applied.
    expect(env.AppRuntimeConfig.tierSeconds).toBe(3);
  });
});

describe('media base', () => {
  it.each([
    ['trailing slashes are removed', 'https://cdn.example.com///', 'https://cdn.example.com'],
    ['blanks are trimmed', '  http://10.0.0.2:8000/media/  ', 'http://10.0.0.2:8000/media'],
    ['another scheme is refused', 'ftp://cdn.example.com', BUILT_IN_MEDIA],
    ['a script address is refused', 'javascript:alert(1)', BUILT_IN_MEDIA],
    ['the scheme must be in lower case', 'HTTPS://cdn.example.com', BUILT_IN_MEDIA],
    ['a bare scheme is refused', 'https:///', BUILT_IN_MEDIA],
  ])('%s', async (_name, value, expected) => {
    await env.status({ media_base: value });
    expect(env.ApiService.mediaBase).toBe(expected);
    // Stored as it then stands, taken or not.
    await expect.poll(() => env.prefs.get('media_base')).toBe(expected);
  });

  it('an empty value, a non-text or the current base is not looked at and not stored', async () => {
    // A write would start before the status read ends: nothing to wait for.
    const remember = vi.spyOn(env.ApiService, '_rememberMediaBase');
    // The last value equals the base in force, so there is nothing to change. The spy still runs
    // the real method, so a call would also show up in the store.
    for (const value of ['', 42, null, BUILT_IN_MEDIA]) await env.status({ media_base: value });
    expect(env.ApiService.mediaBase).toBe(BUILT_IN_MEDIA);
    expect(remember).not.toHaveBeenCalled();
    expect(env.prefs.has('media_base')).toBe(false);
  });

  it('loadCachedMediaBase restores a stored base and ignores an invalid one', async () => {
    // Stored text is checked much as a served value is: the ftp address is ignored, and the second
    // one loses its trailing slash on the way in.
    env.prefs.set('media_base', 'ftp://old.example.com');
    await env.ApiService.loadCachedMediaBase();
    expect(env.ApiService.mediaBase).toBe(BUILT_IN_MEDIA);
    env.prefs.set('media_base', 'https://kept.example.com/');
    await env.ApiService.loadCachedMediaBase();
    expect(env.ApiService.mediaBase).toBe('https://kept.example.com');
  });
});

describe('sponsorship page', () => {
  // Unlike the media base, the page accepts its scheme in capitals, and the address keeps the case
  // it was sent in.
  it.each([
    ['null restores the built-in page', null, BUILT_IN_AFDIAN],
    ['another scheme restores it', 'ftp://afdian.example.com/x', BUILT_IN_AFDIAN],
    ['a script address restores it', 'javascript:alert(1)', BUILT_IN_AFDIAN],
    ['no host restores it', 'https://', BUILT_IN_AFDIAN],
    ['an empty text restores it', '   ', BUILT_IN_AFDIAN],
    ['a number restores it', 7, BUILT_IN_AFDIAN],
    [
      'the scheme in any case, the text in its own case',
      ' HTTPS://Afdian.example.com/a/Me ',
      'HTTPS://Afdian.example.com/a/Me',
    ],
  ])('%s', async (_name, value, expected) => {
    // Another page is set first, so that finding the built-in one afterwards proves a reset and
    // not merely that nothing happened.
    await env.status({ afdian_url: 'https://afdian.example.com/a/first' });
    await env.status({ afdian_url: value });
    expect(env.ApiService.afdianUrl).toBe(expected);
  });

  it('an absent key keeps the current page', async () => {
    await env.status({ afdian_url: 'https://afdian.example.com/a/first' });
    // This status has no `afdian_url` key at all. Absent means keep, whereas a key that is present
    // with null or a bad value means go back to the built-in page.
    await env.status({ media_base: 'https://cdn.example.com' });
    expect(env.ApiService.afdianUrl).toBe('https://afdian.example.com/a/first');
  });
});

describe('ad reward', () => {
  // The bodies are raw text because an object would lose the difference under test: JSON.stringify
  // writes 5.0 as 5. In the second row `5.0` and `2e0` are therefore not whole and fall back to 10
  // and 1, while the text `5` in the first row and the text ` 12 ` in the third are read as 5 and
  // 12.
  it.each([
    [
      'text true is not enabled; a text 5 is a whole number; missing keys take defaults',
      '{"ad_reward": {"enabled": "true", "daily_limit": "5"}}',
      { enabled: false, slot_id: '', daily_limit: 5, reward_cookies: 1 },
    ],
    [
      'a number slot id becomes its text; a real 5.0 is not a whole number',
      '{"ad_reward": {"enabled": true, "slot_id": 9527, "daily_limit": 5.0, "reward_cookies": 2e0}}',
      { enabled: true, slot_id: '9527', daily_limit: 10, reward_cookies: 1 },
    ],
    [
      'numbers inside texts are left alone; a text real is not whole',
      '{"note": "1.5", "ad_reward": {"slot_id": "a.1e5", "daily_limit": " 12 ", "reward_cookies": "2.0"}}',
      { enabled: false, slot_id: 'a.1e5', daily_limit: 12, reward_cookies: 1 },
    ],
  ])('%s', async (_name, body, expected) => {
    await env.status(body);
    expect(env.ApiService.adReward).toEqual(expected);
  });

  it('an absent or malformed ad_reward keeps the previous settings', async () => {
    // The settings are replaced as a block or not at all. An object with missing keys takes
    // defaults for them, but a list, a text or no key leaves the earlier block as it was.
    await env.status({ ad_reward: { enabled: true, slot_id: 's', daily_limit: 3, reward_cookies: 4 } });
    await env.status({ ad_reward: [1, 2] });
    await env.status({ ad_reward: 'on' });
    await env.status({});
    expect(env.ApiService.adReward).toEqual({
      enabled: true,
      slot_id: 's',
      daily_limit: 3,
      reward_cookies: 4,
    });
  });
});

describe('invite poster', () => {
  it('only the address present: the file name becomes empty', async () => {
    // The two poster keys are handled as a pair: as soon as one is present both are taken from the
    // status, and the absent one becomes empty. Otherwise the old file name would stay beside the
    // new address.
    await env.status({ qr_card_filename: 'old.jpg', qr_card_url: 'https://q.example.com/old.jpg' });
    await env.status({ qr_card_url: ' https://q.example.com/new.jpg ' });
    expect([env.ApiService.qrCardFilename, env.ApiService.qrCardUrl]).toEqual([
      '',
      'https://q.example.com/new.jpg',
    ]);
  });

  it('both absent keep the poster; a non-text value counts as none', async () => {
    await env.status({ qr_card_filename: 'a.jpg', qr_card_url: 'https://q.example.com/a.jpg' });
    await env.status({});
    expect(env.ApiService.qrCardFilename).toBe('a.jpg');
    // The number 5 is not text, so the name is emptied and `a.jpg` does not survive.
    await env.status({ qr_card_filename: 5, qr_card_url: 'https://q.example.com/b.jpg' });
    expect(env.ApiService.qrCardFilename).toBe('');
  });
});

describe('logout', () => {
  it('keeps the runtime configuration', async () => {
    // These settings belong to the app and not to the user, so signing out must not bring back the
    // built-in values or a tier of 3.
    await env.status({
      media_base: 'https://cdn.example.com',
      afdian_url: 'https://afdian.example.com/a/x',
      app_config: { chat_poll_tier: '10' },
    });
    await env.ApiService.logout();
    expect(env.ApiService.mediaBase).toBe('https://cdn.example.com');
    expect(env.ApiService.afdianUrl).toBe('https://afdian.example.com/a/x');
    expect(env.AppRuntimeConfig.tierSeconds).toBe(10);
  });
});
