import { WebPlugin } from '@capacitor/core';

import type { SoftInputPlugin } from './soft_input';

/** The browser's side of "mervolin/softinput": a page has no soft-input mode, so both calls do nothing. */
export class SoftInputWeb extends WebPlugin implements Omit<SoftInputPlugin, 'addListener'> {
  async setAdjustNothing(): Promise<void> {}

  async setAdjustResize(): Promise<void> {}
}
