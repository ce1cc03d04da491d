import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/** Removes the listener it was given for. */
export type { PluginListenerHandle };

export interface RewardAdInitOptions {
  readonly appId: string;
  readonly appName: string;
  readonly debug: boolean;
  readonly personalized: boolean;
}

export interface RewardAdLoadOptions {
  readonly slotId: string;
  /** The user id as decimal text. */
  readonly userId: string;
  readonly extra: string;
  readonly rewardName: string;
  readonly rewardAmount: number;
}

/**
 * One event of the native side ("onSdkReady", "onAdLoaded", "onRewardArrived", …) with its arguments.
 * All events come through one listener so that names the app does not know still reach it.
 */
export interface RewardAdEvent {
  readonly name: string;
  readonly args?: unknown;
}

export const REWARD_AD_EVENT = 'rewardAdEvent';

/** The native channel "mervolin/rewardad" around the rewarded-video SDK. Booleans come back as `value`. */
export interface RewardAdChannelPlugin {
  isAdsSupported(): Promise<{ value?: unknown }>;
  init(options: RewardAdInitOptions): Promise<void>;
  /** `value` true: the load was started; its outcome comes as "onAdLoaded" or "onAdLoadError". */
  load(options: RewardAdLoadOptions): Promise<{ value?: unknown }>;
  /** `value` true: the ad is being shown. */
  show(): Promise<{ value?: unknown }>;
  setPersonalized(options: { personalized: boolean }): Promise<void>;
  destroy(): Promise<void>;
  addListener(
    eventName: typeof REWARD_AD_EVENT,
    listener: (event: RewardAdEvent) => void,
  ): Promise<PluginListenerHandle>;
}

let web: Promise<RewardAdChannelPlugin> | undefined;
let webStandIn: (() => Promise<RewardAdChannelPlugin>) | null = null;

/**
 * In the browser a simulated video stands in for the SDK. It draws over the pages, so the app, above
 * this layer, hands it over.
 */
export function setRewardAdWebStandIn(load: () => Promise<RewardAdChannelPlugin>): void {
  webStandIn = load;
}

const platformChannel = registerPlugin<RewardAdChannelPlugin>('mervolin/rewardad', {
  web: () => (webStandIn ? (web ??= webStandIn()) : Promise.reject(new Error('no browser stand-in'))),
});

let channel: RewardAdChannelPlugin | null = null;

export function rewardAdChannel(): RewardAdChannelPlugin {
  return channel ?? platformChannel;
}

/** Replaces the channel (tests); null goes back to the platform's own. */
export function setRewardAdChannel(next: RewardAdChannelPlugin | null): void {
  channel = next;
}
