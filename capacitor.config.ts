/*
 * Tells the Capacitor CLI the app's id, its name and the folder of built web files.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mervolin.app',
  appName: 'Mervolin',
  webDir: 'dist',
};

export default config;
