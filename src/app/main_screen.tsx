/*
 * Draws the signed-in home and decides what it shows: a spinner during the account check, the
 * agreement page when the terms still need accepting, or the tabs. On mount one effect starts the
 * check and the background work; the check ends in `_ready` and `_needsAgreement`, from which
 * `tabsShown` is derived, and that gates notification routing, tab loading and tap handling. A tap
 * goes through `_selectTab` into `_tabIndex`, and a later effect passes it on to ion-tabs. The tab
 * index, unread total and profile tick live on `ApiService`, where code outside this screen can
 * reach them.
 */
import { IonPage } from '@ionic/react';
import { addCircleOutline, chatbubbleOutline, home, personOutline } from 'ionicons/icons';
import { lazy, type ReactElement, startTransition, Suspense, useEffect, useRef, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { AppRuntimeConfig } from '@/api/app_runtime_config';
import { Consent } from '@/api/consent';
import { AppDialog } from '@/frame/app_dialog';
import { useAppNavigator } from '@/frame/app_navigator';
import { IonBadge } from '@/frame/ionic/ion_badge';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonLabel } from '@/frame/ionic/ion_label';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { IonTab, IonTabBar, IonTabButton, IonTabs } from '@/frame/ionic/ion_tabs';
import { useMounted } from '@/lib/use_mounted';
import { useValueListenable } from '@/lib/value_notifier';
import { Prefs } from '@/platform/preferences';
import { AppLifecycle } from '@/services/app_lifecycle';
import { ChatPushWake } from '@/services/chat_push_bus';
import { FirstScreen } from '@/services/first_screen';
import { JPushService } from '@/services/jpush_service';
import { PushService } from '@/services/push_service';

import { handPagesDown } from './handed_down_pages';
import styles from './main_screen.module.css';

/**
 * Named apart from the lazy component so `_checkAgreement` can await the same import beforehand; a
 * module already loaded is reused by the second `import()`.
 */
const loadAgreementPage = () => import('@/features/start/agreement_page');
const AgreementPage = lazy(() => loadAgreementPage().then((m) => ({ default: m.AgreementPage })));
const LoginPage = lazy(() => import('@/features/start/login_page'));
const HallPage = lazy(() => import('@/features/hall/hall_page').then((m) => ({ default: m.HallPage })));
const RecruitPage = lazy(() =>
  import('@/features/publish/recruit_page').then((m) => ({ default: m.RecruitPage })),
);
const ChatListPage = lazy(() =>
  import('@/features/chat/chat_list_page').then((m) => ({ default: m.ChatListPage })),
);
const ProfilePage = lazy(() =>
  import('@/features/profile/profile_page').then((m) => ({ default: m.ProfilePage })),
);

// Runs as the module loads, before any render, so the push service has its navigator and pages by
// the time an effect calls `flushPending`.
handPagesDown();

export const RUNTIME_REFRESH_MIN_MS = 30_000;
/**
 * These two are positions in `TABS` and must move with its order.
 */
const CHAT_TAB = 2;
const PROFILE_TAB = 3;

interface TabSpec {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
}

/**
 * An id links a tab, its button, the tap's event detail and the branch in `TabContent`. A new tab
 * also needs an entry in the start value of `_tabsLoaded`, since later updates map over that array
 * and never lengthen it.
 */
const TABS: readonly TabSpec[] = [
  { id: 'hall', label: '大厅', icon: home },
  { id: 'recruit', label: '招募', icon: addCircleOutline },
  { id: 'chat', label: '消息', icon: chatbubbleOutline },
  { id: 'profile', label: '我的', icon: personOutline },
];

/** The signed-in home: the account and terms check, then the four kept-alive tabs with the unread badge. */
export function MainScreen(): ReactElement {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [_ready, setReady] = useState(false);
  const [_needsAgreement, setNeedsAgreement] = useState(false);
  const [_tabIndex, setTabIndex] = useState(0);
  const _userId = useRef(0);
  // Null until the first refresh, so the first resume is not held back by the interval.
  const _lastRuntimeRefresh = useRef<number | null>(null);

  const _redirectToLogin = (): void => {
    void ApiService.logout();
    void navigator.pushAndRemoveAll(() => <LoginPage />);
  };

  // A result that is not a number leaves the total alone, just as a thrown error does, so a failed
  // fetch does not clear the badge.
  const _loadTotalUnread = async (): Promise<void> => {
    if (ApiService.currentUserId === null) return;
    try {
      const total = await ApiService.getUnreadTotal();
      if (typeof total === 'number') ApiService.totalUnreadNotifier.value = total;
    } catch {
      // The badge keeps its last value.
    }
  };

  // `alive` is asked again after each wait that precedes a state change or redirect, because the
  // screen may have gone meanwhile and must not then log out or navigate.
  const _checkAgreement = async (alive: () => boolean): Promise<void> => {
    const userId = ApiService.currentUserId;
    if (userId === null) {
      _redirectToLogin();
      return;
    }
    _userId.current = userId;
    let user = await ApiService.getUserCached(userId);
    // A missing user record is treated as a connection problem, not as refused terms. The loop has
    // no limit: it ends when a record arrives, the screen goes, or the dialog is declined or
    // dismissed.
    while (!user) {
      if (!alive()) return;
      const again = await askNetworkRetry();
      if (!alive()) return;
      if (!again) {
        _redirectToLogin();
        return;
      }
      user = await ApiService.getUserCached(userId);
    }
    if (!alive()) return;
    if (user['agreed_terms'] === true) {
      setReady(true);
      void _loadTotalUnread();
      return;
    }
    const agreed = await Consent.isAgreed();
    if (!alive()) return;
    // With consent known but the record not saying true, the acceptance is sent in the background
    // and the tabs show at once. If sending fails, the next check that finds the same state sends
    // it again.
    if (agreed) {
      void ApiService.agreeTerms(userId).catch(() => false);
    } else {
      // The spinner stays until the page can show.
      await loadAgreementPage().catch(() => undefined);
      if (!alive()) return;
      // No await stands between this and `setReady`, so React renders both together and the tabs
      // do not flash up before the agreement page.
      setNeedsAgreement(true);
    }
    setReady(true);
    void _loadTotalUnread();
  };

  const _refreshRuntimeConfig = async (): Promise<void> => {
    const now = Date.now();
    const last = _lastRuntimeRefresh.current;
    // Elapsed time is cut to whole seconds: 29,999 ms counts as 29,000 and returns, 30,000 ms goes
    // on.
    if (last !== null && Math.floor((now - last) / 1000) * 1000 < RUNTIME_REFRESH_MIN_MS) return;
    // Stamped before the request, so a second resume during it sends nothing; a failed request
    // uses up the interval too.
    _lastRuntimeRefresh.current = now;
    try {
      const status = await ApiService.getServiceStatus();
      AppRuntimeConfig.applyServiceStatus(status);
    } catch {
      // The configuration stays as it was.
    }
  };

  useEffect(() => {
    // Each run of the effect owns its flag. Under StrictMode's double mount in development, the
    // first run's check therefore stops while the second goes on.
    let alive = true;
    ApiService.currentTabIndex.value = 0;
    const stopLifecycle = AppLifecycle.onResume(() => {
      void _refreshRuntimeConfig();
      void JPushService.retryIfNeeded().catch(() => undefined);
    });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- it sets state only after its first await
    void _checkAgreement(() => alive);
    void Prefs.remove('push_last_poll_at').catch(() => undefined);
    void PushService.ensurePermission().catch(() => undefined);
    const frame = requestAnimationFrame(() => PushService.flushPending());
    void JPushService.register().catch(() => false);
    const _pushWake = new ChatPushWake({
      onActive: () => undefined,
      onOther: () => {
        // Reads the shared index because this closure would keep the first render's `_tabIndex`,
        // 0, for the screen's life.
        if (alive && ApiService.currentTabIndex.value !== CHAT_TAB) void _loadTotalUnread();
      },
    });
    _pushWake.start();
    return () => {
      alive = false;
      stopLifecycle();
      cancelAnimationFrame(frame);
      _pushWake.dispose();
    };
    // Set-up runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Tapped notifications are routed only while the tabs show.
  const tabsShown = _ready && !_needsAgreement;
  useEffect(() => {
    if (!tabsShown) return;
    // Set before the flush, which waits one frame; the cleanup cancels that frame first, so no
    // flush follows the switch to inactive.
    PushService.setMainScreenActive(true);
    const frame = requestAnimationFrame(() => PushService.flushPending());
    return () => {
      cancelAnimationFrame(frame);
      PushService.setMainScreenActive(false);
    };
  }, [tabsShown]);

  // The hall's code comes first; the other tabs' code once the hall has drawn its first screen (or when
  // a tab is shown before that). Each tab's page is made then and kept for the screen's life.
  const [_tabsLoaded, setTabsLoaded] = useState<readonly boolean[]>([true, false, false, false]);
  useEffect(() => {
    if (!tabsShown) return;
    return FirstScreen.whenIdle(() => startTransition(() => setTabsLoaded((l) => l.map(() => true))));
  }, [tabsShown]);

  const _selectTab = (index: number): void => {
    // Returns the same array when the tab is loaded, so React sees no change. Otherwise index 2
    // turns [true, false, false, false] into [true, false, true, false].
    setTabsLoaded((loaded) => (loaded[index] ? loaded : loaded.map((l, i) => l || i === index)));
    setTabIndex(index);
    ApiService.currentTabIndex.value = index;
    // Counts up on every tap of the profile tab, even when it is already shown.
    if (index === PROFILE_TAB) ApiService.profileRefreshTick.value += 1;
  };

  // The tab bar's taps are taken here: ion-tabs drops a selection while it is still switching, so quick
  // taps would be lost. The shown tab follows `_tabIndex`, one switch after the other.
  const screenRef = useRef<HTMLDivElement>(null);
  const selecting = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    const el = screenRef.current;
    if (!el || !tabsShown) return;
    const onTabClick = (ev: Event): void => {
      ev.stopPropagation();
      const tab = (ev as CustomEvent<{ tab?: string }>).detail?.tab;
      const index = TABS.findIndex((t) => t.id === tab);
      if (index >= 0) _selectTab(index);
    };
    // Listening in the capture phase on an ancestor gets the event before ion-tabs does, so
    // `stopPropagation` keeps it from switching by itself.
    el.addEventListener('ionTabButtonClick', onTabClick, true);
    return () => el.removeEventListener('ionTabButtonClick', onTabClick, true);
  }, [tabsShown]);

  useEffect(() => {
    const tabs = screenRef.current?.querySelector('ion-tabs');
    const id = TABS[_tabIndex]?.id;
    if (!tabs || !id || !tabsShown) return;
    // Quick taps on recruit and then chat queue two selects, the second starting after the first
    // settles. The catch keeps a failed select from blocking those behind it.
    selecting.current = selecting.current.then(() => tabs.select(id)).catch(() => false);
  }, [_tabIndex, tabsShown]);

  const loading = (
    <IonPage className={styles.loading} data-testid="main-screen-loading">
      <IonSpinner name="circular" color="primary" />
    </IonPage>
  );
  // The early returns must stay below all the hooks, which React needs in the same order on each
  // render.
  if (!_ready) return loading;

  if (_needsAgreement) {
    return (
      <Suspense fallback={loading}>
        <AgreementPage
          onAgree={() => {
            // A failed `agreeTerms` is swallowed, so the tabs open regardless of whether the
            // acceptance got through.
            void (async () => {
              await ApiService.agreeTerms(_userId.current).catch(() => false);
              if (mounted.current) setNeedsAgreement(false);
            })();
          }}
          onDecline={() => {
            void ApiService.logout();
            void navigator.pushAndRemoveAll(() => <LoginPage />);
          }}
        />
      </Suspense>
    );
  }

  return (
    <IonPage className={styles.screen} data-testid="main-screen" ref={screenRef}>
      <IonTabs>
        {TABS.map((tab, i) => (
          <IonTab key={tab.id} tab={tab.id} data-testid={`tab-${tab.id}`}>
            {_tabsLoaded[i] ? <TabContent id={tab.id} /> : <TabPlaceholder />}
          </IonTab>
        ))}
        <IonTabBar slot="bottom" className={styles.tabBar}>
          {TABS.map((tab, i) => (
            <IonTabButton
              key={tab.id}
              tab={tab.id}
              className={styles.tabButton}
              data-testid={`tab-button-${tab.id}`}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <IonLabel>{tab.label}</IonLabel>
              {i === CHAT_TAB ? <UnreadBadge /> : null}
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonPage>
  );
}

/**
 * Subscribes on its own, so a new total redraws the badge without redrawing the whole screen.
 */
function UnreadBadge(): ReactElement | null {
  const total = useValueListenable(ApiService.totalUnreadNotifier);
  if (total < 1) return null;
  return (
    <IonBadge className={styles.badge} color="danger" data-testid="unread-badge">
      {String(total)}
    </IonBadge>
  );
}

/**
 * Each page has its own Suspense boundary, so one still loading does not blank the tab bar or the
 * other tabs.
 */
function TabContent({ id }: { id: string }): ReactElement {
  if (id === 'hall') {
    return (
      <Suspense fallback={<TabPlaceholder />}>
        <HallPage />
      </Suspense>
    );
  }
  if (id === 'recruit') {
    return (
      <Suspense fallback={<TabPlaceholder />}>
        <RecruitPage />
      </Suspense>
    );
  }
  if (id === 'chat') {
    return (
      <Suspense fallback={<TabPlaceholder />}>
        <ChatListPage />
      </Suspense>
    );
  }
  if (id === 'profile') {
    return (
      <Suspense fallback={<TabPlaceholder />}>
        <ProfilePage />
      </Suspense>
    );
  }
  return <TabPlaceholder />;
}

// Each tab's own page comes with its feature; until then the tab is an empty page.
function TabPlaceholder(): ReactElement {
  return <div className={`ion-page ${styles.tabPage}`} />;
}

/** "网络异常": true for "再试一次"; "退出登录" and a tap outside give false. */
function askNetworkRetry(): Promise<boolean> {
  return AppDialog.show('再试一次', '网络异常', {
    message: '无法确认账号状态，请检查网络后重试',
    cancelText: '退出登录',
    barrierDismissible: true,
  });
}
