/*
 * Mounts the main screen in the real app shell and checks what it does before its tabs appear
 * (account record, consent to the terms) and afterwards (tab taps, page building, return to the
 * foreground). One app is mounted for the whole run and reached through `container` and `nav`; a
 * test swaps the page stack for a new screen, and the teardown takes that stack down before it
 * restores the spies. Tests steer the screen by what the spied `ApiService` calls resolve to, and
 * read the outcome from the DOM, from the calls made and from the service's shared notifiers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import type { UserRecord } from '@/api/user_operations';
import { MainScreen } from '@/app/main_screen';
import type { AppNavigator } from '@/frame/app_navigator';
import { MemoryPreferencesStore, setPreferencesStore } from '@/platform/preferences';
import { AppLifecycle } from '@/services/app_lifecycle';
import { FirstScreen } from '@/services/first_screen';
import { JPushService } from '@/services/jpush_service';
import { PushService } from '@/services/push_service';

import { labelPage, mountApp, resetPages } from '../app_harness';

let container: HTMLElement;
let nav: AppNavigator;
/**
 * Held as the memory class rather than as a plain store, so a test can plant a stored value
 * through `prefs.values` before the screen reads it.
 */
let prefs: MemoryPreferencesStore;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

// Set up again for each test because the teardown restores every spy. This hook runs before the
// one inside a `describe`, and a spy answer given later in a test replaces the one given here.
beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  setPreferencesStore(prefs);
  vi.spyOn(JPushService, 'register').mockResolvedValue(true);
  vi.spyOn(JPushService, 'retryIfNeeded').mockResolvedValue();
  vi.spyOn(PushService, 'ensurePermission').mockResolvedValue();
  vi.spyOn(ApiService, 'logout').mockResolvedValue();
  vi.spyOn(ApiService, 'getServiceStatus').mockResolvedValue(null);
  ApiService.currentUserId = 7;
  // The notifier is shared by the whole run: without this, the 4 loaded by one of the agreement
  // tests would still be the count when the next screen starts.
  ApiService.totalUnreadNotifier.value = 0;
});

afterEach(async () => {
  // A screen left standing would answer the next test's events and calls too.
  await resetPages(container, nav);
  // Has to come after the pages are gone, or a screen still mounted could reach the real service
  // methods.
  vi.restoreAllMocks();
  FirstScreen._reset();
  setPreferencesStore(null);
  ApiService.currentUserId = null;
});

/**
 * The cast lets a test name just the fields it needs. Called with no argument, the record has no
 * `agreed_terms` at all, which the local-consent test relies on.
 */
function user(fields: Partial<UserRecord> = {}): UserRecord {
  return { id: 7, nickname: '小明', ...fields } as UserRecord;
}

/**
 * Pages that Ionic has hidden stay in the DOM, so several elements can match; the first one
 * neither hidden itself nor inside a hidden page wins. It returns null instead of throwing, so it
 * serves both for waiting and for asserting absence.
 */
function visible(testId: string): HTMLElement | null {
  const all = [...container.querySelectorAll<HTMLElement>(`[data-testid=${testId}]`)];
  return all.find((el) => el.isConnected && el.closest('.ion-page-hidden') === null) ?? null;
}

/**
 * The trimmed label must be equal, not just contain the text. The throw makes a surrounding
 * `vi.waitFor` try again, and elsewhere it fails the test with the missing label.
 */
function button(root: ParentNode, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

/**
 * Returns once the elements with a test id that stood before have left the document, so a later
 * `visible` cannot pick up a page of an earlier step. It does not wait for the new screen to
 * settle: what comes next differs by test, so each waits for its own outcome.
 */
async function showMain(): Promise<void> {
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(() => <MainScreen />);
  await vi.waitFor(() => {
    if ([...before].some((b) => b.isConnected)) throw new Error('old page still there');
  });
}

describe('MainScreen account and terms check', () => {
  it('without a signed-in user logs out and shows the login page', async () => {
    ApiService.currentUserId = null;
    await showMain();
    await vi.waitFor(() => expect(visible('login-page')).not.toBeNull());
    expect(ApiService.logout).toHaveBeenCalledTimes(1);
  });

  // Reads 1 and 2 give null and so bring up two dialogs; the tap on the second one starts read 3,
  // which brings the record.
  it('asks again after "再试一次" until the record comes, then shows the tabs with the badge', async () => {
    let reads = 0;
    vi.spyOn(ApiService, 'getUserCached').mockImplementation(async () => {
      // The hall in the tabs reads the same record for itself; only the screen's own check counts here.
      if (container.querySelector('[data-testid=main-screen]') !== null) return user({ agreed_terms: true });
      reads++;
      return reads <= 2 ? null : user({ agreed_terms: true });
    });
    vi.spyOn(ApiService, 'getUnreadTotal').mockResolvedValue(123);
    await showMain();
    let last: HTMLElement | null = null;
    for (let i = 0; i < 2; i++) {
      const dialog = await vi.waitFor(() => {
        const d = document.querySelector<HTMLElement>('[role=dialog]');
        // The answered dialog may still be in the DOM while it closes. Comparing with `last` keeps
        // the second round from tapping that one again.
        if (!d || d === last) throw new Error('no new dialog');
        return d;
      });
      last = dialog;
      expect(dialog.textContent).toContain('网络异常');
      expect(dialog.textContent).toContain('无法确认账号状态，请检查网络后重试');
      button(dialog, '再试一次').click();
      // The first dialog follows read 1, so its tap makes the count 2 (`i` = 0); the tap on the
      // second makes it 3 (`i` = 1).
      await vi.waitFor(() => expect(reads).toBe(i + 2));
    }
    // A rejected promise counts as a failed attempt and is retried, whereas a plain null would end
    // `vi.waitFor` at once with null as its result.
    const main = await vi.waitFor(() => visible('main-screen') ?? Promise.reject(new Error('no tabs')));
    expect(reads).toBe(3);
    await vi.waitFor(() => expect(main.querySelector('[data-testid=unread-badge]')?.textContent).toBe('123'));
    // A count of zero takes the badge element away rather than showing a 0.
    ApiService.totalUnreadNotifier.value = 0;
    await vi.waitFor(() => expect(main.querySelector('[data-testid=unread-badge]')).toBeNull());
    expect(ApiService.logout).not.toHaveBeenCalled();
  });

  it('"退出登录" logs out and shows the login page', async () => {
    vi.spyOn(ApiService, 'getUserCached').mockResolvedValue(null);
    await showMain();
    const dialog = await vi.waitFor(
      () => document.querySelector<HTMLElement>('[role=dialog]') ?? Promise.reject(),
    );
    button(dialog, '退出登录').click();
    await vi.waitFor(() => expect(visible('login-page')).not.toBeNull());
    expect(ApiService.logout).toHaveBeenCalledTimes(1);
  });

  it('tells the backend of a local consent in the background and shows the tabs at once', async () => {
    prefs.values.set('privacy_agreed', 'true');
    vi.spyOn(ApiService, 'getUserCached').mockResolvedValue(user());
    // This promise never settles, so a screen that waited for the report would never reach its
    // tabs and the test would time out.
    const agree = vi.spyOn(ApiService, 'agreeTerms').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(ApiService, 'getUnreadTotal').mockResolvedValue(0);
    await showMain();
    await vi.waitFor(() => expect(visible('main-screen')).not.toBeNull());
    expect(agree).toHaveBeenCalledWith(7);
  });

  it('without any consent covers the screen with the agreement while the badge already loads', async () => {
    vi.spyOn(ApiService, 'getUserCached').mockResolvedValue(user({ agreed_terms: false }));
    const agree = vi.spyOn(ApiService, 'agreeTerms').mockResolvedValue(false);
    const unread = vi.spyOn(ApiService, 'getUnreadTotal').mockResolvedValue(4);
    await showMain();
    const page = await vi.waitFor(() => visible('agreement-page') ?? Promise.reject(new Error('none')));
    await vi.waitFor(() => expect(unread).toHaveBeenCalled());
    expect(visible('main-screen')).toBeNull();
    button(page, '同意并继续').click();
    // A failed report is not noticed: the tabs show anyway.
    await vi.waitFor(() => expect(visible('main-screen')).not.toBeNull());
    expect(agree).toHaveBeenCalledWith(7);
    // Read without a wait: the count was requested while the agreement still covered the screen,
    // so the badge has to be there together with the tabs.
    expect(visible('main-screen')!.querySelector('[data-testid=unread-badge]')?.textContent).toBe('4');
  });

  it('declining the agreement there logs out and shows the login page', async () => {
    vi.spyOn(ApiService, 'getUserCached').mockResolvedValue(user({ agreed_terms: false }));
    vi.spyOn(ApiService, 'getUnreadTotal').mockResolvedValue(null);
    await showMain();
    const page = await vi.waitFor(() => visible('agreement-page') ?? Promise.reject(new Error('none')));
    button(page, '不同意').click();
    await vi.waitFor(() => expect(visible('login-page')).not.toBeNull());
    expect(ApiService.logout).toHaveBeenCalledTimes(1);
  });
});

describe('MainScreen tabs and foreground refresh', () => {
  // With consent already on the record, the screens in this group go straight to the tabs, without
  // dialog or agreement.
  beforeEach(() => {
    vi.spyOn(ApiService, 'getUserCached').mockResolvedValue(user({ agreed_terms: true }));
    vi.spyOn(ApiService, 'getUnreadTotal').mockResolvedValue(0);
  });

  it('starts on the hall, publishes every tap and raises the profile tick on every tap of "我的"', async () => {
    // Index 2 is the chat tab, as left behind by an earlier screen; a new main screen has to put
    // it back to 0, the hall.
    ApiService.currentTabIndex.value = 2;
    await showMain();
    const main = await vi.waitFor(() => visible('main-screen') ?? Promise.reject(new Error('none')));
    expect(ApiService.currentTabIndex.value).toBe(0);
    // Taken as a base because the counter is shared and is not reset between tests. The second tap
    // hits a tab that is already open and still counts, hence `tick + 2`.
    const tick = ApiService.profileRefreshTick.value;
    const tap = (id: string): void => main.querySelector<HTMLElement>(`ion-tab-button[tab=${id}]`)!.click();
    tap('chat');
    expect(ApiService.currentTabIndex.value).toBe(2);
    tap('profile');
    tap('profile');
    expect(ApiService.currentTabIndex.value).toBe(3);
    expect(ApiService.profileRefreshTick.value).toBe(tick + 2);
    // The index is published within the click itself, but the class follows with a later render,
    // so this one is waited for.
    await vi.waitFor(() =>
      expect(main.querySelector('ion-tab[tab=profile]')?.classList.contains('tab-hidden')).toBe(false),
    );
    // The other tabs stay in the page, hidden.
    expect(main.querySelectorAll('ion-tab')).toHaveLength(4);
    expect(main.querySelector('ion-tab[tab=hall]')?.classList.contains('tab-hidden')).toBe(true);
  });

  it("makes the other tabs' pages once the hall has drawn its first load, a tab shown before at once", async () => {
    // Only the hall's first screen lets them come here.
    FirstScreen._reset(60_000);
    // The executor runs as soon as the promise is built, so `firstLoad` is assigned before the
    // screen mounts. Until the test calls it, the hall's first load stays open.
    let firstLoad!: (page: { results: never[]; next: null }) => void;
    vi.spyOn(ApiService, 'getFilteredTasks').mockReturnValue(new Promise((resolve) => (firstLoad = resolve)));
    await showMain();
    const main = await vi.waitFor(() => visible('main-screen') ?? Promise.reject(new Error('none')));
    // Looks inside one tab whether it is shown or not; `visible` would miss pages that are made in
    // a hidden tab.
    const page = (tab: string, testId: string) =>
      main.querySelector(`ion-tab[tab=${tab}] [data-testid=${testId}]`);
    main.querySelector<HTMLElement>('ion-tab-button[tab=chat]')!.click();
    await vi.waitFor(() => expect(visible('chat-list-page')).not.toBeNull());
    // Tapping chat made the chat page alone; the two tabs not yet visited still wait for the hall.
    expect(page('recruit', 'recruit-page')).toBeNull();
    expect(page('profile', 'profile-page')).toBeNull();

    // An empty list counts as a finished first load too.
    firstLoad({ results: [], next: null });
    await vi.waitFor(() => {
      expect(page('recruit', 'recruit-page')).not.toBeNull();
      expect(page('profile', 'profile-page')).not.toBeNull();
    });
    // Made without being shown.
    expect(main.querySelector('ion-tab[tab=recruit]')?.classList.contains('tab-hidden')).toBe(true);
  });

  it('reads the service status on the first return and then only after 30 seconds', async () => {
    // Only `Date.now` is replaced and moved by hand; timers run on, so the waits still work.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    await showMain();
    await vi.waitFor(() => expect(visible('main-screen')).not.toBeNull());
    const status = vi.mocked(ApiService.getServiceStatus);
    const returnToForeground = (): void => {
      // Leaving and returning happen in one go, and the expectations follow without a wait, so the
      // calls have to be made synchronously with the state change.
      AppLifecycle.state.value = 'paused';
      AppLifecycle.state.value = 'resumed';
    };
    returnToForeground();
    expect(status).toHaveBeenCalledTimes(1);
    now += 10_000;
    returnToForeground();
    expect(status).toHaveBeenCalledTimes(1);
    // 10 s after the first read was too early; 10 + 20 = 30 s is just enough, so the limit itself
    // counts as passed.
    now += 20_000;
    returnToForeground();
    expect(status).toHaveBeenCalledTimes(2);
    // The push retry has no such pause: all three returns call it.
    expect(JPushService.retryIfNeeded).toHaveBeenCalledTimes(3);
  });
});
