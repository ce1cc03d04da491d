import { App } from '@capacitor/app';

import { isNativePlatform } from './platform';

export interface AppCloser {
  exit(): Promise<void>;
}

export class ShellAppCloser implements AppCloser {
  async exit(): Promise<void> {
    await App.exitApp();
  }
}

export const CLOSED_SCREEN_ID = 'mervolin-closed';

/** A browser tab cannot close itself: a plain screen covers the app instead. */
export class ClosedScreenAppCloser implements AppCloser {
  async exit(): Promise<void> {
    if (document.getElementById(CLOSED_SCREEN_ID)) return;
    const screen = document.createElement('div');
    screen.id = CLOSED_SCREEN_ID;
    screen.textContent = '应用已关闭';
    screen.setAttribute('role', 'status');
    screen.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;' +
      'justify-content:center;background:#fff;color:#444;font-size:16px;';
    document.body.appendChild(screen);
    (document.activeElement as HTMLElement | null)?.blur?.();
  }
}

let closer: AppCloser | null = null;

/** Replaces the closer (tests); null goes back to the platform's own. */
export function setAppCloser(next: AppCloser | null): void {
  closer = next;
}

/** Ends the app. */
export class AppExit {
  static exitApp(): Promise<void> {
    closer ??= isNativePlatform() ? new ShellAppCloser() : new ClosedScreenAppCloser();
    return closer.exit();
  }
}
