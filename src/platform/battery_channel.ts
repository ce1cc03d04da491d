import { registerPlugin } from '@capacitor/core';

import { log } from '@/lib/log';

/** The native channel "mervolin/battery": the system's battery-optimisation exemption of the app. */
export interface BatteryChannelPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ value?: boolean | null }>;
  /** Asks the system for the exemption; `value`: whether it is held after the request. */
  requestIgnoreBatteryOptimizations(): Promise<{ value?: boolean | null }>;
}

let web: Promise<BatteryChannelPlugin> | undefined;

// The native side is the Android project's; a browser has no battery optimisation, so it counts as exempt.
// The web loader is memoised: Capacitor 7 runs it once per concurrent first call otherwise.
const platformChannel = registerPlugin<BatteryChannelPlugin>('mervolin/battery', {
  web: () => (web ??= import('./battery_channel_web').then((m) => new m.BatteryChannelWeb())),
});

let channel: BatteryChannelPlugin | null = null;

export function batteryChannel(): BatteryChannelPlugin {
  return channel ?? platformChannel;
}

/** Replaces the channel (tests); null goes back to the platform's own. */
export function setBatteryChannel(next: BatteryChannelPlugin | null): void {
  channel = next;
}

/** Whether the app is exempt; null when the channel fails or gives no answer. */
export async function isIgnoringBatteryOptimizations(): Promise<boolean | null> {
  try {
    const { value } = await batteryChannel().isIgnoringBatteryOptimizations();
    return typeof value === 'boolean' ? value : null;
  } catch (e) {
    log.warn('读取电池优化状态失败: ', e);
    return null;
  }
}

/** Asks for the exemption; true only when it is held afterwards (no answer or a failure is false). */
export async function requestIgnoreBatteryOptimizations(): Promise<boolean> {
  try {
    const { value } = await batteryChannel().requestIgnoreBatteryOptimizations();
    return value === true;
  } catch (e) {
    log.warn('申请忽略电池优化失败: ', e);
    return false;
  }
}
