import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import { intOrNull, textOr, textOrNull } from '@/lib/readers';

/** WeChat refuses a shared card whose thumbnail is larger than this. */
export const WECHAT_THUMB_MAX_BYTES = 32768;

/** WeChat's error codes that the app's answers use. */
export const WechatErrCode = {
  ok: 0,
  common: -1,
  userCancel: -2,
  sentFailed: -3,
  authDenied: -4,
} as const;

/** WeChat's answer to an authorisation request; `errCode` 0 is success. */
export interface WechatAuthAnswer {
  readonly errCode: number | null;
  readonly code: string | null;
  readonly state: string | null;
}

/** Any answer WeChat sends back; only authorisations are of use to the app. */
export type WechatResponse =
  | ({ readonly kind: 'auth' } & WechatAuthAnswer)
  | { readonly kind: 'other'; readonly type: string; readonly errCode: number | null };

/** A web-page card shared to a chat. */
export interface WechatWebPageCard {
  readonly webpageUrl: string;
  readonly title: string;
  readonly description: string;
  /** At most `WECHAT_THUMB_MAX_BYTES`; null sends the card without a picture. */
  readonly thumbData: Uint8Array | null;
}

/** The WeChat open SDK as the app uses it. */
export interface WechatSdk {
  /** Registers the app under its AppID (Android only). */
  registerApp(appId: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Asks for an authorisation by code; true when WeChat could be called up. The answer comes later. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  /** Shares the card to a chat (never the timeline); true when WeChat reports it as done. */
  shareWebPageToSession(card: WechatWebPageCard): Promise<boolean>;
  /** Every answer WeChat sends back from now on; gives the function that stops listening. */
  addResponseListener(listener: (response: WechatResponse) => void): () => void;
}

// ---- The plugin's bridge ----

/** An answer as the plugin emits it on "response". */
export interface WechatRawResponse {
  /** "auth" for an authorisation, anything else for the other kinds (a share's result, for instance). */
  readonly type?: string | null;
  readonly errCode?: number | null;
  readonly code?: string | null;
  readonly state?: string | null;
}

/**
 * The plugin "MervolinWechat". On the phone its native side (the WeChat open SDK, the app's signature
 * registration and the callback activity) lives in the Android project, outside this repository; only this
 * contract is ours. In the browser the app's development stand-in (`wechat_sdk_web`) implements it.
 */
export interface WechatPlugin {
  registerApp(options: { appId: string; android: boolean; ios: boolean }): Promise<void>;
  isInstalled(): Promise<{ installed?: boolean | null }>;
  sendAuth(options: { scope: string; state: string }): Promise<{ sent?: boolean | null }>;
  shareWebPage(options: {
    scene: 'session';
    webpageUrl: string;
    title: string;
    description: string;
    /** Base64 of the thumbnail; absent without one. */
    thumbBase64?: string;
  }): Promise<{ done?: boolean | null }>;
  addListener(
    event: 'response',
    listener: (response: WechatRawResponse) => void,
  ): Promise<PluginListenerHandle>;
}

let web: Promise<WechatPlugin> | undefined;
let webStandIn: (() => Promise<WechatPlugin>) | null = null;
let platformPlugin: WechatPlugin | undefined;

/**
 * In the browser the development stand-in answers for WeChat. It draws over the pages, so the app,
 * above this layer, hands it over.
 */
export function setWechatWebStandIn(load: () => Promise<WechatPlugin>): void {
  webStandIn = load;
}

// Registered at first use; the web loader is memoised, as Capacitor 7 runs it once per concurrent first
// call otherwise.
function wechatPlugin(): WechatPlugin {
  return (platformPlugin ??= registerPlugin<WechatPlugin>('MervolinWechat', {
    web: () => (webStandIn ? (web ??= webStandIn()) : Promise.reject(new Error('no browser stand-in'))),
  }));
}

/** Reads a plugin answer leniently: a missing or mistyped field is none. */
export function toWechatResponse(raw: WechatRawResponse | null | undefined): WechatResponse {
  const r = (raw ?? {}) as Record<string, unknown>;
  const type = textOr(r['type'], '');
  const errCode = intOrNull(r['errCode']);
  if (type === 'auth')
    return { kind: 'auth', errCode, code: textOrNull(r['code']), state: textOrNull(r['state']) };
  return { kind: 'other', type, errCode };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The SDK over the plugin's bridge (the native plugin on the phone, the stand-in in the browser). */
export class PluginWechatSdk implements WechatSdk {
  constructor(private readonly _plugin: WechatPlugin = wechatPlugin()) {}

  registerApp(appId: string): Promise<void> {
    return this._plugin.registerApp({ appId, android: true, ios: false });
  }

  async isInstalled(): Promise<boolean> {
    return (await this._plugin.isInstalled()).installed === true;
  }

  async sendAuth(scope: string, state: string): Promise<boolean> {
    return (await this._plugin.sendAuth({ scope, state })).sent === true;
  }

  async shareWebPageToSession(card: WechatWebPageCard): Promise<boolean> {
    const { done } = await this._plugin.shareWebPage({
      scene: 'session',
      webpageUrl: card.webpageUrl,
      title: card.title,
      description: card.description,
      ...(card.thumbData ? { thumbBase64: toBase64(card.thumbData) } : {}),
    });
    return done === true;
  }

  addResponseListener(listener: (response: WechatResponse) => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    void this._plugin
      .addListener('response', (raw) => {
        if (!removed) listener(toWechatResponse(raw));
      })
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}

let sdk: WechatSdk | null = null;

/** The platform's WeChat SDK, made at first use and shared by every caller. */
export function wechatSdk(): WechatSdk {
  return (sdk ??= new PluginWechatSdk());
}

/** Replaces the SDK (tests); null goes back to the platform's own. */
export function setWechatSdk(next: WechatSdk | null): void {
  sdk = next;
}
