import type { ReactElement } from 'react';

import { useValueListenable, ValueNotifier } from '@/lib/value_notifier';
import { defaultFilingText } from '@/settings';
import { randomSplashTip } from '@/widgets/splash_tips';
import { SplashView } from '@/widgets/splash_view';

import styles from './splash_layer.module.css';

export const SPLASH_FADE_MS = 350;

export interface SplashLayerState {
  readonly tip: string;
  readonly footerText: string;
  readonly fading: boolean;
}

/**
 * The start-up splash above the navigator, null once it is gone. The start-up gate drives it; it lives
 * outside the navigator so that React draws it in its first commit, before the gate's page is attached.
 */
export const splashLayer = new ValueNotifier<SplashLayerState | null>(null);

/** Opens the splash; the first one shows the tip index.html drew. */
export function openStartSplash(): void {
  splashLayer.value = { tip: randomSplashTip(), footerText: defaultFilingText(), fading: false };
}

/** Mounted once by the root component, above the navigator and below the overlays. */
export function SplashLayer(): ReactElement | null {
  const state = useValueListenable(splashLayer);
  if (!state) return null;
  return (
    <div
      className={`${styles.splashLayer} ${state.fading ? styles.fading : ''}`}
      style={{ transitionDuration: `${SPLASH_FADE_MS}ms` }}
      aria-hidden="true"
      data-testid="splash-layer"
    >
      <SplashView tip={state.tip} footerText={state.footerText} showSpinner={false} />
    </div>
  );
}
