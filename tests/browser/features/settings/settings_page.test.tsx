/*
 * Drives the settings page inside the mounted app, with the backend calls and the battery channel
 * replaced by fakes. The tests steer it through shared variables that are set afresh before each
 * test: one holds the resolver of the pending preferences read, one collects what the page saves,
 * and one is the exemption the system reports. A test first opens the page, then answers the read,
 * and only then uses the notification switches, which stay disabled until that answer. Expected
 * changes are polled for, because the page reacts asynchronously.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NotifyPrefs } from '@/api/account_operations';
import { ApiService } from '@/api/api_service';
import { settingsPage } from '@/features/page_routes';
import { MSG_GUARD_MISSING } from '@/features/settings/settings_state';
import type { AppNavigator } from '@/frame/app_navigator';
import { hideMessageBar } from '@/frame/message_bar';
import { openOverlayCount } from '@/frame/overlay_host';
import { setBatteryChannel } from '@/platform/battery_channel';
import { AppLifecycle } from '@/services/app_lifecycle';

import { labelPage, mountApp, resetPages } from '../../app_harness';

let container: HTMLElement;
let nav: AppNavigator;
let prefs: { resolve: (p: NotifyPrefs | null) => void } | null;
let saved: NotifyPrefs[];
let exempt: boolean;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('我的')));
});

beforeEach(async () => {
  await resetPages(container, nav, '我的');
  hideMessageBar();
  saved = [];
  prefs = null;
  exempt = false;
  ApiService.currentUserId = 7;
  // The read stays pending until a test resolves it, which makes the disabled state before the
  // answer visible. The resolver is null until the page has asked.
  vi.spyOn(ApiService, 'getNotifyPrefs').mockImplementation(
    () => new Promise<NotifyPrefs | null>((resolve) => (prefs = { resolve })),
  );
  vi.spyOn(ApiService, 'setNotifyPrefs').mockImplementation(async (p) => {
    saved.push(p);
    return true;
  });
  vi.spyOn(ApiService, 'getUserOrNull').mockResolvedValue({ id: 7, has_wechat: false } as never);
  setBatteryChannel({
    // Reads the variable at call time, so a test can grant the exemption while the page is open.
    isIgnoringBatteryOptimizations: async () => ({ value: exempt }),
    // The system refuses.
    requestIgnoreBatteryOptimizations: async () => ({ value: false }),
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  setBatteryChannel(null);
  ApiService.currentUserId = null;
  // The back key closes the top overlay a moment later: wait for each, so a test that failed with
  // dialogs open ends instead of spinning here.
  for (let open = openOverlayCount(); open > 0; open = openOverlayCount()) {
    document.dispatchEvent(new Event('backbutton'));
    await vi.waitFor(() => expect(openOverlayCount()).toBeLessThan(open));
  }
  await resetPages(container, nav, '我的');
});

function row(title: string): HTMLElement {
  const rows = container.querySelectorAll<HTMLElement>(`[data-row="${title}"]`);
  // Takes the last match: should an older settings page still stand in the container, its row
  // comes earlier in the document.
  return rows[rows.length - 1]!;
}

const toggle = (title: string) => row(title).querySelector('ion-toggle')!;

async function openSettings(): Promise<void> {
  // The push is not awaited; the wait for a rendered switch is what tells that the page is up.
  void nav.push(settingsPage());
  await vi.waitFor(() => expect(container.querySelector('[data-row="聊天消息"] ion-toggle')).not.toBeNull());
}

/** Answers the page's read of the preferences (made after it read the ad choice). */
async function answerPrefs(answer: NotifyPrefs | null): Promise<void> {
  // Resolving before the page has asked would fail on the null resolver.
  await vi.waitFor(() => expect(prefs).not.toBeNull());
  prefs!.resolve(answer);
}

describe('SettingsPage', () => {
  it('keeps the notification switches disabled until the preferences arrive, then shows them', async () => {
    await openSettings();
    expect(toggle('聊天消息').disabled).toBe(true);
    // The advertising switch does not hang on the preferences read, so it is usable at once.
    expect(toggle('个性化广告').disabled).toBe(false);
    await answerPrefs({ chat: false, system: true, guard: true });
    await vi.waitFor(() => expect(toggle('聊天消息').disabled).toBe(false));
    expect(toggle('聊天消息').checked).toBe(false);
    expect(toggle('系统消息').checked).toBe(true);
    // Wanted, but the system optimises the app: shown off.
    expect(toggle('后台保护').checked).toBe(false);
    await vi.waitFor(() => expect(row('解绑微信').textContent).toContain('未绑定微信'));
  });

  it('puts the guard switch back off when the system refuses the exemption, and saves it off', async () => {
    await openSettings();
    await answerPrefs({ chat: true, system: true, guard: false });
    await vi.waitFor(() => expect(toggle('后台保护').disabled).toBe(false));
    toggle('后台保护').click();
    // The tap asks for the guard, but the system still reports no exemption, so what is saved has
    // guard false.
    await vi.waitFor(() => expect(saved).toEqual([{ chat: true, system: true, guard: false }]));
    await vi.waitFor(() => expect(toggle('后台保护').checked).toBe(false));

    toggle('聊天消息').click();
    // A save carries all three values, so this one also shows that the refused tap left no guard:
    // true behind.
    await vi.waitFor(() => expect(saved.at(-1)).toEqual({ chat: false, system: true, guard: false }));
    expect(toggle('聊天消息').checked).toBe(false);
  });

  it('after the warning, turns the guard on when the user allowed it in the system settings', async () => {
    const returnToApp = (): void => {
      // Goes through paused first, so that resumed is a real change of state and not the value
      // already there.
      AppLifecycle.state.value = 'paused';
      AppLifecycle.state.value = 'resumed';
    };
    await openSettings();
    await answerPrefs({ chat: true, system: true, guard: false });
    await vi.waitFor(() => expect(toggle('后台保护').disabled).toBe(false));
    toggle('后台保护').click();
    await vi.waitFor(() => expect(saved).toHaveLength(1));

    // First return with the exemption still missing: the warning must appear. Only the second
    // return, after the variable is set to true, may switch the guard on and save it.
    returnToApp();
    await vi.waitFor(() =>
      expect(document.querySelector('[role="status"]')?.textContent).toBe(MSG_GUARD_MISSING),
    );
    exempt = true;
    returnToApp();
    await vi.waitFor(() => expect(toggle('后台保护').checked).toBe(true));
    await vi.waitFor(() => expect(saved.at(-1)).toEqual({ chat: true, system: true, guard: true }));
  });

  it('two taps on "注销账号" during a slow read ask one pair of questions and send once', async () => {
    const reads: Array<() => void> = [];
    vi.spyOn(ApiService, 'getUserOrNull').mockImplementation(async () => {
      // Every read waits here for its release, which keeps the answer open long enough for two
      // taps to fall into it.
      await new Promise<void>((resolve) => reads.push(resolve));
      return { id: 7, deactivation_requested_at: null } as never;
    });
    const deactivate = vi.spyOn(ApiService, 'deactivateAccount').mockResolvedValue(null);
    await openSettings();
    await answerPrefs({ chat: true, system: true, guard: true });
    row('注销账号').click();
    row('注销账号').click();
    // Releases just the reads asked for so far; one started later would stay pending and its
    // dialog would not come.
    for (const answer of reads) answer();
    for (const title of ['注销账号', '确定注销账号吗？']) {
      const dialog = await vi.waitFor(() => {
        const shown = document.querySelector<HTMLElement>('[role="dialog"]');
        expect(shown?.textContent).toContain(title);
        return shown!;
      });
      // A second tap that had got through would put up its own pair of questions, and two dialogs
      // would show here.
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      dialog.querySelector<HTMLElement>('[data-role="confirm"]')!.click();
      // Waits until this dialog is replaced or gone, so the next round does not pick up the old
      // element.
      await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBe(dialog));
    }
    await vi.waitFor(() => expect(deactivate).toHaveBeenCalledTimes(1));
    // Counting again once all overlays are closed catches a second request that was sent while the
    // dialogs went away.
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    expect(deactivate).toHaveBeenCalledTimes(1);
  });
});
