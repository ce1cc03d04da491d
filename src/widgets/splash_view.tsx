/*
 * Draws the splash screen purely from its props and holds no state, so the caller decides the tip,
 * the spinner and what a footer tap does. `defaultFilingText` builds a footer string from
 * `Settings` that a caller can pass in as `footerText`; the view never calls it itself. The font
 * import is there for its side effect of registering the typeface.
 */
import '@fontsource/zcool-kuaile/400.css';

import type { ReactElement } from 'react';

import { Settings } from '@/settings';

import styles from './splash_view.module.css';

export interface SplashViewProps {
  readonly tip: string;
  readonly footerText: string;
  /**
   * Null or left out, the footer renders as a plain div, so no button without an action takes
   * keyboard focus.
   */
  readonly onFooterTap?: (() => void) | null;
  readonly showSpinner: boolean;
}

export const SPLASH_LOGO = 'assets/images/splash_logo.png';

/** The splash picture: gradient, two circles, the logo, a tip, an optional spinner and the filing footer. */
export function SplashView({ tip, footerText, onFooterTap, showSpinner }: SplashViewProps): ReactElement {
  return (
    <div className={styles.splash} data-testid="splash-view">
      <div className={styles.circleTop} />
      <div className={styles.circleBottom} />
      <div className={styles.column}>
        <div className={styles.above} />
        <img className={styles.logo} src={SPLASH_LOGO} alt="Mervolin" draggable={false} />
        <div className={styles.tip} data-testid="splash-tip">
          {tip}
        </div>
        {showSpinner ? <div className={styles.spinner} role="progressbar" aria-label="加载中" /> : null}
        <div className={styles.below} />
      </div>
      {onFooterTap ? (
        <button type="button" className={`${styles.footer} ${styles.footerButton}`} onClick={onFooterTap}>
          {footerText}
        </button>
      ) : (
        <div className={styles.footer}>{footerText}</div>
      )}
    </div>
  );
}

/** The footer line until a service status names its own filing text. */
export function defaultFilingText(): string {
  // Read on every call, so a later change to `Settings` shows up the next time.
  if (Settings.certIcp) return Settings.certIcp;
  return `APP备案：${Settings.appFilingNumber} ｜ 网站备案：${Settings.siteFilingNumber}`;
}
