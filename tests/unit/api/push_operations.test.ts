/*
 * Checks the push calls of ApiService against a fake fetch: what they send, and how an answer or a
 * failure becomes a plain result instead of a throw. Before a test the stores are replaced and a
 * session is saved, so requests carry the token `A`. A test installs its route with `serve` first,
 * then calls, then reads the array `serve` returned, which fills as requests arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { setHttpFetch } from '@/platform/http';
import { MemoryPreferencesStore, setPreferencesStore } from '@/platform/preferences';
import { MemorySecureStore, setSecureStore } from '@/platform/secure_storage';

import { fakeFetch, json, type Route, type SeenRequest } from './fake_fetch';

function serve(route: Route): SeenRequest[] {
  const fake = fakeFetch(route);
  setHttpFetch(fake.fetch);
  return fake.seen;
}

/**
 * A request that was never sent turns into the text `undefined`, which JSON.parse rejects, so the
 * test fails here.
 */
const sent = (req: SeenRequest | undefined) => JSON.parse(String(req?.body)) as unknown;

beforeEach(async () => {
  setPreferencesStore(new MemoryPreferencesStore());
  setSecureStore(new MemorySecureStore());
  await ApiService.setTokens({ access: 'A', refresh: 'R', userId: 7, nickname: 'n' });
});

afterEach(() => {
  // ApiService is imported once for these tests, so a fake fetch left in place would still answer
  // in the next one.
  setHttpFetch(null);
  vi.restoreAllMocks();
});

describe('pushRegister', () => {
  it('sends only the id and platform when version and token are empty', async () => {
    const seen = serve(() => json({}));
    await ApiService.pushRegister({ appVersion: '', deviceToken: null, registrationId: 'RID' });
    expect(seen[0]?.path).toBe('/api/push/register/');
    expect(seen[0]?.headers['authorization']).toBe('Bearer A');
    expect(sent(seen[0])).toEqual({ registration_id: 'RID', platform: 'android' });
  });

  it('sends version and token in order when given', async () => {
    const seen = serve(() => json({ device_token: 'DT' }));
    const result = await ApiService.pushRegister({
      appVersion: '1.0+2',
      deviceToken: 'OLD',
      registrationId: 'RID',
    });
    // Compared as entries because toEqual ignores key order when it compares objects.
    expect(Object.entries(sent(seen[0]) as object)).toEqual([
      ['registration_id', 'RID'],
      ['platform', 'android'],
      ['app_version', '1.0+2'],
      ['device_token', 'OLD'],
    ]);
    expect(result).toEqual({ ok: true, deviceToken: 'DT', conflict: false });
  });

  // In these rows the 200 status decides success, not the body: unreadable text, or a token that
  // is the number 5, still gives `ok` with a null token. The 409 sets `conflict`, while a 500 and
  // a lost connection end in the same result.
  it.each([
    [
      '200 not JSON',
      () => new Response('ok', { status: 200 }),
      { ok: true, deviceToken: null, conflict: false },
    ],
    ['200 token not text', () => json({ device_token: 5 }), { ok: true, deviceToken: null, conflict: false }],
    ['409', () => json({ error: 'bound' }, 409), { ok: false, deviceToken: null, conflict: true }],
    ['500', () => json({}, 500), { ok: false, deviceToken: null, conflict: false }],
    [
      'network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, deviceToken: null, conflict: false },
    ],
  ])('%s', async (_name, route, expected) => {
    serve(route as Route);
    expect(
      await ApiService.pushRegister({ appVersion: 'v', deviceToken: null, registrationId: 'RID' }),
    ).toEqual(expected);
  });
});

describe('pushUnregister', () => {
  // An empty token is left out just as null is. With both values missing the request still goes
  // out, with `{}` as its body.
  it.each([
    [null, null, {}],
    ['', 'RID', { registration_id: 'RID' }],
    ['DT', 'RID', { registration_id: 'RID', device_token: 'DT' }],
  ])('token %j and id %j send %j', async (token, rid, body) => {
    const seen = serve(() => json({}));
    expect(await ApiService.pushUnregister({ deviceToken: token, registrationId: rid })).toBe(true);
    expect(sent(seen[0])).toEqual(body);
  });

  it('another status or a failure gives false', async () => {
    serve(() => json({}, 404));
    expect(await ApiService.pushUnregister({ deviceToken: 'DT', registrationId: 'RID' })).toBe(false);
    // A second `serve` replaces the route of the first, so this call meets the rejection and not
    // the 404.
    serve(() => Promise.reject(new TypeError('down')));
    expect(await ApiService.pushUnregister({ deviceToken: 'DT', registrationId: 'RID' })).toBe(false);
  });
});
