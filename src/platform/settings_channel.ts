import { registerPlugin } from '@capacitor/core';

/** The native channel "mervolin/settings": the app's notification settings on the phone. */
export interface SettingsChannelPlugin {
  /** `enabled` absent counts as enabled. */
  areNotificationsEnabled(): Promise<{ enabled?: boolean | null }>;
  /** Opens the system's notification settings of the app. */
  openNotificationSettings(): Promise<void>;
}

let web: Promise<SettingsChannelPlugin> | undefined;

// The native side is the Android project's; in the browser the notification permission stands in.
// The web loader is memoised: Capacitor 7 runs it once per concurrent first call otherwise.
const platformChannel = registerPlugin<SettingsChannelPlugin>('mervolin/settings', {
  web: () => (web ??= import('./settings_channel_web').then((m) => new m.SettingsChannelWeb())),
});

let channel: SettingsChannelPlugin | null = null;

export function settingsChannel(): SettingsChannelPlugin {
  return channel ?? platformChannel;
}

/** Replaces the channel (tests); null goes back to the platform's own. */
export function setSettingsChannel(next: SettingsChannelPlugin | null): void {
  channel = next;
}
