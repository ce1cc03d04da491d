/*
 * Runs the start-up gate in the mounted app and checks what it lets through: no push start or
 * status read before consent is stored, a block while the backend reports maintenance, and
 * otherwise the login page. Preferences live in memory, closing the app is counted in `exits`, and
 * the services are spies. The navigator, the record of services already started and the splash
 * state outlive a single gate, so the setup resets what would carry over, and the teardown
 * unmounts the pages before it restores spies and stores.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { Consent } from '@/api/consent';
import { _initAfterConsent, _resetInitAfterConsent, SplashGate } from '@/app/splash_gate';
import { splashLayer } from '@/app/splash_layer';
import type { AppNavigator } from '@/frame/app_navigator';
import { hideMessageBar } from '@/frame/message_bar';
import { setAppCloser } from '@/platform/app_exit';
import { MemoryPreferencesStore, setPreferencesStore } from '@/platform/preferences';
import { JPushService } from '@/services/jpush_service';
import { StartupStatus } from '@/services/startup_status';

import { labelPage, mountApp, navPages, resetPages, whenUnmounted } from '../app_harness';

let container: HTMLElement;
let nav: AppNavigator;
let prefs: MemoryPreferencesStore;
let exits: number;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  setPreferencesStore(prefs);
  exits = 0;
  // `void` drops the old counter value, so the closer resolves to undefined while the call is
  // still counted.
  setAppCloser({ exit: async () => void exits++ });
  StartupStatus.reset();
  // The services start once per run; without this reset, gates in later tests would skip the start
  // that those tests count.
  _resetInitAfterConsent();
  // A bar left by an earlier test would answer the `[role=status]` lookup with its own text.
  hideMessageBar();
  vi.spyOn(JPushService, 'init').mockResolvedValue(true);
  vi.spyOn(ApiService, 'getServiceStatus').mockResolvedValue(null);
  // With no session, a gate that is let through ends at the login page, which the tests take as
  // the sign that start-up went on.
  vi.spyOn(ApiService, 'hasLocalSession').mockResolvedValue(false);
});

afterEach(async () => {
  // A gate left standing would go on with its start-up in the next test.
  await resetPages(container, nav);
  vi.restoreAllMocks();
  setPreferencesStore(null);
  setAppCloser(null);
});

function visible(testId: string): HTMLElement | null {
  return (
    [...container.querySelectorAll<HTMLElement>(`[data-testid=${testId}]`)].find(
      (el) => el.closest('.ion-page-hidden') === null,
    ) ?? null
  );
}

function button(root: ParentNode, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

/**
 * Waits for the previous elements with a test id to leave, not for the gate to decide; the tests
 * wait for the page they expect.
 */
async function showGate(): Promise<void> {
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(() => <SplashGate />);
  await vi.waitFor(() => {
    if ([...before].some((b) => b.isConnected)) throw new Error('old page still there');
  });
}

const agreementPage = (): Promise<HTMLElement> =>
  vi.waitFor(() => visible('agreement-page') ?? Promise.reject(new Error('no agreement page')));

describe('SplashGate consent', () => {
  it('a consent that cannot be stored leaves the agreement page usable for a second decision', async () => {
    // Just the first write fails; after that the spy falls through to the memory store's own
    // `set`.
    const set = vi.spyOn(prefs, 'set').mockRejectedValueOnce(new Error('disk full'));
    await showGate();
    button(await agreementPage(), '同意并继续').click();
    // Nothing that needs consent starts before it is stored.
    await vi.waitFor(() =>
      expect(document.querySelector('[role=status]')?.textContent).toBe('保存失败，请重试'),
    );
    // The message may show before the page accepts another decision, so this looks the page up
    // afresh until its button is enabled again.
    const again = await vi.waitFor(async () => {
      const page = await agreementPage();
      if (button(page, '同意并继续').disabled) throw new Error('still decided');
      return page;
    });
    expect(prefs.values.has('privacy_agreed_at')).toBe(false);
    expect(JPushService.init).not.toHaveBeenCalled();
    expect(ApiService.getServiceStatus).not.toHaveBeenCalled();

    button(again, '同意并继续').click();
    await vi.waitFor(() => expect(visible('login-page')).not.toBeNull());
    expect(prefs.values.get('privacy_agreed')).toBe('true');
    // Date and time with exactly three digits of milliseconds and no zone suffix: the trailing `Z`
    // of `toISOString` would not match.
    expect(prefs.values.get('privacy_agreed_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // One failed write ended the first attempt, and the second attempt wrote the two keys checked
    // above: 1 + 2 = 3.
    expect(set).toHaveBeenCalledTimes(3);
    expect(JPushService.init).toHaveBeenCalledTimes(1);
    expect(exits).toBe(0);
  });

  it('declining closes the app and a later tap does nothing more', async () => {
    await showGate();
    const page = await agreementPage();
    button(page, '不同意').click();
    // Comes straight after the first tap, while the page still stands: the first decision has to
    // hold, so nothing gets stored.
    button(page, '同意并继续').click();
    await vi.waitFor(() => expect(exits).toBe(1));
    expect(prefs.values.has('privacy_agreed')).toBe(false);
  });

  it('a second gate in the same run does not start the services again', async () => {
    prefs.values.set('privacy_agreed', 'true');
    await _initAfterConsent();
    // Forgets the call made by the line above but keeps the mocked answer, so the count below
    // covers the gate alone.
    vi.mocked(JPushService.init).mockClear();
    await showGate();
    await vi.waitFor(() => expect(visible('login-page')).not.toBeNull());
    // Unlike the push start, the status is read by the gate itself, even when the services are
    // already running.
    expect(ApiService.getServiceStatus).toHaveBeenCalledTimes(1);
    expect(JPushService.init).not.toHaveBeenCalled();
  });
});

describe('SplashGate maintenance', () => {
  it('of two overlapping "重试", the later answer decides: an older one arriving last does not bring the block back', async () => {
    prefs.values.set('privacy_agreed', 'true');
    const maintenance = { maintenance: true, maintenance_message: '升级中' };
    let answerFirstRetry!: (status: Record<string, unknown>) => void;
    // Answers are used up in call order: the gate's own read gets the block, the first retry
    // hangs, and the second is told at once that maintenance is over.
    vi.mocked(ApiService.getServiceStatus)
      .mockResolvedValueOnce(maintenance)
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirstRetry = resolve)))
      .mockResolvedValueOnce({ maintenance: false });
    await showGate();
    const block = await vi.waitFor(
      () => visible('maintenance-page') ?? Promise.reject(new Error('no block')),
    );
    button(block, '重试').click();
    button(block, '重试').click();
    await vi.waitFor(() => expect(visible('login-page')).not.toBeNull());
    // Only now does the older retry get its answer, after the newer one has already led to the
    // login page.
    answerFirstRetry(maintenance);
    // The stale answer, had it been taken, draws its page in a transition within the next frames.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(visible('maintenance-page')).toBeNull();
    expect(visible('login-page')).not.toBeNull();
  });
});

describe('SplashGate splash', () => {
  it('keeps the splash when a gate goes while the next gate shows it, and takes it along when the last goes', async () => {
    // Each gate holds its splash: the start-up never gets past the consent check.
    vi.spyOn(Consent, 'isAgreed').mockReturnValue(new Promise(() => {}));
    const layer = () => document.querySelector('[data-testid="splash-layer"]');
    await showGate();
    await vi.waitFor(() => expect(layer()).not.toBeNull());
    // Remembered before the change, so that the wait below is for the first gate's own pages to
    // unmount.
    const first = navPages(container);
    void nav.pushAndRemoveAll(() => <SplashGate />);
    await whenUnmounted(first);
    // The clean-up of the first gate has run by now; it must not clear a splash that the second
    // gate is holding.
    expect(layer()).not.toBeNull();
    expect(splashLayer.value).not.toBeNull();

    await resetPages(container, nav);
    // The state is already null when the pages are gone, while the element leaves with a later
    // render and is waited for.
    expect(splashLayer.value).toBeNull();
    await vi.waitFor(() => expect(layer()).toBeNull());
  });
});
