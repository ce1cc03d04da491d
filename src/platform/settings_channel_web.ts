import { WebPlugin } from '@capacitor/core';

import type { SettingsChannelPlugin } from './settings_channel';

/** The browser's side of "mervolin/settings": the site's notification permission. */
export class SettingsChannelWeb extends WebPlugin implements SettingsChannelPlugin {
  async areNotificationsEnabled(): Promise<{ enabled?: boolean | null }> {
    // Without the Notification API there is nothing to tell; no answer counts as enabled.
    if (typeof Notification === 'undefined') return {};
    return { enabled: Notification.permission === 'granted' };
  }

  async openNotificationSettings(): Promise<void> {
    // A page cannot open the browser's site settings; while undecided, the permission prompt is the
    // closest thing to them.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  }
}
