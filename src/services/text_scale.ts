import { log } from '@/lib/log';
import { textZoom } from '@/platform/text_zoom';

import { AppLifecycle } from './app_lifecycle';

/** Text follows the system's text scale up to this factor, with no lower limit. */
export const MAX_TEXT_SCALE = 1.3;

/** Keeps the web view's text zoom within the limit, also after the system setting changed. */
export class TextScale {
  private static _started = false;

  /** Once per run: now, and on every return to the foreground. */
  static start(): void {
    if (TextScale._started) return;
    TextScale._started = true;
    void TextScale.apply();
    AppLifecycle.onResume(() => void TextScale.apply());
  }

  /** The system's scale, clamped to at most `MAX_TEXT_SCALE`; never throws. */
  static async apply(): Promise<void> {
    try {
      const control = textZoom();
      const preferred = await control.preferred();
      if (!Number.isFinite(preferred) || preferred <= 0) return;
      await control.set(Math.min(preferred, MAX_TEXT_SCALE));
    } catch (e) {
      log.warn('设置文字缩放失败: ', e);
    }
  }
}
