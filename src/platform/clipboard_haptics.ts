import { Clipboard } from '@capacitor/clipboard';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** Putting a text on the clipboard and a short vibration; both plugins have a browser side of their own. */
export interface ClipboardHaptics {
  copyText(text: string): Promise<void>;
  mediumImpact(): Promise<void>;
}

const platformActions: ClipboardHaptics = {
  copyText: (text) => Clipboard.write({ string: text }),
  mediumImpact: () => Haptics.impact({ style: ImpactStyle.Medium }),
};

let actions: ClipboardHaptics | null = null;

export function clipboardHaptics(): ClipboardHaptics {
  return actions ?? platformActions;
}

/** Replaces both (tests); null goes back to the platform's own. */
export function setClipboardHaptics(next: ClipboardHaptics | null): void {
  actions = next;
}
