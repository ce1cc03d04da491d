import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import { isNativePlatform } from './platform';

/**
 * The native channel "mervolin/softinput": whether the soft keyboard resizes the page. A chat page sets
 * "adjust nothing" and reserves the keyboard's space itself.
 */
export interface SoftInputPlugin {
  setAdjustNothing(): Promise<void>;
  setAdjustResize(): Promise<void>;
  /** The phone side may tell the keyboard's height in CSS pixels while it does not resize the page. */
  addListener(
    eventName: 'keyboardInset',
    listener: (event: { height?: number | null }) => void,
  ): Promise<PluginListenerHandle>;
}

let web: Promise<SoftInputPlugin> | undefined;

// The web loader is memoised: Capacitor 7 runs it once per concurrent first call otherwise.
const platformChannel = registerPlugin<SoftInputPlugin>('mervolin/softinput', {
  web: () => (web ??= import('./soft_input_web').then((m) => new m.SoftInputWeb())),
});

let channel: SoftInputPlugin | null = null;

export function softInputChannel(): SoftInputPlugin {
  return channel ?? platformChannel;
}

/** Replaces the channel (tests); null goes back to the platform's own. */
export function setSoftInputChannel(next: SoftInputPlugin | null): void {
  channel = next;
}

/** Calls a mode; neither awaited nor read, and a missing native side is no failure. */
export function setSoftInputMode(mode: 'nothing' | 'resize'): void {
  const ch = softInputChannel();
  const call = mode === 'nothing' ? () => ch.setAdjustNothing() : () => ch.setAdjustResize();
  try {
    void call().catch(() => {});
  } catch {
    // No channel on this platform.
  }
}

/** The bottom inset the soft keyboard takes from the view, in CSS pixels, and its changes. */
export interface KeyboardInsetSource {
  current(): number;
  /** Gives the function that stops listening. */
  subscribe(listener: () => void): () => void;
}

/**
 * In the browser the keyboard shrinks the visual viewport, not the layout: the inset is what the
 * visual viewport leaves uncovered at the bottom of the window.
 */
export class VisualViewportInset implements KeyboardInsetSource {
  current(): number {
    const vv = typeof window === 'undefined' ? null : window.visualViewport;
    if (!vv) return 0;
    const inset = window.innerHeight - (vv.height + vv.offsetTop);
    return inset > 1 ? Math.round(inset) : 0;
  }

  subscribe(listener: () => void): () => void {
    const vv = typeof window === 'undefined' ? null : window.visualViewport;
    if (!vv) return () => {};
    vv.addEventListener('resize', listener);
    vv.addEventListener('scroll', listener);
    return () => {
      vv.removeEventListener('resize', listener);
      vv.removeEventListener('scroll', listener);
    };
  }
}

/** On the phone the page is not resized: the channel's own "keyboardInset" events tell the height. */
export class ChannelKeyboardInset implements KeyboardInsetSource {
  private _height = 0;
  private readonly _listeners = new Set<() => void>();
  private _handle: Promise<PluginListenerHandle> | null = null;

  current(): number {
    return this._height;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    this._handle ??= softInputChannel()
      .addListener('keyboardInset', (event) => {
        const h = typeof event.height === 'number' && Number.isFinite(event.height) ? event.height : 0;
        this._height = Math.max(0, h);
        for (const l of [...this._listeners]) l();
      })
      .catch(() => ({ remove: async () => {} }));
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._handle) {
        const handle = this._handle;
        this._handle = null;
        void handle.then((h) => h.remove());
      }
    };
  }
}

let inset: KeyboardInsetSource | null = null;

export function keyboardInset(): KeyboardInsetSource {
  return (inset ??= isNativePlatform() ? new ChannelKeyboardInset() : new VisualViewportInset());
}

/** Replaces the inset source (tests); null goes back to the platform's own. */
export function setKeyboardInset(next: KeyboardInsetSource | null): void {
  inset = next;
}
