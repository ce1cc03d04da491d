import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { WechatSdkWeb } from '@/app/stand_ins/wechat_sdk_web';
import { closeAllOverlays } from '@/frame/overlay_host';
import { MemorySecureStore, setSecureStore } from '@/platform/secure_storage';
import { PluginWechatSdk, type WechatResponse } from '@/platform/wechat_sdk';

import { labelPage, mountApp } from '../../app_harness';

const BASE = 'http://backend.test';

interface Seen {
  readonly url: string;
  readonly body: unknown;
}

let container: HTMLElement;
let seen: Seen[];
/**
 * Looked up at each request, so a new value also applies to an SDK that already exists.
 */
let answer: (url: string) => Response | Promise<Response>;

function make(): { sdk: PluginWechatSdk; responses: WechatResponse[] } {
  const web = new WechatSdkWeb(BASE, async (url, init) => {
    // Parsed so that tests compare values rather than JSON text; a request without a string body
    // is recorded as null.
    seen.push({ url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null });
    return answer(url);
  });
  const sdk = new PluginWechatSdk(web);
  const responses: WechatResponse[] = [];
  sdk.addResponseListener((r) => responses.push(r));
  return { sdk, responses };
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

function sheet(): HTMLElement | null {
  return container.querySelector<HTMLElement>('[data-testid="wechat-auth-sheet"]');
}
function tap(name: string): void {
  const button = [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === name);
  button!.click();
}

beforeAll(async () => {
  ({ container } = await mountApp(labelPage('首页')));
});
beforeEach(() => {
  // Overlays belong to the app shared by all tests, so a sheet left open would be found by the
  // next one.
  closeAllOverlays();
  localStorage.clear();
  setSecureStore(new MemorySecureStore());
  seen = [];
  // By default an authorisation can be opened, and any other address answers as the installed
  // check.
  answer = (url) => (url.endsWith('/auth_request/') ? json({ auth_id: 'A1' }) : json({ installed: true }));
});

describe('installed check', () => {
  it('asks the backend once and keeps its answer', async () => {
    const { sdk } = make();
    expect(await sdk.isInstalled()).toBe(true);
    expect(await sdk.isInstalled()).toBe(true);
    expect(seen.map((s) => s.url)).toEqual([`${BASE}/dev/wechat/installed/`]);
  });

  it('a backend without the stand-in means not installed; an unreachable one is asked again', async () => {
    answer = () => json({ detail: '未找到' }, 404);
    const { sdk } = make();
    expect(await sdk.isInstalled()).toBe(false);
    expect(await sdk.isInstalled()).toBe(false);
    // A 404 is an answer and is kept, so the second call sent nothing. A rejected fetch is no
    // answer, which is why the unreachable case below asks again.
    expect(seen).toHaveLength(1);
    answer = () => Promise.reject(new TypeError('offline'));
    // Needs an SDK of its own, as the first one would go on giving its kept "not installed".
    const other = make().sdk;
    expect(await other.isInstalled()).toBe(false);
    answer = () => json({ installed: true });
    expect(await other.isInstalled()).toBe(true);
  });
});

describe('authorisation', () => {
  it('a confirmed sheet answers with the backend code for the chosen identity, kept with its secret for next time', async () => {
    answer = (url) =>
      url.endsWith('/auth_request/')
        ? json({ auth_id: 'A1' })
        : json({ code: 'CODE1', openid: 'wx_me', state: 'mervolin_login_ab', secret: 'SEC1' });
    const { sdk, responses } = make();
    // Resolves to true once the authorisation is open, before the user has decided anything.
    expect(await sdk.sendAuth('snsapi_userinfo', 'mervolin_login_ab')).toBe(true);
    await expect.poll(sheet).toBeTruthy();
    expect(sheet()!.textContent).toContain('Mervolin 申请获得以下权限');
    const openid = sheet()!.querySelector<HTMLInputElement>('[data-testid="wechat-openid"]')!;
    // With nothing stored yet, the sheet proposes an id of its own: the prefix and 12 hex digits.
    expect(openid.value).toMatch(/^dev_wx_[0-9a-f]{12}$/);
    // React listens to the native input event; set the value as a user would.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(openid, 'wx_me');
    openid.dispatchEvent(new Event('input', { bubbles: true }));
    tap('允许');
    await expect.poll(() => responses).toHaveLength(1);
    // The comparison is exact: the openid and secret in the backend's answer are not handed on to
    // the listener.
    expect(responses[0]).toEqual({ kind: 'auth', errCode: 0, code: 'CODE1', state: 'mervolin_login_ab' });
    expect(seen).toEqual([
      { url: `${BASE}/dev/wechat/auth_request/`, body: { state: 'mervolin_login_ab' } },
      {
        url: `${BASE}/dev/wechat/authorize/`,
        body: { auth_id: 'A1', openid: 'wx_me', nickname: '微信用户' },
      },
    ]);
    expect(sheet()).toBeNull();
    // The identity and its secret are kept, as the next round shows, but under no such key in
    // `localStorage`.
    expect(Object.keys(localStorage).filter((k) => k.includes('wechat'))).toEqual([]);

    // The next authorisation offers the same identity and shows its secret; the backend gives no new one.
    answer = (url) =>
      url.endsWith('/auth_request/') ? json({ auth_id: 'A2' }) : json({ code: 'CODE2', state: 's2' });
    await sdk.sendAuth('snsapi_userinfo', 's2');
    await expect.poll(sheet).toBeTruthy();
    expect(sheet()!.querySelector<HTMLInputElement>('[data-testid="wechat-openid"]')!.value).toBe('wx_me');
    tap('允许');
    await expect.poll(() => responses).toHaveLength(2);
    expect(responses[1]).toMatchObject({ errCode: 0, code: 'CODE2' });
    expect(seen.at(-1)?.body).toEqual({
      auth_id: 'A2',
      openid: 'wx_me',
      nickname: '微信用户',
      secret: 'SEC1',
    });

    // Still kept after that answer without a secret.
    await sdk.sendAuth('snsapi_userinfo', 's3');
    await expect.poll(sheet).toBeTruthy();
    tap('允许');
    // The opening request carries only a state, so this polls until the confirming one is the
    // latest. Only the request matters here: the fake answer still names state `s2`, not `s3`.
    await expect.poll(() => seen.at(-1)?.body).toMatchObject({ openid: 'wx_me', secret: 'SEC1' });
  });

  it('a backend that opens no authorisation shows no sheet and sends nothing', async () => {
    answer = () => json({ detail: '未找到' }, 404);
    const { sdk, responses } = make();
    expect(await sdk.sendAuth('snsapi_userinfo', 'st')).toBe(false);
    // The refusal is reported by the false result alone; the listener hears nothing.
    expect([sheet(), responses]).toEqual([null, []]);
  });

  // Opens the authorisation as usual and fails only after the user has confirmed.
  const mintsNoCode = (url: string) =>
    url.endsWith('/auth_request/') ? json({ auth_id: 'A1' }) : json({ error: 'x' }, 400);
  // Delivers a code, but for a state other than the `st` that was sent, so it must not be passed
  // on.
  const otherState = (url: string) =>
    url.endsWith('/auth_request/') ? json({ auth_id: 'A1' }) : json({ code: 'C', state: 'another' });

  // A null backend keeps the default answers. The two ways of not confirming have different codes,
  // -4 for denying and -2 for tapping outside, while both failures after confirming give -1.
  it.each<[string, () => void, ((url: string) => Response) | null, number]>([
    ['denying', () => tap('拒绝'), null, -4],
    ['tapping outside the sheet', () => sheet()!.parentElement!.click(), null, -2],
    ['a backend that mints no code', () => tap('允许'), mintsNoCode, -1],
    ['a code of another authorisation', () => tap('允许'), otherState, -1],
  ])('%s answers without a code', async (_name, act, backend, errCode) => {
    if (backend) answer = backend;
    const { sdk, responses } = make();
    await sdk.sendAuth('snsapi_userinfo', 'st');
    await expect.poll(sheet).toBeTruthy();
    act();
    await expect.poll(() => responses).toHaveLength(1);
    // The state is the one sent, even when the backend named another.
    expect(responses[0]).toEqual({ kind: 'auth', errCode, code: null, state: 'st' });
  });
});

describe('sharing', () => {
  const card = { webpageUrl: 'http://site.test/', title: '修电脑', description: '参考报酬 ¥5' };

  it('records the card with its thumbnail at the backend', async () => {
    answer = () => json({ success: true, seq: 1 });
    const { sdk } = make();
    // Bytes ff d8 ff split into the 6-bit values 63, 61, 35 and 63, which are `/9j/` in base64;
    // three bytes need no padding.
    expect(await sdk.shareWebPageToSession({ ...card, thumbData: new Uint8Array([0xff, 0xd8, 0xff]) })).toBe(
      true,
    );
    expect(seen).toEqual([
      {
        url: `${BASE}/dev/wechat/share/`,
        body: {
          scene: 'session',
          webpage_url: 'http://site.test/',
          title: '修电脑',
          description: '参考报酬 ¥5',
          thumb_base64: '/9j/',
        },
      },
    ]);
  });

  it('a card the backend refuses is a share not done', async () => {
    answer = () => json({ error: '缩略图超过 32768 字节' }, 400);
    expect(await make().sdk.shareWebPageToSession({ ...card, thumbData: null })).toBe(false);
    // Without a thumbnail the field is still sent, as an explicit null.
    expect(seen[0]?.body).toMatchObject({ thumb_base64: null });
  });
});
