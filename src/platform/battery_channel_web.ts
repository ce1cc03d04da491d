import { WebPlugin } from '@capacitor/core';

import type { BatteryChannelPlugin } from './battery_channel';

/** The browser's side of "mervolin/battery": nothing stops a page in the background, so always exempt. */
export class BatteryChannelWeb extends WebPlugin implements BatteryChannelPlugin {
  async isIgnoringBatteryOptimizations(): Promise<{ value?: boolean | null }> {
    return { value: true };
  }

  async requestIgnoreBatteryOptimizations(): Promise<{ value?: boolean | null }> {
    return { value: true };
  }
}
