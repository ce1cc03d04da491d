/*
 * Checks which sponsorship addresses are exchanged for a signed-in link and which are opened as
 * they are. An address that needs no exchange comes back unchanged without a request, and a failed
 * exchange gives null. `env` supplies the fake server and the session.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { json } from './fake_fetch';
import { BASE, loadOps, type OpsEnv, text } from './ops_env';

let env: OpsEnv;
/**
 * Filled in by beforeEach, after `loadOps` has reset the modules, so that the function uses the
 * same ApiService and fake fetch as `env`. A static import would be bound to an older copy.
 */
let sponsorPageAddress: (url: string) => Promise<string | null>;

beforeEach(async () => {
  env = await loadOps();
  ({ sponsorPageAddress } = await import('@/api/sponsor_link'));
  env.signIn();
});

const LINK = `${BASE}/dev/afdian/?ticket=7.1700000000000.${'x'.repeat(43)}`;

describe('sponsorPageAddress', () => {
  it('hands the stand-in page a link for the signed-in user', async () => {
    const seen = env.serve(() => json({ url: LINK }));
    expect(await sponsorPageAddress(`${BASE}/dev/afdian/`)).toBe(LINK);
    expect(seen.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', `${BASE}/dev/afdian/link/`, 'Bearer ACCESS-1'],
    ]);
  });

  it.each([
    ['the platform itself', 'https://afdian.com/a/mervolin'],
    ['a page of that path elsewhere', 'http://10.0.2.2:8787/dev/afdian/'],
    ['another page of the backend', `${BASE}/dev/afdian/other/`],
  ])('opens %s as it is, asking nothing', async (_, url) => {
    const seen = env.serve(() => json({ url: LINK }));
    expect(await sponsorPageAddress(url)).toBe(url);
    expect(seen).toEqual([]);
  });

  it.each([
    ['a refusal', () => json({ detail: '未登录' }, 401)],
    ['a body that is no JSON', () => text('<html>', 200)],
    ['a link to another page', () => json({ url: 'https://evil.example/' })],
    ['a link that is no text', () => json({ url: 7 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives nothing after %s', async (_, route) => {
    env.serve(route);
    expect(await sponsorPageAddress(`${BASE}/dev/afdian/`)).toBeNull();
  });
});
