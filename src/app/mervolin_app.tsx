import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import themeVariables from 'virtual:theme-variables';

import { AppNavigatorHost, type PageBuilder } from '@/frame/app_navigator';
import { MessageBarHost } from '@/frame/message_bar';
import { OverlayHost } from '@/frame/overlay_host';

import { rootNavigator } from './root_navigator';
import { SplashGate } from './splash_gate';
import { SplashLayer } from './splash_layer';

let ionicReady = false;

/** Ionic set-up and the theme; once per run. */
export function prepareToolkit(): void {
  if (ionicReady) return;
  ionicReady = true;
  // Tests set the flag before the app loads, so that no step waits for a page to slide in.
  const animated = window.__mervolinAnimationsOff !== true;
  setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false, animated });
  // The scheme's CSS variables, worked out at build time (see vite.config.ts).
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVariables)) root.style.setProperty(name, value);
  document.documentElement.lang = 'zh-CN';
  document.title = 'Mervolin';
}

const firstPage: PageBuilder = () => <SplashGate />;

/** The root component: app frame, navigator with the start-up gate as its first page, splash, overlays. */
export function MervolinApp({ root = firstPage }: { root?: PageBuilder }): ReactElement {
  return (
    <IonApp className="mervolin-app">
      <AppNavigatorHost navKey={rootNavigator} root={root} />
      <SplashLayer />
      <OverlayHost />
      <MessageBarHost />
    </IonApp>
  );
}
