import { App } from '@capacitor/app';

import { isNativePlatform } from './platform';

/** What the app asks of the shell around its window. */
export interface AppShell {
  /** Sends the app to the background (the back key on the last page). */
  minimize(): Promise<void>;
  /** Calls `listener` whenever the app comes to the foreground (true) or leaves it (false). */
  onActiveChange(listener: (active: boolean) => void): void;
}

export class PhoneAppShell implements AppShell {
  async minimize(): Promise<void> {
    await App.minimizeApp();
  }

  onActiveChange(listener: (active: boolean) => void): void {
    void App.addListener('appStateChange', ({ isActive }) => listener(isActive));
  }
}

/** A browser tab stays where it is; its page visibility already tells foreground from background. */
export class BrowserAppShell implements AppShell {
  async minimize(): Promise<void> {}

  onActiveChange(): void {}
}

let shell: AppShell | null = null;

export function appShell(): AppShell {
  return (shell ??= isNativePlatform() ? new PhoneAppShell() : new BrowserAppShell());
}

/** Replaces the shell (tests); null goes back to the platform's own. */
export function setAppShell(next: AppShell | null): void {
  shell = next;
}
