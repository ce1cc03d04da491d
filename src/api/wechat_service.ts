import { log } from '@/lib/log';
import { sendHttp } from '@/platform/http';
import { type WechatAuthAnswer, type WechatSdk, wechatSdk } from '@/platform/wechat_sdk';
import { Settings } from '@/settings';

import { ApiService } from './api_service';
import { canvasThumbCodec, shrinkToWeChatLimit, type ThumbCodec } from './wechat_thumb';

export type { WechatAuthAnswer } from '@/platform/wechat_sdk';

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
export const WECHAT_LOGIN_STATE_PREFIX = 'mervolin_login';
export const THUMB_DOWNLOAD_TIMEOUT_MS = 6000;
/** The last-resort thumbnail, sent as it is (kept under WeChat's limit). */
export const FALLBACK_THUMB_ASSET = 'assets/task_icon.png';

/** What the task detail page hands over for one share. */
export interface ShareTaskRequest {
  /** A preset avatar's package path, used when there is no picture address or it cannot be had. */
  readonly thumbAsset: string | null;
  readonly description: string;
  /** A picture to download for the thumbnail (put on the media base here). */
  readonly thumbUrl: string | null;
  readonly title: string;
}

/** A listener's subscription to a stream; `cancel` stops it. */
export interface StreamSubscription {
  cancel(): void;
}

/** A broadcast stream: every listener gets the values that arrive while it listens. */
export interface BroadcastStream<T> {
  listen(listener: (value: T) => void): StreamSubscription;
}

class BroadcastController<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): StreamSubscription {
    // A wrapper per call, so the same function listening twice is two subscriptions.
    const entry = (value: T): void => listener(value);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        log.error('微信授权回调出错: ', e);
      }
    }
  }
}

/** The app's one way to WeChat: registration, sign-in by authorisation, and sharing a task to a chat. */
export class WechatService {
  private static _instance: WechatService | null = null;

  static get instance(): WechatService {
    return (WechatService._instance ??= new WechatService());
  }

  private readonly _authController = new BroadcastController<WechatAuthAnswer>();
  private _stopListening: (() => void) | null = null;
  private _pendingLoginState: string | null = null;

  /** One SDK client for every operation, so the answers come from the client that was asked. */
  private readonly _sdk: WechatSdk = wechatSdk();

  private constructor(private readonly _codec: ThumbCodec = canvasThumbCodec) {}

  /** Registers the app with WeChat (Android only) and starts passing WeChat's authorisation answers on. */
  async init(): Promise<void> {
    try {
      await this._sdk.registerApp(Settings.wechatAppId);
    } catch (e) {
      log.warn('微信注册失败: ', e);
    }
    this._listenToSdk();
  }

  private _listenToSdk(): void {
    if (this._stopListening) return;
    this._stopListening = this._sdk.addResponseListener((response) => {
      // Other kinds (a share's result, for instance) are not for the sign-in.
      if (response.kind !== 'auth') return;
      this._authController.add({ errCode: response.errCode, code: response.code, state: response.state });
    });
  }

  get isWeChatInstalled(): Promise<boolean> {
    return this._sdk.isInstalled().catch((e: unknown) => {
      log.warn('检查微信是否安装失败: ', e);
      return false;
    });
  }

  /** WeChat's authorisation answers; each listener gets the ones that arrive while it listens. */
  get authResponses(): BroadcastStream<WechatAuthAnswer> {
    return this._authController;
  }

  /**
   * Asks WeChat for an authorisation by code; true when WeChat was called up. Each request carries a
   * state of its own, so only the answer to this request passes `claimLoginAnswer` (a fixed state would
   * let any answer that names it sign someone in).
   */
  async login(): Promise<boolean> {
    this._listenToSdk();
    const state = `${WECHAT_LOGIN_STATE_PREFIX}_${randomHex(16)}`;
    this._pendingLoginState = state;
    let sent = false;
    try {
      sent = await this._sdk.sendAuth(WECHAT_AUTH_SCOPE, state);
    } catch (e) {
      log.warn('唤起微信授权失败: ', e);
    }
    if (!sent && this._pendingLoginState === state) this._pendingLoginState = null;
    return sent;
  }

  /** True, once, for the answer that carries the state of the pending authorisation request. */
  claimLoginAnswer(answer: WechatAuthAnswer): boolean {
    const pending = this._pendingLoginState;
    if (pending === null || answer.state !== pending) return false;
    this._pendingLoginState = null;
    return true;
  }

  /** Forgets the pending request (time-out, page gone): a late answer is then refused. */
  cancelPendingLogin(): void {
    this._pendingLoginState = null;
  }

  /** Shares a task to a WeChat chat as a web-page card opening the site root; null when shared. */
  async shareTask({ thumbAsset, description, thumbUrl, title }: ShareTaskRequest): Promise<string | null> {
    if (!(await this.isWeChatInstalled)) return '未检测到微信，请先安装微信';
    const thumbData = await this._loadThumbData(thumbUrl, thumbAsset);
    try {
      const done = await this._sdk.shareWebPageToSession({
        webpageUrl: `${Settings.siteRoot}/`,
        title,
        description,
        thumbData,
      });
      return done ? null : '分享未成功，请重试';
    } catch (e) {
      log.warn('微信分享失败: ', e);
      return '分享失败，请重试';
    }
  }

  /** The picture, else the preset avatar, else the app's task icon as it is; null when none can be had. */
  private async _loadThumbData(url: string | null, asset: string | null): Promise<Uint8Array | null> {
    if (url !== null && url.trim() !== '') {
      try {
        const answer = await sendHttp(
          { method: 'GET', url: ApiService.fixImageUrl(url.trim()) },
          THUMB_DOWNLOAD_TIMEOUT_MS,
        );
        if (answer.status === 200 && answer.bytes.length > 0) {
          const thumb = await this._shrinkToWeChatLimit(answer.bytes);
          if (thumb) return thumb;
        }
      } catch {
        // Not to be had in time: the next source.
      }
    }
    if (asset !== null && asset !== '') {
      const bytes = await readAsset(asset);
      const thumb = bytes ? await this._shrinkToWeChatLimit(bytes) : null;
      if (thumb) return thumb;
    }
    return readAsset(FALLBACK_THUMB_ASSET);
  }

  private _shrinkToWeChatLimit(bytes: Uint8Array): Promise<Uint8Array | null> {
    return shrinkToWeChatLimit(bytes, this._codec);
  }
}

/** A picture packaged with the app, or null when it cannot be read. */
async function readAsset(path: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(`${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`);
    // A development server answers a missing file with its index page: only a picture counts.
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

function randomHex(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
