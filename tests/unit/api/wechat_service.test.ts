/*
 * Drives WechatService through a fake SDK and checks registration, the login state and the sharing
 * of a task card. Each test loads the modules anew and gets a service instance with its own
 * FakeSdk, whose fields set the outcome of the next calls and whose arrays record what was asked.
 * For login, the state recorded by the fake is fed back through claimLoginAnswer. For sharing,
 * bundled assets come from a stubbed global fetch and uploaded pictures from the fetch set in the
 * http module, so each source can fail alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WechatResponse, WechatSdk, WechatWebPageCard } from '@/platform/wechat_sdk';

import { fakeFetch, never, type Route } from './fake_fetch';

const MEDIA = 'https://media.example.com';

/**
 * A field that holds a boolean is returned as the answer, and one that holds an Error is thrown.
 * The calls with arguments are recorded before the outcome is decided, so a failed call still
 * shows in the arrays.
 */
class FakeSdk implements WechatSdk {
  installed: boolean | Error = true;
  sendResult: boolean | Error = true;
  shareResult: boolean | Error = true;
  registerError: Error | null = null;
  readonly registered: string[] = [];
  readonly auths: { scope: string; state: string }[] = [];
  readonly shares: WechatWebPageCard[] = [];
  private readonly _listeners = new Set<(r: WechatResponse) => void>();

  async registerApp(appId: string): Promise<void> {
    this.registered.push(appId);
    if (this.registerError) throw this.registerError;
  }
  async isInstalled(): Promise<boolean> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  async sendAuth(scope: string, state: string): Promise<boolean> {
    this.auths.push({ scope, state });
    if (this.sendResult instanceof Error) throw this.sendResult;
    return this.sendResult;
  }
  async shareWebPageToSession(card: WechatWebPageCard): Promise<boolean> {
    this.shares.push(card);
    if (this.shareResult instanceof Error) throw this.shareResult;
    return this.shareResult;
  }
  /**
   * The returned function removes the listener again, and listenerCount makes that visible to a
   * test.
   */
  addResponseListener(listener: (r: WechatResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(r: WechatResponse): void {
    for (const l of this._listeners) l(r);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

async function load() {
  // WechatService.instance is shared within one load of the modules. Without the reset, the
  // pending login state and the listener of one test would carry over into the next.
  vi.resetModules();
  const sdkModule = await import('@/platform/wechat_sdk');
  const http = await import('@/platform/http');
  const { ApiService } = await import('@/api/api_service');
  const { Settings } = await import('@/settings');
  const { WechatService } = await import('@/api/wechat_service');
  const sdk = new FakeSdk();
  // The fake is set before instance is read, so the service meets it from the start.
  sdkModule.setWechatSdk(sdk);
  ApiService.applyMediaBase(MEDIA);
  return { sdk, http, Settings, service: WechatService.instance };
}

let env: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  env = await load();
});
afterEach(() => {
  // Only some tests switch to fake timers or stub fetch, but both are undone after each one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('registration and answers', () => {
  it('registers the AppID, ignores a registration error, and passes on only authorisation answers', async () => {
    env.sdk.registerError = new Error('no sdk');
    await env.service.init();
    // A second init registers the app again but must not add a second listener, which would
    // deliver each answer twice.
    await env.service.init();
    expect(env.sdk.registered).toEqual([env.Settings.wechatAppId, env.Settings.wechatAppId]);
    expect(env.sdk.listenerCount).toBe(1);
    const seen: unknown[] = [];
    const sub = env.service.authResponses.listen((a) => seen.push(a));
    env.sdk.emit({ kind: 'other', type: 'share', errCode: 0 });
    env.sdk.emit({ kind: 'auth', errCode: 0, code: 'c1', state: 's' });
    sub.cancel();
    // Sent after the cancel, so c2 must not appear in the list below.
    env.sdk.emit({ kind: 'auth', errCode: 0, code: 'c2', state: 's' });
    // The share answer is gone, and the login answer arrives without its kind field.
    expect(seen).toEqual([{ errCode: 0, code: 'c1', state: 's' }]);
  });

  it('an installed check that fails counts as not installed', async () => {
    env.sdk.installed = new Error('bridge');
    // isWeChatInstalled is a getter that gives a promise, so it is awaited without being called.
    expect(await env.service.isWeChatInstalled).toBe(false);
  });
});

describe('login state', () => {
  it('asks with the user-info scope and a fresh random state per request', async () => {
    expect(await env.service.login()).toBe(true);
    expect(await env.service.login()).toBe(true);
    const [first, second] = env.sdk.auths;
    expect(first?.scope).toBe('snsapi_userinfo');
    // The 32 hexadecimal digits after the prefix stand for 16 bytes.
    expect(first?.state).toMatch(/^mervolin_login_[0-9a-f]{32}$/);
    expect(second?.state).not.toBe(first?.state);
  });

  it('accepts only the answer carrying the pending state, and that only once', async () => {
    await env.service.login();
    const old = env.sdk.auths[0]!.state;
    // The second request replaces the first one's state, so an answer to the first no longer
    // counts.
    await env.service.login();
    const pending = env.sdk.auths[1]!.state;
    const answer = (state: string | null) => ({ errCode: 0, code: 'c', state });
    // The fixed prefix alone is not enough. The three refused answers also leave the pending state
    // in place, or the right one could not be accepted after them.
    expect(env.service.claimLoginAnswer(answer('mervolin_login'))).toBe(false);
    expect(env.service.claimLoginAnswer(answer(null))).toBe(false);
    expect(env.service.claimLoginAnswer(answer(old))).toBe(false);
    expect(env.service.claimLoginAnswer(answer(pending))).toBe(true);
    // An accepted answer uses up the state, so the same answer cannot log in twice.
    expect(env.service.claimLoginAnswer(answer(pending))).toBe(false);
  });

  it.each([
    ['WeChat could not be called up', false],
    ['the call-up failed', new Error('bridge')],
  ])('%s: false, and its state is not accepted', async (_name, result) => {
    env.sdk.sendResult = result;
    expect(await env.service.login()).toBe(false);
    // The state was handed to the SDK before the call failed, so the test can try an answer with
    // it. A failed request must leave nothing pending.
    const state = env.sdk.auths[0]!.state;
    expect(env.service.claimLoginAnswer({ errCode: 0, code: 'c', state })).toBe(false);
  });

  it('a cancelled request refuses its late answer', async () => {
    await env.service.login();
    env.service.cancelPendingLogin();
    expect(env.service.claimLoginAnswer({ errCode: 0, code: 'c', state: env.sdk.auths[0]!.state })).toBe(
      false,
    );
  });
});

describe('shareTask', () => {
  // Names no picture of its own, so the card falls back to the task icon unless a test adds a
  // source.
  const request = { thumbAsset: null, description: '参考报酬 ¥5', thumbUrl: null, title: '修电脑' };

  // Stands in for the asset server. An unknown address gets a 200 with an HTML page, as many
  // single-page hosts answer, so a missing asset shows in the content type and not in the status.
  function serveAssets(files: Record<string, Response | (() => Response)>): void {
    vi.stubGlobal('fetch', async (url: string) => {
      const file = files[url];
      if (file === undefined)
        return new Response('<html></html>', { headers: { 'content-type': 'text/html' } });
      // A body can be read only once, so a stored response is cloned for each read.
      return typeof file === 'function' ? file() : file.clone();
    });
  }
  // The bytes are no real picture. Only the header says so, and the small numbers serve to tell
  // the sources apart.
  const png = (...bytes: number[]) =>
    new Response(new Uint8Array(bytes), { headers: { 'content-type': 'image/png' } });

  // The last value is the text shareTask returns: null means success, and anything else is a
  // message for the user.
  it.each<[string, boolean | Error, string | null]>([
    ['done', true, null],
    ['reported not done', false, '分享未成功，请重试'],
    ['failed', new Error('bridge'), '分享失败，请重试'],
  ])('a share %s', async (_name, result, text) => {
    serveAssets({ '/assets/task_icon.png': png(1, 2, 3) });
    env.sdk.shareResult = result;
    expect(await env.service.shareTask(request)).toBe(text);
    // Exactly one card was sent in each case, so a failed share is not repeated by itself.
    expect(env.sdk.shares).toEqual([
      {
        webpageUrl: `${env.Settings.siteRoot}/`,
        title: '修电脑',
        description: '参考报酬 ¥5',
        thumbData: new Uint8Array([1, 2, 3]),
      },
    ]);
  });

  it('without WeChat nothing is shared', async () => {
    env.sdk.installed = false;
    // The missing app gives its own message, different from that of a failed share.
    expect(await env.service.shareTask(request)).toBe('未检测到微信，请先安装微信');
    expect(env.sdk.shares).toEqual([]);
  });

  // Uploaded pictures are fetched through the http module, apart from the stubbed global fetch
  // that serves the assets.
  const picture = (route: Route) => {
    const fake = fakeFetch(route);
    env.http.setHttpFetch(fake.fetch);
    return fake.seen;
  };
  const bytes = (...b: number[]) => new Response(new Uint8Array(b), { status: 200 });

  // The first byte tells the source: 9 is the download, 5 the avatar and 1 the task icon. The
  // 40,000 zero bytes exceed the size limit and are no readable picture, so the avatar takes their
  // place.
  it.each<[string, Route, number[] | null]>([
    ['a downloaded picture under the limit is used as it is', () => bytes(9, 9), [9, 9]],
    ['an answer other than 200 falls back to the avatar', () => new Response('x', { status: 404 }), [5]],
    ['an empty body falls back to the avatar', () => new Response(new Uint8Array(0)), [5]],
    ['a failed download falls back to the avatar', () => Promise.reject(new TypeError('offline')), [5]],
    [
      'a big body that is no picture falls back to the avatar',
      () => new Response(new Uint8Array(40_000)),
      [5],
    ],
  ])('%s', async (_name, route, expected) => {
    serveAssets({ '/assets/avatars/avatar3.jpg': png(5), '/assets/task_icon.png': png(1) });
    const seen = picture(route);
    await env.service.shareTask({
      ...request,
      thumbUrl: ' /media/t.jpg ',
      thumbAsset: 'assets/avatars/avatar3.jpg',
    });
    // The spaces around ' /media/t.jpg ' are gone and the media base stands in front.
    expect(seen.map((r) => r.url)).toEqual([`${MEDIA}/media/t.jpg`]);
    expect(env.sdk.shares[0]?.thumbData).toEqual(expected && new Uint8Array(expected));
  });

  it('a download slower than 6 seconds gives way to the avatar', async () => {
    vi.useFakeTimers();
    serveAssets({ '/assets/avatars/avatar3.jpg': png(5), '/assets/task_icon.png': png(1) });
    picture(never);
    const shared = env.service.shareTask({
      ...request,
      thumbUrl: 't.jpg',
      thumbAsset: 'assets/avatars/avatar3.jpg',
    });
    // At 5,999 ms the share still waits for the picture and no card has been sent. One more
    // millisecond ends the wait, and the avatar's byte 5 goes out.
    await vi.advanceTimersByTimeAsync(5999);
    expect(env.sdk.shares).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await shared;
    expect(env.sdk.shares[0]?.thumbData).toEqual(new Uint8Array([5]));
  });

  // The sources are tried in order, the avatar before the task icon. With no files at all, both
  // reads get the HTML page, and the card goes out with thumbData set to null.
  it.each<[string, Record<string, Response | (() => Response)>, number[] | null]>([
    ['a missing avatar gives the task icon', { '/assets/task_icon.png': png(1) }, [1]],
    ['no picture at all: the card goes without one', {}, null],
    [
      'a failing asset read gives the next source',
      { '/assets/avatars/avatar3.jpg': () => Response.error(), '/assets/task_icon.png': png(1) },
      [1],
    ],
  ])('%s', async (_name, files, expected) => {
    serveAssets(files);
    // A null result means the share succeeded, so a missing picture never stops it in these cases.
    expect(await env.service.shareTask({ ...request, thumbAsset: 'assets/avatars/avatar3.jpg' })).toBeNull();
    expect(env.sdk.shares[0]?.thumbData).toEqual(expected && new Uint8Array(expected));
  });
});
