import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@/theme.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { ApiService } from '@/api/api_service';
import { installGlobalErrorHooks } from '@/frame/error_hooks';
import { AppLifecycle } from '@/services/app_lifecycle';
import { TextScale } from '@/services/text_scale';

import { MervolinApp, prepareToolkit } from './mervolin_app';
import { handleSessionExpired } from './session_expired';
import { openStartSplash } from './splash_layer';
import { handDownStandIns } from './stand_ins/hand_down';

/** Toolkit, error hooks, the session-expired hook, the SDK stand-ins, the splash, then the root component. */
export function startApp(): void {
  prepareToolkit();
  installGlobalErrorHooks();
  ApiService.onSessionExpired = handleSessionExpired;
  handDownStandIns();
  AppLifecycle.start();
  TextScale.start();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // Drawn in React's first commit, under the page's static splash that looks the same.
  openStartSplash();
  createRoot(container).render(
    <StrictMode>
      <MervolinApp />
    </StrictMode>,
  );
}
