/*
 * Keeps the splash up while the service status and version code are fetched, then replaces itself
 * with `nextPage` or draws a maintenance or update page in its own place. `_run` does the first
 * check on mount and `_retry` repeats it from the maintenance page. Both pass their results to
 * `evaluateStartupBlock` and end in `_enterApp` or in a new `_decision`. They cannot be cancelled,
 * so they look at `mounted` after waiting.
 */
import { IonPage } from '@ionic/react';
import { type ReactElement, useEffect, useRef, useState } from 'react';

import { type PageBuilder, useAppNavigator } from '@/frame/app_navigator';
import { useMounted } from '@/lib/use_mounted';
import { AppExit } from '@/platform/app_exit';
import { Opener } from '@/platform/opener';
import {
  evaluateStartupBlock,
  NO_STARTUP_BLOCK,
  type StartupBlockDecision,
  StartupBlockKind,
  StartupStatus,
} from '@/services/startup_status';
import { Settings } from '@/settings';
import { randomSplashTip } from '@/widgets/splash_tips';
import { defaultFilingText, SplashView } from '@/widgets/splash_view';

import { MaintenancePage, UpdatePage } from './service_block_page';
import styles from './login_loading_page.module.css';

export interface LoginLoadingPageProps {
  readonly nextPage: PageBuilder;
  /**
   * Milliseconds from the start of `_run`, with the checks counted in: at 1500, checks that take
   * 400 leave a sleep of 1100, and checks that take 2000 add none.
   */
  readonly minDuration: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Between an interactive sign-in and the main screen: the splash with a spinner, then the start-up gates. */
export function LoginLoadingPage({ nextPage, minDuration }: LoginLoadingPageProps): ReactElement {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // The function is passed uncalled, so React uses it for the initial state only and the tip stays
  // the same through re-renders and retries.
  const [_tip] = useState(randomSplashTip);
  const [_footerText, setFooterText] = useState(defaultFilingText);
  // Starts as "no block", which keeps the splash on screen until a check has finished.
  const [_decision, setDecision] = useState<StartupBlockDecision>(NO_STARTUP_BLOCK);
  const [faded, setFaded] = useState(false);
  const _entered = useRef(false);

  // The ref is set before navigating, so a second call cannot replace the page again.
  const _enterApp = (): void => {
    if (_entered.current || !mounted.current) return;
    _entered.current = true;
    void navigator.replace(nextPage, undefined, { fade: true });
  };

  const _run = async (): Promise<void> => {
    const started = Date.now();
    const status = await StartupStatus.ensureStatus();
    const code = await StartupStatus.ensureVersionCode();
    const certIcp = status?.['cert_icp'];
    if (typeof certIcp === 'string' && certIcp !== '' && mounted.current) setFooterText(certIcp);
    const left = minDuration - (Date.now() - started);
    if (left > 0) await sleep(left);
    // Checked again here because the page may have gone during the requests or the sleep.
    if (!mounted.current || _entered.current) return;
    const decision = evaluateStartupBlock(status, code);
    if (decision.kind === StartupBlockKind.none) _enterApp();
    else setDecision(decision);
  };

  // Clearing the decision first brings the splash back while the new check runs. `minDuration`
  // plays no part here: the page moves on as soon as both answers are in.
  const _retry = async (): Promise<void> => {
    if (!mounted.current) return;
    setDecision(NO_STARTUP_BLOCK);
    const status = await StartupStatus.ensureStatus({ force: true });
    const code = await StartupStatus.ensureVersionCode();
    if (!mounted.current) return;
    const decision = evaluateStartupBlock(status, code);
    if (decision.kind === StartupBlockKind.none) _enterApp();
    else setDecision(decision);
  };

  // Skipping a required update leaves the app; it does not lead to `nextPage`.
  const _exitOnSkip = (): void => {
    void AppExit.exitApp();
  };

  const _openBeian = (): void => {
    void Opener.openUrl(Settings.filingLookupUrl).catch(() => undefined);
  };

  // The first render goes without the `shown` class, which is added in a later animation frame.
  // The cleanup cancels that frame only; a `_run` still waiting stops at its own `mounted` check.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setFaded(true));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- it sets state only after its first await
    void _run();
    return () => cancelAnimationFrame(frame);
    // Runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The block pages are returned from this same component, so the tip and footer text are still
  // there when a retry shows the splash again.
  if (_decision.kind === StartupBlockKind.maintenance) {
    return <MaintenancePage message={_decision.message} onRetry={() => void _retry()} />;
  }
  if (_decision.kind === StartupBlockKind.update) {
    return <UpdatePage updateUrl={_decision.url} onSkip={_exitOnSkip} />;
  }
  return (
    <IonPage className={styles.page} data-testid="login-loading-page">
      <div className={`${styles.fade} ${faded ? styles.shown : ''}`}>
        <SplashView tip={_tip} footerText={_footerText} onFooterTap={_openBeian} showSpinner />
      </div>
    </IonPage>
  );
}
