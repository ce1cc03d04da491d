/*
 * Draws the splash picture from its props alone and keeps no state, so the caller decides the tip,
 * when the spinner shows and what the footer does. It also passes on `defaultFilingText` from the
 * settings module, so importers can take the view and that text from one place.
 */
import type { ReactElement } from 'react';

import { SPLASH_LOGO_PATH } from './boot_splash';
import styles from './splash_view.module.css';

export interface SplashViewProps {
  readonly tip: string;
  readonly footerText: string;
  /**
   * Without a handler the footer is plain text instead of a button, so it takes no focus.
   */
  readonly onFooterTap?: (() => void) | null;
  readonly showSpinner: boolean;
}

/** The splash picture: gradient, two circles, the logo, a tip, an optional spinner and the filing footer. */
export function SplashView({ tip, footerText, onFooterTap, showSpinner }: SplashViewProps): ReactElement {
  return (
    <div className={styles.splash} data-testid="splash-view">
      <div className={styles.circleTop} />
      <div className={styles.circleBottom} />
      <div className={styles.column}>
        <div className={styles.above} />
        <img className={styles.logo} src={SPLASH_LOGO_PATH} alt="Mervolin" draggable={false} />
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

export { defaultFilingText } from '@/settings';
