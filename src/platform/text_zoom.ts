import { TextZoom } from '@capacitor/text-zoom';

import { isNativePlatform } from './platform';

/** The text zoom of the web view, as a factor (1.2 is 120 %). */
export interface TextZoomControl {
  /** The zoom the system's font size setting asks for. */
  preferred(): Promise<number>;
  /** Sets the web view's zoom of all its text. */
  set(value: number): Promise<void>;
}

/** The phone's web view: the system font size sets its text zoom, which scales px and rem alike. */
export class PhoneTextZoom implements TextZoomControl {
  async preferred(): Promise<number> {
    return (await TextZoom.getPreferred()).value;
  }

  async set(value: number): Promise<void> {
    await TextZoom.set({ value });
  }
}

/**
 * A browser has no text zoom of its own to set: its default font size scales the rem-sized text, and
 * the stylesheet already holds the root size to its limit.
 */
export class BrowserTextZoom implements TextZoomControl {
  async preferred(): Promise<number> {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
    document.body.appendChild(probe);
    try {
      return parseFloat(getComputedStyle(probe).fontSize) / 16 || 1;
    } finally {
      probe.remove();
    }
  }

  async set(): Promise<void> {}
}

let control: TextZoomControl | null = null;

export function textZoom(): TextZoomControl {
  return (control ??= isNativePlatform() ? new PhoneTextZoom() : new BrowserTextZoom());
}

/** Replaces the control (tests); null goes back to the platform's own. */
export function setTextZoom(next: TextZoomControl | null): void {
  control = next;
}
