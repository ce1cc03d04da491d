import { type ReactElement, useEffect, useState } from 'react';

import { showOverlay } from '@/frame/overlay_host';
import { log } from '@/lib/log';
import { jsonObjectOrNull } from '@/lib/readers';
import { WebPlugin } from '@/platform/platform';
import {
  REWARD_AD_EVENT,
  type RewardAdChannelPlugin,
  type RewardAdEvent,
  type RewardAdInitOptions,
  type RewardAdLoadOptions,
} from '@/platform/reward_ad_channel';

import styles from './reward_ad_channel_web.module.css';

/**
 * Development switches of the stand-in, as JSON in localStorage (tests set them before the app starts):
 * `mode` makes one step fail, `seconds` is the video's length, `verify_delay_ms` delays the backend's
 * confirmation of the reward.
 */
export const REWARD_AD_DEV_KEY = 'mervolin_dev_rewardad';

export type RewardAdDevMode =
  | 'ok'
  | 'unsupported'
  | 'init_error'
  | 'init_silent'
  | 'load_error'
  | 'load_silent'
  | 'video_error'
  | 'invalid_reward';

interface DevConfig {
  readonly mode: RewardAdDevMode;
  readonly seconds: number;
  readonly verifyDelayMs: number;
}

function devConfig(): DevConfig {
  let raw: Record<string, unknown> = {};
  try {
    raw = jsonObjectOrNull(JSON.parse(localStorage.getItem(REWARD_AD_DEV_KEY) ?? '{}')) ?? {};
  } catch {
    // Unreadable switches: the defaults.
  }
  const num = (v: unknown, fallback: number, max: number) =>
    typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(v, max) : fallback;
  return {
    mode: typeof raw['mode'] === 'string' ? (raw['mode'] as RewardAdDevMode) : 'ok',
    seconds: num(raw['seconds'], 5, 60),
    verifyDelayMs: num(raw['verify_delay_ms'], 0, 60_000),
  };
}

type VideoEnd = 'skipped' | 'completed' | 'error';

/**
 * The browser's side of "mervolin/rewardad": no SDK, but the same calls and events. "show" plays a
 * short full-screen video that can be skipped; a video watched to its end asks the development backend
 * for a transaction id (what the ad platform's server would confirm) and hands it over when the ad
 * closes, as "onRewardArrived".
 */
export class RewardAdChannelWeb extends WebPlugin implements RewardAdChannelPlugin {
  private _loaded: RewardAdLoadOptions | null = null;
  private _showing = false;

  private _emit(name: string, args?: unknown): void {
    this.notifyListeners(REWARD_AD_EVENT, { name, args } satisfies RewardAdEvent);
  }

  async isAdsSupported(): Promise<{ value?: unknown }> {
    return { value: devConfig().mode !== 'unsupported' };
  }

  async init(_options: RewardAdInitOptions): Promise<void> {
    const { mode } = devConfig();
    if (mode === 'init_silent') return;
    // Ready arrives at once, before the call's answer, as a fast SDK may do.
    if (mode === 'init_error') this._emit('onSdkError', { message: '广告服务初始化失败（替身）' });
    else this._emit('onSdkReady');
  }

  async load(options: RewardAdLoadOptions): Promise<{ value?: unknown }> {
    const { mode } = devConfig();
    this._loaded = null;
    setTimeout(() => {
      if (mode === 'load_silent') return;
      if (mode === 'load_error') {
        this._emit('onAdLoadError', { code: '-4', message: 'stand-in load error' });
        return;
      }
      this._loaded = options;
      this._emit('onAdLoaded');
    }, 300);
    return { value: true };
  }

  async show(): Promise<{ value?: unknown }> {
    const loaded = this._loaded;
    if (!loaded || this._showing) return { value: false };
    this._loaded = null;
    this._showing = true;
    const config = devConfig();
    const { result } = showOverlay<VideoEnd>(
      (close) => (
        <StandInVideo
          seconds={config.seconds}
          failAfter={config.mode === 'video_error' ? 1 : null}
          amount={loaded.rewardAmount}
          onEnd={close}
        />
      ),
      { dismissible: false },
    );
    this._emit('onAdShow');
    void result.then(async (end) => {
      if (end === 'completed') {
        this._emit('onVideoComplete');
        this._emit('onRewardArrived', await this._reward(config));
      } else if (end === 'error') {
        this._emit('onVideoError');
      } else {
        this._emit('onSkippedVideo');
      }
      this._showing = false;
      this._emit('onAdClose');
    });
    return { value: true };
  }

  async setPersonalized(_options: { personalized: boolean }): Promise<void> {}

  async destroy(): Promise<void> {
    this._loaded = null;
  }

  private async _reward(config: DevConfig): Promise<Record<string, unknown>> {
    if (config.mode === 'invalid_reward') return { isRewardValid: false, transId: '' };
    try {
      // The stand-in speaks for the ad platform's server, which confirms a reward for this user.
      const [{ ApiService }, { apiUrl }] = await Promise.all([
        import('@/api/api_service'),
        import('@/api/api_request'),
      ]);
      const answer = await ApiService._request(() => ({
        method: 'POST',
        url: apiUrl('/dev/ad/reward/'),
        headers: ApiService._authHeaders(),
        json: { verify_delay_ms: config.verifyDelayMs },
      }));
      const body = JSON.parse(answer.body) as { trans_id?: unknown };
      if (answer.status !== 200 || typeof body.trans_id !== 'string')
        throw new Error(`HTTP ${answer.status}`);
      return { isRewardValid: true, transId: body.trans_id };
    } catch (e) {
      log.warn('广告替身领取凭证失败: ', e);
      return { isRewardValid: false, transId: '' };
    }
  }
}

interface StandInVideoProps {
  readonly seconds: number;
  /** Seconds after which playback fails; null plays to the end. */
  readonly failAfter: number | null;
  readonly amount: number;
  readonly onEnd: (end: VideoEnd) => void;
}

function StandInVideo({ seconds, failAfter, amount, onEnd }: StandInVideoProps): ReactElement {
  const [elapsed, setElapsed] = useState(0);
  const done = elapsed >= seconds;
  useEffect(() => {
    if (failAfter !== null && elapsed >= failAfter) {
      onEnd('error');
      return;
    }
    if (done) return;
    const timer = setTimeout(() => setElapsed((e) => e + 1), 1000);
    return () => clearTimeout(timer);
  }, [elapsed, done, failAfter, onEnd]);
  const progress = seconds > 0 ? Math.min(1, elapsed / seconds) : 1;
  return (
    <div className={styles.screen} data-testid="reward-ad-video" role="dialog" aria-label="激励视频">
      <div className={styles.top}>
        <span className={styles.badge}>广告</span>
        {done ? (
          <button
            type="button"
            className={styles.close}
            aria-label="关闭广告"
            onClick={() => onEnd('completed')}
          >
            ×
          </button>
        ) : (
          <button type="button" className={styles.skip} onClick={() => onEnd('skipped')}>
            {seconds - elapsed} 秒 | 跳过
          </button>
        )}
      </div>
      <div className={styles.stage}>
        <div className={styles.orb} />
        <p className={styles.caption}>
          {done ? `奖励已到手：${amount} 枚饼干，关闭即可领取` : '视频播放中，看完可得饼干'}
        </p>
      </div>
      <div className={styles.track}>
        <div className={styles.bar} style={{ width: `${progress * 100}%` }} />
      </div>
    </div>
  );
}
