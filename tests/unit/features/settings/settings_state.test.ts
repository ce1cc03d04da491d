/*
 * Tests the settings page's state: the pure helpers that format or read values, and the flows
 * behind its rows, from notification switches to account, update, cache and certificate. One fake
 * is both backend and interface; its fields set the answers, its arrays record what the state did.
 * Reads and saves that the state starts by itself are tracked in `pending`, and a test must wait
 * for that to become idle before checking their effect. Flows started by a tap return a promise
 * and are awaited directly.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { NotifyPrefs } from '@/api/account_operations';
import {
  buildNumberOf,
  cookieInfoText,
  DEACTIVATE_RULES,
  formatSize,
  isDeactivationPending,
  MSG_GUARD_MISSING,
  MSG_SAVE_FAILED,
  type SettingsBackend,
  SettingsState,
  type SettingsUi,
  type UserRecord,
} from '@/features/settings/settings_state';
import type { AppDialogOptions } from '@/frame/app_dialog';

import { Answers } from '../../../support/answers';

/**
 * One recorded dialog call. Its position in `asked` is the order in which the dialogs appeared.
 */
interface Asked {
  readonly confirmText: string;
  readonly title: string;
  readonly options: AppDialogOptions;
}

/** Settles every pending promise chain of the state. */

class Fake implements SettingsBackend, SettingsUi {
  userId: number | null = 7;
  /**
   * The three values differ from the page's defaults, which are all true, so a test can tell
   * loaded preferences from defaults. null stands for preferences that cannot be read.
   */
  prefs: NotifyPrefs | null = { chat: false, system: true, guard: true };
  saved: NotifyPrefs[] = [];
  saveOk = true;
  personalised = true;
  /**
   * Whether the system exempts the app from battery optimisation; null means it cannot be told.
   */
  exempt: boolean | null = true;
  /**
   * Result of asking the system for the exemption. It is separate from `exempt`, so a test can
   * refuse the request and let the exemption appear later.
   */
  grant = false;
  user: UserRecord | null = { id: 7, has_wechat: true, deactivation_requested_at: null };
  /**
   * For this and the next two fields null is success, and a string is the error text the backend
   * gives.
   */
  unbindError: string | null = null;
  deactivateError: string | null = null;
  cancelError: string | null = null;
  calls: string[] = [];
  status: Record<string, unknown> | null = {};
  version = { versionName: '1.2.0', buildNumber: '12' };
  opened: string[] = [];
  size = 2048;
  clearFails = false;
  messages: string[] = [];
  asked: Asked[] = [];
  /** Answers of the dialogs in order; true when it runs out. */
  answers: boolean[] = [];
  loading: string[] = [];
  loginOpened = 0;
  /** Titles of the dialogs and overlays shown, in order. */
  shown: string[] = [];
  /** While set, the reads the rows start wait for it, as on a slow network. */
  slow: Promise<void> | null = null;
  /**
   * Set while the state listens for the app's return; calling it plays such a return.
   * Unsubscribing sets it back to null.
   */
  resume: (() => void) | null = null;
  pushListener: (() => void) | null = null;
  /** What the page reads and saves by itself, without the test awaiting it. */
  readonly pending = new Answers();

  currentUserId = () => this.userId;
  /**
   * The value is read when the call is made, so a test changes the field before triggering the
   * read.
   */
  getNotifyPrefs = () => this.pending.track(Promise.resolve(this.prefs));
  setNotifyPrefs = (prefs: NotifyPrefs) => {
    this.saved.push(prefs);
    // The save is recorded before its outcome is known, so `saved` also contains saves that fail.
    return this.pending.track(Promise.resolve(this.saveOk));
  };
  isPersonalized = () => this.pending.track(Promise.resolve(this.personalised));
  setPersonalized = async (value: boolean) => {
    this.personalised = value;
  };
  isIgnoringBatteryOptimizations = () => this.pending.track(Promise.resolve(this.exempt));
  requestIgnoreBatteryOptimizations = async () => this.grant;
  pushReady = () => false;
  pushDiagnostic = () => '推送未启用';
  retryPush = async () => undefined;
  onPushStateChanged = (listener: () => void) => {
    this.pushListener = listener;
    return () => (this.pushListener = null);
  };
  onResume = (listener: () => void) => {
    this.resume = listener;
    return () => (this.resume = null);
  };
  getUserOrNull = () =>
    this.pending.track(
      (async () => {
        // Waits first and reads the user afterwards, so a change made during the wait is seen.
        // Awaiting null costs only one microtask.
        await this.slow;
        return this.user;
      })(),
    );
  unbindWechat = async (id: number) => {
    this.calls.push(`unbind ${id}`);
    return this.unbindError;
  };
  deactivateAccount = async (id: number) => {
    this.calls.push(`deactivate ${id}`);
    return this.deactivateError;
  };
  cancelDeactivate = async (id: number) => {
    this.calls.push(`cancel ${id}`);
    return this.cancelError;
  };
  getFeeConfig = async () => {
    await this.slow;
    return { publish_fee_percent: 6 };
  };
  getServiceStatus = async () => {
    await this.slow;
    return this.status;
  };
  appVersion = async () => this.version;
  builtInCert = () => ({ entity: '内置主体', filing: 'APP备案：A ｜ 网站备案：B' });
  openWebAddress = async (url: string) => void this.opened.push(url);
  cacheSize = () => this.pending.track(Promise.resolve(this.size));
  clearCache = async () => {
    // Throws before the size is reset, so a failed clearing leaves the size as it was.
    if (this.clearFails) throw new Error('disk');
    this.size = 0;
  };
  logout = async () => void this.calls.push('logout');

  message = (text: string) => void this.messages.push(text);
  dialog = async (confirmText: string, title: string, options: AppDialogOptions = {}) => {
    this.asked.push({ confirmText, title, options });
    this.shown.push(title);
    // Takes the next scripted answer. `??` replaces only a missing one, so a scripted false stays
    // a refusal, while dialogs beyond the script are confirmed.
    return this.answers.shift() ?? true;
  };
  cookieInfo = async () => void this.shown.push('饼干说明');
  showLoading = (text: string, subText: string) => void this.loading.push(`show ${text} ${subText}`);
  hideLoading = () => void this.loading.push('hide');
  openLogin = () => void this.loginOpened++;
}

const open: SettingsState[] = [];
afterEach(() => open.splice(0).forEach((s) => s.dispose()));

/**
 * Returns a started state whose own first reads have settled, so preferences, WeChat binding and
 * cache size are in the snapshot before a test acts. The fake is passed twice, as backend and as
 * interface.
 */
async function start(fake: Fake): Promise<SettingsState> {
  const state = new SettingsState(fake, fake);
  open.push(state);
  state.start();
  await fake.pending.idle();
  return state;
}

describe('formatSize', () => {
  // The unit changes exactly at 1024, 1048576 and 1073741824 bytes, and is chosen before rounding:
  // 1048575 / 1024 is 1023.999, still KB, and prints as 1024.0KB rather than 1.0MB. Bytes have no
  // decimals, KB and MB one, GB two.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5 * 1048576 + 524288, '5.5MB'],
    [1073741823, '1024.0MB'],
    [1073741824, '1.00GB'],
    [2.5 * 1073741824, '2.50GB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('small readers', () => {
  // Only a text with content counts as a request. The word 'null' is treated as no value, and so
  // are values that are not text, even true.
  it.each([
    ['2025-06-01T08:00:00Z', true],
    ['2025-06-01', true],
    ['', false],
    ['   ', false],
    ['null', false],
    [null, false],
    [undefined, false],
    [0, false],
    [true, false],
  ])('deactivation_requested_at %j counts as pending: %s', (value, pending) => {
    expect(isDeactivationPending({ deactivation_requested_at: value })).toBe(pending);
  });

  // The whole trimmed text must be a whole number. '1.2' gives 0, not 1, so a version name is not
  // mistaken for a build number.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', 0],
    ['1.2', 0],
    ['abc', 0],
  ])('build number %j reads as %i', (text, n) => {
    expect(buildNumberOf(text)).toBe(n);
  });

  it('fills the cookie rules from the configuration and takes the defaults for missing keys', () => {
    // Only two keys are given. The publishing line takes its 6% and fills in minimum 3 and maximum
    // 10; the application line takes its minimum 1 and fills in 3% and maximum 15.
    const text = cookieInfoText({ publish_fee_percent: 6, bid_fee_min: 1 });
    expect(text).toContain('发布费按任务报酬的 6% 计算，每单最低 3 枚、最高 10 枚');
    expect(text).toContain('报名费按任务报酬的 3% 计算，每单最低 1 枚、最高 15 枚');
    // Here all six keys are present, with some values that differ from the defaults, so none of
    // the defaults may show through.
    const fallback = cookieInfoText({
      publish_fee_percent: 3,
      publish_fee_min: 2,
      publish_fee_max: 10,
      bid_fee_percent: 3,
      bid_fee_min: 2,
      bid_fee_max: 10,
    });
    expect(fallback).toContain('发布费按任务报酬的 3% 计算，每单最低 2 枚、最高 10 枚');
    expect(fallback).toContain('报名费按任务报酬的 3% 计算，每单最低 2 枚、最高 10 枚');
    // A rate that is no number or text is missing too, not "[object Object]".
    expect(cookieInfoText({ publish_fee_percent: { value: 6 } })).toContain('发布费按任务报酬的 5% 计算');
  });
});

describe('notification switches', () => {
  it('take the backend values, and every change sends all three', async () => {
    const fake = new Fake();
    const state = await start(fake);
    expect(state.snapshot).toMatchObject({ chat: false, system: true, guard: true, preferencesLoaded: true });
    // Each change is followed by idle() because the setter returns before its save has settled.
    // The second save must carry chat: true from the first change, not the value originally
    // loaded.
    state.setChat(true);
    await fake.pending.idle();
    state.setSystem(false);
    await fake.pending.idle();
    expect(fake.saved).toEqual([
      { chat: true, system: true, guard: true },
      { chat: true, system: false, guard: true },
    ]);
    fake.saveOk = false;
    state.setChat(false);
    await fake.pending.idle();
    expect(fake.messages).toEqual([MSG_SAVE_FAILED]);
    // A failed save is reported, but the switch keeps the user's choice; it does not jump back to
    // true.
    expect(state.snapshot.chat).toBe(false);
  });

  it('stay disabled at their defaults when unreadable, while the stored ad choice still shows', async () => {
    const fake = new Fake();
    fake.prefs = null;
    fake.personalised = false;
    const state = await start(fake);
    expect(state.snapshot).toMatchObject({ chat: true, system: true, guard: true, preferencesLoaded: false });
    expect(state.snapshot.personalised).toBe(false);
    // With unread preferences a save would overwrite the stored values with defaults, so neither a
    // plain switch nor the guard switch may send anything.
    state.setChat(false);
    await state._toggleGuard(false);
    expect(fake.saved).toEqual([]);
  });
});

describe('background guard', () => {
  it('shows off while the system optimises the app, whatever the preference', async () => {
    const fake = new Fake();
    fake.exempt = false;
    const state = await start(fake);
    // The stored preference and the displayed switch are separate values: the preference stays
    // true while the missing exemption turns the display off.
    expect(state.snapshot.guard).toBe(true);
    expect(state.guardSwitchOn).toBe(false);
    // An unknown exemption does not count as a missing one, so after the next return the switch
    // follows the preference again.
    fake.exempt = null;
    fake.resume!();
    await fake.pending.idle();
    expect(state.guardSwitchOn).toBe(true);
  });

  it('a refused request saves the guard off, warns on the next return and follows a later grant', async () => {
    const fake = new Fake();
    fake.prefs = { chat: true, system: true, guard: false };
    fake.exempt = false;
    const state = await start(fake);
    // Both the request and the exemption are refused here, so the wish to turn the guard on ends
    // as a save of false. The state remembers that a check is due on the next return.
    await state._toggleGuard(true);
    expect(fake.saved).toEqual([{ chat: true, system: true, guard: false }]);

    const returnToApp = async () => {
      fake.resume!();
      await fake.pending.idle();
    };
    // The first return performs the due check, finds no exemption and warns once.
    await returnToApp();
    expect(fake.messages).toEqual([MSG_GUARD_MISSING]);
    // Still refused on the next return: no second warning, nothing saved.
    await returnToApp();
    expect(fake.messages).toEqual([MSG_GUARD_MISSING]);
    expect(fake.saved).toHaveLength(1);

    // Allowed in the system settings the warning pointed to, without touching the switch again.
    fake.exempt = true;
    await returnToApp();
    expect(state.guardSwitchOn).toBe(true);
    // The guard is now on because the user had asked for it and the exemption has arrived. This is
    // the second save, and the further return below must not add a third.
    expect(fake.saved.at(-1)).toEqual({ chat: true, system: true, guard: true });
    await returnToApp();
    expect(fake.saved).toHaveLength(2);
    expect(fake.messages).toEqual([MSG_GUARD_MISSING]);
  });

  it('turned off, saves it off without asking the system and arms no check', async () => {
    const fake = new Fake();
    const state = await start(fake);
    await state._toggleGuard(false);
    expect(fake.saved).toEqual([{ chat: false, system: true, guard: false }]);
    // The loaded guard was on and the exemption present, so only the user's tap explains the saved
    // false. With no check due, a later return has nothing to warn about.
    expect(state.snapshot.awaitingGuardCheck).toBe(false);
  });
});

describe('account', () => {
  it('unbinds WeChat after confirmation and the row turns to unbound', async () => {
    const fake = new Fake();
    const state = await start(fake);
    expect(state.snapshot.wechatBound).toBe(true);
    await state._unbindWechat();
    expect(fake.asked[0]).toMatchObject({ confirmText: '确定解绑', title: '解绑微信' });
    expect(state.snapshot.wechatBound).toBe(false);
    expect(fake.messages).toEqual(['已解绑微信，手机号仍可正常登录']);

    // unbindError is still null, so the network message can only come from the user that could not
    // be read.
    fake.user = null;
    await state._unbindWechat();
    expect(fake.messages.at(-1)).toBe('网络异常，请稍后再试');
  });

  it('deactivation: two confirmations, the overlay around the call, and the cancellation once requested', async () => {
    const fake = new Fake();
    const state = await start(fake);
    // Confirms the first dialog and refuses the second, which must stop the flow before the
    // backend is called. The script is then used up, so the next attempt is confirmed throughout.
    fake.answers = [true, false];
    await state._deactivateAccount();
    expect(fake.calls).toEqual([]);

    await state._deactivateAccount();
    // The first two entries belong to the abandoned attempt; slice(2) leaves the dialogs of the
    // second one.
    expect(fake.asked.slice(2).map((a) => a.title)).toEqual(['注销账号', '确定注销账号吗？']);
    expect(fake.asked[2]!.options.message).toBe(DEACTIVATE_RULES);
    expect(fake.calls).toEqual(['deactivate 7']);
    // The exact pair shows that the overlay is opened once and taken down again; a missing 'hide'
    // would leave it over the page.
    expect(fake.loading).toEqual(['show 马上就好，感谢你的陪伴 努力提交中…', 'hide']);
    expect(fake.messages.at(-1)).toBe('注销申请已提交，3 天冷静期内可随时取消（再次点击"注销账号"即可）');

    // The user now carries a request time, so the same row offers the cancellation instead.
    // Confirming this dialog means cancelling the deactivation, and the fake's default true
    // therefore leads to 'cancel 7'.
    fake.user = { id: 7, deactivation_requested_at: '2025-06-01T08:00:00Z' };
    await state._deactivateAccount();
    expect(fake.asked.at(-1)).toMatchObject({ title: '账号正在注销', confirmText: '取消注销' });
    expect(fake.asked.at(-1)!.options.cancelText).toBeNull();
    expect(fake.calls).toEqual(['deactivate 7', 'cancel 7']);
    expect(fake.messages.at(-1)).toBe('已取消注销');
  });

  it('deactivation of an unreadable user goes through both confirmations and shows the refusal', async () => {
    const fake = new Fake();
    fake.user = null;
    fake.deactivateError = '操作失败，请重试';
    const state = await start(fake);
    await state._deactivateAccount();
    expect(fake.asked.map((a) => a.title)).toEqual(['注销账号', '确定注销账号吗？']);
    // There is no user record to take an id from, so the 7 comes from currentUserId. An unreadable
    // user is treated as having no pending request.
    expect(fake.calls).toEqual(['deactivate 7']);
    expect(fake.messages.at(-1)).toBe('操作失败，请重试');
  });

  it('logs out after confirmation and then opens the login page', async () => {
    const fake = new Fake();
    const state = await start(fake);
    // The refusal is used up by the first attempt; the second falls back to true and logs out.
    fake.answers = [false];
    await state._logout();
    expect(fake.calls).toEqual([]);
    await state._logout();
    expect(fake.calls).toEqual(['logout']);
    expect(fake.loginOpened).toBe(1);
  });
});

describe('rows that ask or show something', () => {
  // Each row lists two taps made in quick succession and the single flow they may cause. The last
  // two cases tap different rows, so a running flow blocks the other rows as well as its own.
  it.each([
    { on: '饼干说明 twice', taps: ['_showCookieInfo', '_showCookieInfo'], shown: ['饼干说明'], calls: [] },
    { on: '证照信息 twice', taps: ['_showCertInfo', '_showCertInfo'], shown: ['证照信息'], calls: [] },
    {
      on: '解绑微信 twice',
      taps: ['_unbindWechat', '_unbindWechat'],
      shown: ['解绑微信'],
      calls: ['unbind 7'],
    },
    {
      on: '注销账号 twice',
      taps: ['_deactivateAccount', '_deactivateAccount'],
      shown: ['注销账号', '确定注销账号吗？'],
      calls: ['deactivate 7'],
    },
    {
      on: '饼干说明, then 证照信息',
      taps: ['_showCookieInfo', '_showCertInfo'],
      shown: ['饼干说明'],
      calls: [],
    },
    { on: '检查更新, then 退出登录', taps: ['_checkUpdate', '_logout'], shown: ['检查更新'], calls: [] },
  ] as const)('tapping $on on a slow network shows one flow', async ({ taps, shown, calls }) => {
    const fake = new Fake();
    const state = await start(fake);
    let answer!: () => void;
    // Set only after start(), whose wait for idle would otherwise include a user read that cannot
    // finish yet.
    fake.slow = new Promise((resolve) => (answer = resolve));
    // Both taps run before any answer arrives, which is the moment a second dialog could slip in.
    // The list is `as const`, so each name is a known method of the state.
    const flows = taps.map((tap) => state[tap]());
    answer();
    await Promise.all(flows);
    expect(fake.shown).toEqual(shown);
    expect(fake.calls).toEqual(calls);
    // Free again once the flow is over.
    await state[taps[0]]();
    expect(fake.shown.length).toBeGreaterThan(shown.length);
  });
});

describe('update check', () => {
  // An update is offered only when the latest code is greater than the build number. Build 'x'
  // reads as 0, so code 1 is newer; an equal code, a code of 0 and a missing code are not.
  it.each([
    { build: '12', status: { latest_version_code: 13, latest_version_name: '1.3.0' }, offer: true },
    { build: 'x', status: { latest_version_code: 1, latest_version_name: '1.0' }, offer: true },
    { build: '12', status: { latest_version_code: 12 }, offer: false },
    { build: '12', status: { latest_version_code: 0 }, offer: false },
    { build: '0', status: {}, offer: false },
  ])('build $build against $status offers the update: $offer', async ({ build, status, offer }) => {
    const fake = new Fake();
    fake.version = { versionName: '1.2.0', buildNumber: build };
    // The address is present in every case, so an unopened one shows that the version comparison
    // decided, not a missing link.
    fake.status = { ...status, update_url: 'https://example.com/app.apk' };
    const state = await start(fake);
    await state._checkUpdate();
    const asked = fake.asked[0]!;
    if (offer) {
      expect(asked).toMatchObject({ title: '发现新版本', confirmText: '前往下载' });
      expect(asked.options.message).toBe(`有新版本可用\nV 1.2.0 → V ${String(status.latest_version_name)}`);
      expect(fake.opened).toEqual(['https://example.com/app.apk']);
    } else {
      expect(asked.options.message).toBe('已经是最新版本');
      expect(fake.opened).toEqual([]);
    }
  });

  it('says so when the status cannot be read, and ignores a second tap while busy', async () => {
    const fake = new Fake();
    fake.status = null;
    const state = await start(fake);
    const first = state._checkUpdate();
    // Started without awaiting while the first check is still running; it must return without a
    // dialog of its own.
    void state._checkUpdate();
    await first;
    expect(fake.asked).toHaveLength(1);
    expect(fake.asked[0]!.options.message).toBe('网络异常，请稍后再试');
    // The busy mark has to be cleared on the failure path too, or the row could not be used again.
    expect(state.snapshot.updateBusy).toBe(false);
  });
});

describe('cache and certificate', () => {
  it('clears after confirmation and measures again; a failure says so', async () => {
    const fake = new Fake();
    const state = await start(fake);
    // The fake's 2048 bytes are 2048 / 1024 = 2.0KB. After clearing, the fake reports 0, and the
    // text changes only if the state measures again.
    expect(state.snapshot.cacheText).toBe('2.0KB');
    await state._clearCache();
    expect(fake.messages).toEqual(['缓存已清除']);
    expect(state.snapshot.cacheText).toBe('0B');
    fake.clearFails = true;
    await state._clearCache();
    expect(fake.messages.at(-1)).toBe('清除失败，请稍后重试');
  });

  it('names the status values, or the built-in ones without a status', async () => {
    const fake = new Fake();
    // The first dialog takes entity and filing from the status. With a null status the second
    // takes both from the built-in certificate, while the closing hint stays the same.
    fake.status = { cert_entity: '某某公司', cert_icp: '备案号 1' };
    const state = await start(fake);
    await state._showCertInfo();
    fake.status = null;
    await state._showCertInfo();
    expect(fake.asked.map((a) => a.options.message)).toEqual([
      '运营主体：某某公司\n备案号 1\n\n问题与建议请通过"意见箱"提交（"我的" → "意见箱"），我们会尽快处理并回复。',
      '运营主体：内置主体\nAPP备案：A ｜ 网站备案：B\n\n问题与建议请通过"意见箱"提交（"我的" → "意见箱"），我们会尽快处理并回复。',
    ]);
  });
});
