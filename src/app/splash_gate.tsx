import { IonPage } from '@ionic/react';
import {
  lazy,
  type ReactElement,
  startTransition,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { ApiService } from '@/api/api_service';
import { AppRuntimeConfig } from '@/api/app_runtime_config';
import { Consent } from '@/api/consent';
import { WechatService } from '@/api/wechat_service';
import { setSignedInHome } from '@/features/start/signed_in_home';
import { showMessageBar } from '@/frame/message_bar';
import { log } from '@/lib/log';
import { AppExit } from '@/platform/app_exit';
import { JPushService } from '@/services/jpush_service';
import {
  evaluateStartupBlock,
  type ServiceStatus,
  type StartupBlockDecision,
  StartupBlockKind,
  StartupStatus,
} from '@/services/startup_status';
import { removeBootSplash } from '@/widgets/boot_splash';

import { withSessionExpiryHeld } from './session_expired';
import { openStartSplash, SPLASH_FADE_MS, splashLayer, type SplashLayerState } from './splash_layer';
import styles from './splash_gate.module.css';

// The pages the gate may show come in their own chunks: the first bundle holds little more than the
// splash. A page whose chunk is still loading keeps the previous one in view (the splash at first).
const loadAgreementPage = () => import('@/features/start/agreement_page');
const loadMainScreen = () => import('./main_screen');
// A sign-in leads to the main screen, so it loads with the login page: nothing blank comes between.
const loadLoginPage = () =>
  Promise.all([import('@/features/start/login_page'), loadMainScreen()]).then(([login]) => login);
const AgreementPage = lazy(() => loadAgreementPage().then((m) => ({ default: m.AgreementPage })));
const LoginPage = lazy(loadLoginPage);
const MainScreen = lazy(() => loadMainScreen().then((m) => ({ default: m.MainScreen })));

setSignedInHome(() => <MainScreen />);
const MaintenancePage = lazy(() =>
  import('@/features/start/service_block_page').then((m) => ({ default: m.MaintenancePage })),
);
const UpdatePage = lazy(() =>
  import('@/features/start/service_block_page').then((m) => ({ default: m.UpdatePage })),
);

export const SPLASH_HOLD_MS = 1200;
export const HALL_WAIT_MS = 1500;
export const HALL_POLL_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let servicesStarted = false;
let splashOwner: object | null = null;

/** The services that may only start after privacy consent; their body runs once per run. */
export async function _initAfterConsent(): Promise<void> {
  if (servicesStarted) return;
  servicesStarted = true;
  try {
    await WechatService.instance.init();
  } catch {
    // The sign-in page tells the user when WeChat is unusable.
  }
  try {
    await JPushService.init();
  } catch {
    // Push retries on its own later.
  }
}

/** Forgets that the services started, as in a new run; tests start every case from there. */
export function _resetInitAfterConsent(): void {
  servicesStarted = false;
}

/** A handle on one mounted gate: false once it went away. */
interface GateRun {
  alive: boolean;
}

/**
 * The first page: chooses the agreement page, the login page, the main screen or a block page and shows
 * it in its own body under a splash that fades out. It never pushes a page.
 */
export function SplashGate(): ReactElement {
  const [_page, setPageNow] = useState<ReactElement | null>(null);
  const signedIn = useRef(false);
  const consentAgreed = useRef(false);
  const consentDeclined = useRef(false);
  const splashPresent = useRef(true);
  // The gate that last drew the splash owns it: a gate that goes while another one shows (two start at
  // once in development) leaves it alone.
  const [layerOwner] = useState(() => ({}));
  const run = useRef<GateRun>({ alive: false });
  // Every agreement page gets its own key, so one shown again after a failed write starts undecided.
  const agreementKey = useRef(0);
  const recheck = useRef(0);

  const setPage = (page: ReactElement | null): void => startTransition(() => setPageNow(page));

  // Changes the splash while this gate owns it.
  const updateSplash = (patch: Partial<SplashLayerState>): void => {
    const current = splashLayer.value;
    if (current && splashOwner === layerOwner) splashLayer.value = { ...current, ...patch };
  };

  const hideSplash = (): void => {
    splashPresent.current = false;
    if (splashOwner === layerOwner) splashLayer.value = null;
  };

  const _fadeOut = async (gate: GateRun): Promise<void> => {
    if (!splashPresent.current) return;
    // The page's static splash has covered this one, drawn the same, since the first paint.
    removeBootSplash();
    updateSplash({ fading: true });
    await sleep(SPLASH_FADE_MS);
    if (gate.alive) hideSplash();
  };

  const _skipVersionBlock = (): void => {
    void AppExit.exitApp();
  };

  const _blockPage = (decision: StartupBlockDecision): ReactElement | null => {
    switch (decision.kind) {
      case StartupBlockKind.update:
        return <UpdatePage updateUrl={decision.url} onSkip={_skipVersionBlock} />;
      case StartupBlockKind.maintenance:
        return <MaintenancePage message={decision.message} onRetry={() => void _recheckStatus()} />;
      default:
        return null;
    }
  };

  const _signedInPage = (): ReactElement => (signedIn.current ? <MainScreen /> : <LoginPage />);

  const _recheckStatus = async (): Promise<void> => {
    const gate = run.current;
    // Taps can overlap: only the latest ask decides, an older answer arriving last is stale.
    const ask = ++recheck.current;
    const status = await StartupStatus.ensureStatus({ force: true });
    const code = await StartupStatus.ensureVersionCode();
    if (!gate.alive || ask !== recheck.current) return;
    setPage(_blockPage(evaluateStartupBlock(status, code)) ?? _signedInPage());
  };

  const _applyStartupBlockLater = async (
    gate: GateRun,
    pendingStatus: Promise<ServiceStatus | null>,
    pendingCode: Promise<number>,
  ): Promise<void> => {
    const status = await pendingStatus.catch(() => null);
    const code = await pendingCode;
    if (!gate.alive) return;
    applyRuntimeConfig(status);
    const block = _blockPage(evaluateStartupBlock(status, code));
    if (block) setPage(block);
  };

  const _onConsentDeclined = (): void => {
    if (consentAgreed.current || consentDeclined.current) return;
    consentDeclined.current = true;
    void AppExit.exitApp();
  };

  const _onConsentAgreed = async (): Promise<void> => {
    if (consentAgreed.current || consentDeclined.current) return;
    consentAgreed.current = true;
    if (splashPresent.current) hideSplash();
    const gate = run.current;
    const saved = await Consent.record();
    if (!gate.alive) return;
    if (!saved) {
      // The agreement page comes back undecided, so the user can decide once more.
      consentAgreed.current = false;
      showMessageBar('保存失败，请重试', 2000);
    }
    await _bootstrap(gate);
  };

  const _agreementPage = (): ReactElement => (
    <AgreementPage
      key={`agreement-${++agreementKey.current}`}
      onAgree={() => void _onConsentAgreed()}
      onDecline={_onConsentDeclined}
    />
  );

  const _bootstrap = async (gate: GateRun): Promise<void> => {
    const agreed = await Consent.isAgreed();
    if (!gate.alive) return;
    if (!agreed) {
      await loadAgreementPage().catch(() => undefined);
      if (!gate.alive) return;
      setPage(_agreementPage());
      await _fadeOut(gate);
      return;
    }

    await ApiService.loadCachedMediaBase();
    if (!gate.alive) return;
    await _initAfterConsent();
    if (!gate.alive) return;

    const pendingStatus = StartupStatus.ensureStatus();
    const pendingCode = StartupStatus.ensureVersionCode();
    const hasSession = await ApiService.hasLocalSession();
    if (!gate.alive) return;

    if (!hasSession) {
      signedIn.current = false;
      await loadLoginPage().catch(() => undefined);
      if (!gate.alive) return;
      setPage(<LoginPage />);
      void _applyStartupBlockLater(gate, pendingStatus, pendingCode);
      await _fadeOut(gate);
      return;
    }

    let ok = false;
    try {
      ok = await withSessionExpiryHeld(() => ApiService.tryAutoLogin());
    } catch (e) {
      log.warn('自动登录失败: ', e);
    }
    if (!gate.alive) return;
    signedIn.current = ok;

    const status = await pendingStatus.catch(() => null);
    if (!gate.alive) return;
    const certIcp = status?.['cert_icp'];
    if (typeof certIcp === 'string' && certIcp !== '') updateSplash({ footerText: certIcp });
    const code = await pendingCode;
    if (!gate.alive) return;
    applyRuntimeConfig(status);

    const block = _blockPage(evaluateStartupBlock(status, code));
    // After a consent given on the agreement page the splash is gone already: the page stays in view,
    // its buttons disabled, until the hold is over.
    const underSplash = splashPresent.current;
    if (underSplash) setPage(block ?? _signedInPage());

    await sleep(SPLASH_HOLD_MS);
    if (!gate.alive) return;
    if (!underSplash) setPage(block ?? _signedInPage());

    if (ok && !block) {
      const deadline = Date.now() + HALL_WAIT_MS;
      while (!ApiService.hallFirstLoadDone && Date.now() < deadline) {
        await sleep(HALL_POLL_MS);
        if (!gate.alive) return;
      }
    }
    await _fadeOut(gate);
  };

  useLayoutEffect(() => {
    if (!splashPresent.current) return;
    splashOwner = layerOwner;
    // The splash the app opened at its start stays as it is; a gate shown later opens its own.
    if (!splashLayer.value) openStartSplash();
  }, [layerOwner]);

  useEffect(() => {
    const gate: GateRun = { alive: true };
    run.current = gate;
    void _bootstrap(gate);
    return () => {
      gate.alive = false;
      removeBootSplash();
      // The splash goes with the gate; not when the gate is only hidden while a page chunk loads.
      if (splashOwner === layerOwner) splashLayer.value = null;
    };
    // The sequence runs once per mount; later runs come only from the consent.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className={styles.gate} data-testid="splash-gate">
      <Suspense fallback={null}>{_page}</Suspense>
    </IonPage>
  );
}

function applyRuntimeConfig(status: ServiceStatus | null): void {
  try {
    AppRuntimeConfig.applyServiceStatus(status);
  } catch {
    // A configuration that cannot be applied leaves the previous one.
  }
}
