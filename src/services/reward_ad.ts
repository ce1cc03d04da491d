import { Consent } from '@/api/consent';
import { log } from '@/lib/log';
import { asText, jsonObjectOrNull } from '@/lib/readers';
import { Prefs } from '@/platform/preferences';
import {
  type PluginListenerHandle,
  REWARD_AD_EVENT,
  rewardAdChannel,
  type RewardAdEvent,
} from '@/platform/reward_ad_channel';
import { Settings } from '@/settings';

export const AD_PERSONALIZED_KEY = 'ad_personalized';
export const AD_USED_DATE_KEY = 'ad_used_date';
export const AD_USED_COUNT_KEY = 'ad_used_count';

const CONSENT_TEXT = '请先阅读并同意《用户协议》与《隐私政策》后再看广告';
const SDK_READY_TIMEOUT_MS = 10_000;
const AD_LOAD_TIMEOUT_MS = 12_000;

/** A one-shot signal: completes once, or fails once with a text. */
interface Wait {
  readonly promise: Promise<void>;
  readonly finished: boolean;
  /** The failure text once it failed. */
  readonly error: string | null;
  complete(): void;
  fail(text: string): void;
}

type WaitOutcome = 'done' | 'failed' | 'timeout';

/**
 * The bridge to the rewarded-video SDK over "mervolin/rewardad": support check, one initialisation per
 * run, loading and showing one ad, the personalised-ads choice, and the SDK's events turned into waits,
 * user-facing error texts and the page's callbacks.
 */
export class RewardAd {
  private static _ready = false;
  private static _initWait: Wait | null = null;
  private static _loadWait: Wait | null = null;
  private static _handler: Promise<PluginListenerHandle> | null = null;

  /** The user-facing text of the last failure. */
  static lastError = '';
  static onReward: ((reward: Record<string, unknown>) => void) | null = null;
  static onSkipped: (() => void) | null = null;
  static onVideoError: (() => void) | null = null;

  static async isSupportedOnThisDevice(): Promise<boolean> {
    try {
      return (await rewardAdChannel().isAdsSupported()).value === true;
    } catch (e) {
      log.debug(`RewardAd.isAdsSupported 查询失败（按不支持处理）: ${String(e)}`);
      return false;
    }
  }

  /** Initialises the SDK once per run; false with `lastError` set when it is not ready. */
  static async ensureReady(): Promise<boolean> {
    await RewardAd._installHandler();
    if (RewardAd._ready) return true;
    if (!(await Consent.isAgreed())) {
      RewardAd.lastError = CONSENT_TEXT;
      return false;
    }
    // The wait exists before "init" goes out: an SDK that reports ready (or fails) while the call is
    // still under way must not be missed.
    const wait = (RewardAd._initWait ??= RewardAd._makeCompleter());
    const personalized = await RewardAd.isPersonalized();
    await rewardAdChannel().init({
      appId: Settings.adAppId,
      appName: 'Mervolin',
      debug: false,
      personalized,
    });
    const outcome = await RewardAd._awaitWait(wait, SDK_READY_TIMEOUT_MS);
    if (outcome === 'done') {
      RewardAd._ready = true;
      return true;
    }
    if (outcome === 'timeout') RewardAd.lastError = '广告服务连接超时，请稍后再试';
    else RewardAd.lastError = wait.error ?? '广告服务初始化失败';
    return false;
  }

  /** Loads one ad; true once it has loaded. A failed channel call reaches the caller. */
  static async load(amount: number, slotId: string, userId: number): Promise<boolean> {
    await RewardAd._installHandler();
    if (!(await Consent.isAgreed())) {
      RewardAd.lastError = CONSENT_TEXT;
      return false;
    }
    const wait = (RewardAd._loadWait = RewardAd._makeCompleter());
    RewardAd.lastError = '';
    const started = await rewardAdChannel().load({
      slotId,
      userId: String(userId),
      extra: `mervolin:${userId}`,
      rewardName: '饼干',
      rewardAmount: amount,
    });
    if (started.value !== true) {
      if (RewardAd.lastError === '') RewardAd.lastError = '广告还没准备好';
      return false;
    }
    const outcome = await RewardAd._awaitWait(wait, AD_LOAD_TIMEOUT_MS);
    if (outcome === 'done') return true;
    if (outcome === 'timeout') RewardAd.lastError = '广告加载超时，请稍后再试';
    return false;
  }

  /** True when the ad is being shown; a failed call reaches the caller. */
  static async show(): Promise<boolean> {
    return (await rewardAdChannel().show()).value === true;
  }

  static async isPersonalized(): Promise<boolean> {
    return (await Prefs.getBool(AD_PERSONALIZED_KEY)) ?? true;
  }

  static async setPersonalized(value: boolean): Promise<void> {
    await Prefs.setBool(AD_PERSONALIZED_KEY, value);
    try {
      await rewardAdChannel().setPersonalized({ personalized: value });
    } catch {
      // The next initialisation reads the stored choice.
    }
  }

  /** Drops the page's callbacks and releases the native ad. */
  static async detach(): Promise<void> {
    RewardAd.onReward = null;
    RewardAd.onSkipped = null;
    RewardAd.onVideoError = null;
    await RewardAd.destroy();
  }

  static async destroy(): Promise<void> {
    try {
      await rewardAdChannel().destroy();
    } catch {
      // Nothing to release.
    }
  }

  static _loadErrorText(code: string, message: string): string {
    switch (code) {
      case '-1':
        return '广告位还没配置好，请联系客服';
      case '-2':
        return '广告服务还没准备好，请稍后再试';
      case '-3':
        return '广告请求太频繁，休息一下再来';
      case '-4':
        return '加载广告失败，请稍后再试';
    }
    log.debug(`RewardAd 加载失败 code=${code} message=${message}`);
    return code === '' ? '暂时没有可看的视频，稍后再试' : `暂时没有可看的视频，稍后再试（错误码 ${code}）`;
  }

  /** Forgets the run's state (tests). */
  static _resetForTests(): void {
    const handler = RewardAd._handler;
    RewardAd._handler = null;
    void handler?.then((h) => h.remove()).catch(() => undefined);
    RewardAd._ready = false;
    RewardAd._initWait = null;
    RewardAd._loadWait = null;
    RewardAd.lastError = '';
    RewardAd.onReward = null;
    RewardAd.onSkipped = null;
    RewardAd.onVideoError = null;
  }

  private static async _installHandler(): Promise<void> {
    if (!RewardAd._handler) {
      const installing = rewardAdChannel().addListener(REWARD_AD_EVENT, (event) => RewardAd._onEvent(event));
      RewardAd._handler = installing;
      // A failed installation is tried again by the next call.
      installing.catch(() => {
        if (RewardAd._handler === installing) RewardAd._handler = null;
      });
    }
    try {
      await RewardAd._handler;
    } catch (e) {
      log.debug(`RewardAd 事件监听安装失败: ${String(e)}`);
    }
  }

  private static _onEvent(event: RewardAdEvent): void {
    const args = jsonObjectOrNull(event.args) ?? {};
    switch (event.name) {
      case 'onSdkReady':
        RewardAd._ready = true;
        RewardAd._initWait?.complete();
        return;
      case 'onSdkError': {
        const text = asText(args['message']) || '广告服务初始化失败';
        RewardAd.lastError = text;
        RewardAd._initWait?.fail(text);
        return;
      }
      case 'onAdLoaded':
        RewardAd._loadWait?.complete();
        return;
      case 'onAdLoadError': {
        const text = RewardAd._loadErrorText(asText(args['code']), asText(args['message']));
        RewardAd.lastError = text;
        RewardAd._loadWait?.fail(text);
        return;
      }
      case 'onRewardArrived':
        RewardAd.onReward?.({ ...args });
        return;
      case 'onSkippedVideo':
        RewardAd.onSkipped?.();
        return;
      case 'onVideoError':
        RewardAd.onVideoError?.();
        return;
      case 'onAdShow':
      case 'onVideoComplete':
      case 'onAdClose':
        return;
      default:
        log.debug(`RewardAd 收到未处理的回调: ${event.name}`);
    }
  }

  private static _makeCompleter(): Wait {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A failure nobody awaits is not an unhandled rejection.
    promise.catch(() => undefined);
    const wait = {
      promise,
      finished: false,
      error: null as string | null,
      complete(): void {
        if (wait.finished) return;
        wait.finished = true;
        resolve();
      },
      fail(text: string): void {
        if (wait.finished) return;
        wait.finished = true;
        wait.error = text;
        reject(new Error(text));
      },
    };
    return wait;
  }

  private static async _awaitWait(wait: Wait, timeoutMs: number): Promise<WaitOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<WaitOutcome>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      return await Promise.race([
        wait.promise.then(
          (): WaitOutcome => 'done',
          (): WaitOutcome => 'failed',
        ),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}
