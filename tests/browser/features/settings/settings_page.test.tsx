import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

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
import { messageBarText } from '../../locators';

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
  vi.spyOn(ApiService, 'getNotifyPrefs').mockImplementation(
    () => new Promise<NotifyPrefs | null>((resolve) => (prefs = { resolve })),
  );
  vi.spyOn(ApiService, 'setNotifyPrefs').mockImplementation(async (p) => {
    saved.push(p);
    return true;
  });
  vi.spyOn(ApiService, 'getUserOrNull').mockResolvedValue({ id: 7, has_wechat: false } as never);
  setBatteryChannel({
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

const toggle = (name: string) => page.getByRole('switch', { name });
// The toolkit's switch keeps `disabled` as a property; what it shows outside is aria-disabled.
const whenDisabled = async (name: string, disabled: boolean) =>
  disabled
    ? expect.element(toggle(name)).toHaveAttribute('aria-disabled', 'true')
    : expect.element(toggle(name)).not.toHaveAttribute('aria-disabled');
/** A tile row: its name starts with the title and goes on with the subtitle. */
const tile = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

async function openSettings(): Promise<void> {
  void nav.push(settingsPage());
  await expect.element(toggle('聊天消息')).toBeInTheDocument();
}

/** Answers the page's read of the preferences (made after it read the ad choice). */
async function answerPrefs(answer: NotifyPrefs | null): Promise<void> {
  await vi.waitFor(() => expect(prefs).not.toBeNull());
  prefs!.resolve(answer);
}

describe('SettingsPage', () => {
  it('keeps the notification switches disabled until the preferences arrive, then shows them', async () => {
    await openSettings();
    await whenDisabled('聊天消息', true);
    await whenDisabled('个性化广告', false);
    await answerPrefs({ chat: false, system: true, guard: true });
    await whenDisabled('聊天消息', false);
    await expect.element(toggle('聊天消息')).not.toBeChecked();
    await expect.element(toggle('系统消息')).toBeChecked();
    // Wanted, but the system optimises the app: shown off.
    await expect.element(toggle('后台保护')).not.toBeChecked();
    await expect.element(tile('解绑微信')).toHaveTextContent('未绑定微信');
  });

  it('puts the guard switch back off when the system refuses the exemption, and saves it off', async () => {
    await openSettings();
    await answerPrefs({ chat: true, system: true, guard: false });
    await whenDisabled('后台保护', false);
    await toggle('后台保护').click();
    await vi.waitFor(() => expect(saved).toEqual([{ chat: true, system: true, guard: false }]));
    await expect.element(toggle('后台保护')).not.toBeChecked();

    await toggle('聊天消息').click();
    await vi.waitFor(() => expect(saved.at(-1)).toEqual({ chat: false, system: true, guard: false }));
    await expect.element(toggle('聊天消息')).not.toBeChecked();
  });

  it('after the warning, turns the guard on when the user allowed it in the system settings', async () => {
    const returnToApp = (): void => {
      AppLifecycle.state.value = 'paused';
      AppLifecycle.state.value = 'resumed';
    };
    await openSettings();
    await answerPrefs({ chat: true, system: true, guard: false });
    await whenDisabled('后台保护', false);
    await toggle('后台保护').click();
    await vi.waitFor(() => expect(saved).toHaveLength(1));

    returnToApp();
    await expect.element(messageBarText(MSG_GUARD_MISSING)).toBeVisible();
    exempt = true;
    returnToApp();
    await expect.element(toggle('后台保护')).toBeChecked();
    await vi.waitFor(() => expect(saved.at(-1)).toEqual({ chat: true, system: true, guard: true }));
  });

  it('two taps on "注销账号" during a slow read ask one pair of questions and send once', async () => {
    const reads: Array<() => void> = [];
    vi.spyOn(ApiService, 'getUserOrNull').mockImplementation(async () => {
      await new Promise<void>((resolve) => reads.push(resolve));
      return { id: 7, deactivation_requested_at: null } as never;
    });
    const deactivate = vi.spyOn(ApiService, 'deactivateAccount').mockResolvedValue(null);
    await openSettings();
    await answerPrefs({ chat: true, system: true, guard: true });
    await tile('注销账号').click();
    await tile('注销账号').click();
    for (const answer of reads) answer();
    for (const name of ['注销账号', '确定注销账号吗？']) {
      const dialog = page.getByRole('dialog', { name });
      await expect.element(dialog).toBeVisible();
      expect(page.getByRole('dialog').elements()).toHaveLength(1);
      await dialog.getByRole('button', { name: '确定注销' }).click();
      await expect.element(dialog).not.toBeInTheDocument();
    }
    await vi.waitFor(() => expect(deactivate).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    expect(deactivate).toHaveBeenCalledTimes(1);
  });
});
