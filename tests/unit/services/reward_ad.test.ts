/*
 * Drives the reward ad service through a fake native channel and checks how channel answers and
 * events become booleans, error texts and page callbacks. The service keeps its state on the class
 * itself, so it is reset before and after each test, and each test gets its own channel and a
 * preferences store with consent already given. A test shapes the native side through `onInit` and
 * `onLoad`, which run inside the channel calls, or sends events later with `emit`. A failure shows
 * as `false` together with a text in `RewardAd.lastError`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryPreferencesStore, setPreferencesStore } from '@/platform/preferences';
import {
  type PluginListenerHandle,
  type RewardAdChannelPlugin,
  type RewardAdEvent,
  type RewardAdInitOptions,
  type RewardAdLoadOptions,
  setRewardAdChannel,
} from '@/platform/reward_ad_channel';
import { RewardAd } from '@/services/reward_ad';
import { Settings } from '@/settings';

/** A native side that records the calls and sends the events a test asks for. */
class FakeChannel implements RewardAdChannelPlugin {
  readonly calls: string[] = [];
  readonly inits: RewardAdInitOptions[] = [];
  readonly loads: RewardAdLoadOptions[] = [];
  private _listener: ((e: RewardAdEvent) => void) | null = null;
  onInit: () => void = () => {};
  onLoad: () => boolean = () => true;
  failInit = false;

  /**
   * An event sent while no listener is registered is lost without a trace, so the service has to
   * listen before it calls `init`.
   */
  emit(name: string, args?: unknown): void {
    this._listener?.({ name, args });
  }

  async isAdsSupported() {
    this.calls.push('isAdsSupported');
    return { value: true };
  }
  async init(options: RewardAdInitOptions) {
    this.calls.push('init');
    this.inits.push(options);
    if (this.failInit) throw new Error('channel down');
    // Runs before the promise of `init` resolves, so an event emitted from here reaches the
    // service while it is still awaiting the call.
    this.onInit();
  }
  async load(options: RewardAdLoadOptions) {
    this.calls.push('load');
    this.loads.push(options);
    return { value: this.onLoad() };
  }
  async show() {
    this.calls.push('show');
    return { value: true };
  }
  async setPersonalized(options: { personalized: boolean }) {
    this.calls.push(`setPersonalized:${options.personalized}`);
  }
  async destroy() {
    this.calls.push('destroy');
  }
  /**
   * Holds a single listener: a second registration replaces the first, and removing through either
   * handle clears whichever is current.
   */
  async addListener(_name: string, listener: (e: RewardAdEvent) => void): Promise<PluginListenerHandle> {
    this._listener = listener;
    return { remove: async () => void (this._listener = null) };
  }
}

let channel: FakeChannel;
let prefs: MemoryPreferencesStore;

beforeEach(() => {
  RewardAd._resetForTests();
  channel = new FakeChannel();
  setRewardAdChannel(channel);
  prefs = new MemoryPreferencesStore();
  // Consent is stored as text. Without this key `ensureReady` answers false before it touches the
  // channel.
  prefs.values.set('privacy_agreed', 'true');
  setPreferencesStore(prefs);
});

afterEach(() => {
  // Put back here rather than inside the tests, so that a failed expectation cannot leave the fake
  // clock running for the next one.
  vi.useRealTimers();
  RewardAd._resetForTests();
  setRewardAdChannel(null);
  setPreferencesStore(null);
});

describe('ensureReady', () => {
  it('a ready event sent while "init" is still under way is not lost', async () => {
    // Nobody advances this clock, so the 10 s timeout cannot fire and `true` can come only from
    // the event sent inside `init`.
    vi.useFakeTimers();
    channel.onInit = () => channel.emit('onSdkReady');
    await expect(RewardAd.ensureReady()).resolves.toBe(true);
    // Ready for the run: no second init.
    await expect(RewardAd.ensureReady()).resolves.toBe(true);
    expect(channel.calls.filter((c) => c === 'init')).toHaveLength(1);
    expect(channel.inits[0]).toEqual({
      appId: Settings.adAppId,
      appName: 'Mervolin',
      debug: false,
      personalized: true,
    });
  });

  it('an SDK error during init fails at once; later calls send init again and answer with the same text', async () => {
    channel.onInit = () => channel.emit('onSdkError', { message: 'bad app id' });
    await expect(RewardAd.ensureReady()).resolves.toBe(false);
    expect(RewardAd.lastError).toBe('bad app id');
    // Cleared to prove that the next call writes the text again. Its `init` sends no event, so the
    // text must come from the error remembered from the first call.
    RewardAd.lastError = '';
    channel.onInit = () => {};
    await expect(RewardAd.ensureReady()).resolves.toBe(false);
    expect(RewardAd.lastError).toBe('bad app id');
    expect(channel.calls.filter((c) => c === 'init')).toHaveLength(2);
    // A ready event later still makes it ready, without another init.
    channel.emit('onSdkReady');
    await expect(RewardAd.ensureReady()).resolves.toBe(true);
    expect(channel.calls.filter((c) => c === 'init')).toHaveLength(2);
  });

  it.each([
    ['without a message', {}],
    ['with a message that is no text', { message: { reason: 'bad app id' } }],
  ])('an SDK error %s gives the default text', async (_, args) => {
    channel.onInit = () => channel.emit('onSdkError', args);
    await RewardAd.ensureReady();
    expect(RewardAd.lastError).toBe('广告服务初始化失败');
  });

  it('waits 10 s for ready, then times out; the next call waits on the same signal', async () => {
    vi.useFakeTimers();
    const first = RewardAd.ensureReady();
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void first.then(() => (settled = true));
    // Advancing by 0 lets pending promise callbacks run, so an early answer would already show in
    // `settled`. One more millisecond then reaches 10,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBe(false);
    expect(RewardAd.lastError).toBe('广告服务连接超时，请稍后再试');
    // A timeout is not remembered the way an SDK error is: this call waits afresh, and a ready
    // event 500 ms later answers it.
    const second = RewardAd.ensureReady();
    await vi.advanceTimersByTimeAsync(500);
    channel.emit('onSdkReady');
    await expect(second).resolves.toBe(true);
  });

  it('without consent nothing is sent', async () => {
    prefs.values.delete('privacy_agreed');
    await expect(RewardAd.ensureReady()).resolves.toBe(false);
    expect(RewardAd.lastError).toBe('请先阅读并同意《用户协议》与《隐私政策》后再看广告');
    // `load` stops at the same consent check, so the call list is still empty after both.
    await expect(RewardAd.load(1, 'slot', 7)).resolves.toBe(false);
    expect(channel.calls).toEqual([]);
  });

  // A rejected channel call is not turned into `false` with a text, so callers must handle a
  // rejection as well as the boolean.
  it('a failed "init" call reaches the caller', async () => {
    channel.failInit = true;
    await expect(RewardAd.ensureReady()).rejects.toThrow('channel down');
  });

  it('the personalised-ads choice goes into the next init and to an SDK already running', async () => {
    await RewardAd.setPersonalized(false);
    expect(prefs.values.get('ad_personalized')).toBe('false');
    // The choice goes to the channel at once, even though no `init` has been sent yet. The later
    // `init` carries `false`, where a store without a choice gives `true`.
    expect(channel.calls).toEqual(['setPersonalized:false']);
    channel.onInit = () => channel.emit('onSdkReady');
    await RewardAd.ensureReady();
    expect(channel.inits[0]?.personalized).toBe(false);
  });
});

describe('load', () => {
  // No ready event is sent here or in the load tests below: `load` does not wait for `onSdkReady`
  // before it asks for an ad.
  it('sends the slot, user and reward, and answers true on "onAdLoaded"', async () => {
    channel.onLoad = () => {
      // Arrives in a later task, after the channel call has answered; the error rows below send
      // their event before it does. Both orders must work.
      setTimeout(() => channel.emit('onAdLoaded'), 0);
      return true;
    };
    await expect(RewardAd.load(2, 'slot-9', 42)).resolves.toBe(true);
    expect(channel.loads[0]).toEqual({
      slotId: 'slot-9',
      userId: '42',
      extra: 'mervolin:42',
      rewardName: '饼干',
      rewardAmount: 2,
    });
  });

  // Codes count by their text, so `-2` as a number and as a string give the same words. The code
  // 40020 gets the general text with the code appended, a missing code the same text without it,
  // and the native message `no fill` is not shown.
  it.each([
    ['-1', '', '广告位还没配置好，请联系客服'],
    ['-2', '', '广告服务还没准备好，请稍后再试'],
    [-2, '', '广告服务还没准备好，请稍后再试'],
    ['-3', '', '广告请求太频繁，休息一下再来'],
    ['-4', '', '加载广告失败，请稍后再试'],
    ['40020', 'no fill', '暂时没有可看的视频，稍后再试（错误码 40020）'],
    [undefined, undefined, '暂时没有可看的视频，稍后再试'],
  ])('a load error with code %s gives its text', async (code, message, text) => {
    // The event comes before the call returns `true`, so the service must be waiting for it before
    // it sends the call.
    channel.onLoad = () => {
      channel.emit('onAdLoadError', { code, message });
      return true;
    };
    await expect(RewardAd.load(1, 's', 1)).resolves.toBe(false);
    expect(RewardAd.lastError).toBe(text);
  });

  it('a load that was not started answers false with a default text', async () => {
    channel.onLoad = () => false;
    await expect(RewardAd.load(1, 's', 1)).resolves.toBe(false);
    expect(RewardAd.lastError).toBe('广告还没准备好');
  });

  it("times out after 12 s; an old load's late event does not finish the new one", async () => {
    vi.useFakeTimers();
    const first = RewardAd.load(1, 's', 1);
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(first).resolves.toBe(false);
    expect(RewardAd.lastError).toBe('广告加载超时，请稍后再试');
    // Starts at 12,000 ms with a full 12 s of its own, so the event at 23,000 ms still comes one
    // second before its limit.
    const second = RewardAd.load(1, 's', 1);
    await vi.advanceTimersByTimeAsync(11_000);
    channel.emit('onAdLoaded');
    await expect(second).resolves.toBe(true);
  });
});

describe('events', () => {
  it('the reward, skip and playback error reach the page until it detaches', async () => {
    const seen: unknown[] = [];
    RewardAd.onReward = (m) => seen.push(m);
    RewardAd.onSkipped = () => seen.push('skipped');
    RewardAd.onVideoError = () => seen.push('error');
    await RewardAd.isSupportedOnThisDevice();
    // A load that does not start answers at once, yet the listener it installed stays, which is
    // all this test needs.
    channel.onLoad = () => false;
    await RewardAd.load(1, 's', 1); // installs the handler
    channel.emit('onRewardArrived', { isRewardValid: true, transId: 't1' });
    // A reward event without arguments reaches the page as an empty object, so `onReward` gets an
    // object in both cases. `onAdClose` adds nothing to the list.
    channel.emit('onRewardArrived');
    channel.emit('onSkippedVideo');
    channel.emit('onVideoError');
    channel.emit('onAdClose');
    expect(seen).toEqual([{ isRewardValid: true, transId: 't1' }, {}, 'skipped', 'error']);
    // From here on the page callbacks no longer run, so the skip sent next leaves the list at four
    // entries.
    await RewardAd.detach();
    channel.emit('onSkippedVideo');
    expect(seen).toHaveLength(4);
    expect(channel.calls.at(-1)).toBe('destroy');
  });
});
