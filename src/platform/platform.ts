import { Capacitor } from '@capacitor/core';

/** The base of a plugin's browser side: the app's stand-ins for the native SDKs extend it. */
export { WebPlugin } from '@capacitor/core';

let native: boolean | null = null;

/** Whether the app runs inside the phone shell; asked once, every platform seam picks its side from it. */
export function isNativePlatform(): boolean {
  return (native ??= Capacitor.isNativePlatform());
}

/** The address under which the web view loads a file of the phone's file system. */
export function webViewFileUrl(path: string): string {
  return Capacitor.convertFileSrc(path);
}
