/*
 * Drives the push registration service through set-up, registration, retries, sign-out and
 * incoming client events. Each test loads a fresh module graph with in-memory stores, a fake push
 * client and spied backend calls, and reaches them all through env. Time is faked, so waits of
 * seconds or minutes are stepped through exactly. Most registration tests first call
 * initialised(), because the service refuses to register before set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PushRegisterResult } from '@/api/account_operations';
import type { PushClient, PushEventHandlers, PushMessage } from '@/platform/push_client';

// The real routing needs the toolkit; here only what reaches it matters.
vi.mock('@/services/push_service', () => ({ PushService: { deliverPayload: vi.fn() } }));

const ACCEPTED: PushRegisterResult = { ok: true, deviceToken: 'DT-1', conflict: false };
const REFUSED: PushRegisterResult = { ok: false, deviceToken: null, conflict: false };
const CONFLICT: PushRegisterResult = { ok: false, deviceToken: null, conflict: true };

/**
 * Stands in for the native push client. It records what the service does and keeps the installed
 * handlers, so a test can fire client events by calling them directly.
 */
class FakePushClient implements PushClient {
  handlers: PushEventHandlers | null = null;
  /**
   * A replaceable function, not a fixed value, so a test can make the id arrive late or never;
   * getRegistrationId reads the field at each call.
   */
  rid: () => Promise<string> = async () => 'RID-abc';
  setupOptions: unknown = null;
  failSetup = false;
  calls: string[] = [];

  addEventHandlers(handlers: PushEventHandlers): void {
    this.handlers = handlers;
  }
  async setup(options: unknown): Promise<void> {
    if (this.failSetup) throw new Error('no sdk');
    this.setupOptions = options;
  }
  async setGeofenceEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`geofence:${enabled}`);
  }
  async setDataInsightsEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`insights:${enabled}`);
  }
  getRegistrationId(): Promise<string> {
    return this.rid();
  }
}

type Env = Awaited<ReturnType<typeof load>>;

/** A fresh module graph per test, so every static starts from its initial value. */
async function load() {
  // Must come before the imports below: modules imported after the reset share one new graph, so
  // the service and the test see the same ApiService, bus and lifecycle. The file's static imports
  // from the app are types only and load nothing.
  vi.resetModules();
  const { JPushService } = await import('@/services/jpush_service');
  const { ApiService } = await import('@/api/api_service');
  const { ChatPushBus } = await import('@/services/chat_push_bus');
  const { PushService } = await import('@/services/push_service');
  const { AppLifecycle } = await import('@/services/app_lifecycle');
  const prefsModule = await import('@/platform/preferences');
  const secureModule = await import('@/platform/secure_storage');
  const appInfo = await import('@/platform/app_info');
  const { setPushClient } = await import('@/platform/push_client');
  const prefs = new prefsModule.MemoryPreferencesStore();
  const secure = new secureModule.MemorySecureStore();
  prefsModule.setPreferencesStore(prefs);
  secureModule.setSecureStore(secure);
  appInfo.setAppInfoSource({ getInfo: async () => ({ versionName: '1.2.3', buildNumber: '45' }) });
  const client = new FakePushClient();
  setPushClient(client);
  // Consent and a signed-in user are the defaults, since most tests need both; a test for the
  // opposite case removes one of them after loading.
  prefs.values.set('privacy_agreed', 'true');
  ApiService.currentUserId = 7;
  const register = vi.spyOn(ApiService, 'pushRegister').mockResolvedValue(ACCEPTED);
  const unregister = vi.spyOn(ApiService, 'pushUnregister').mockResolvedValue(true);
  const deliver = vi.mocked(PushService.deliverPayload);
  // Drops calls recorded earlier, so that the checks on deliver count only the current test, even
  // if the mocked module outlives the reset.
  deliver.mockClear();
  return {
    JPushService,
    ApiService,
    ChatPushBus,
    AppLifecycle,
    client,
    prefs: prefs.values,
    secure: secure.values,
    register,
    unregister,
    deliver,
  };
}

let env: Env;

beforeEach(async () => {
  // The fake clock is installed and set before the modules load, so timers and time readings in
  // the service follow the test's steps from the start.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 10, 12, 0, 0));
  env = await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Brings the service to the state after a successful set-up. A second call must also return true,
 * which the set-up test uses to show that repeating is harmless.
 */
async function initialised(): Promise<void> {
  expect(await env.JPushService.init()).toBe(true);
}

/** Expects the next registration attempt exactly `seconds` from now, and lets it run. */
async function nextAttemptAfter(seconds: number): Promise<void> {
  // Counts calls of the backend spy, so an attempt that stops before reaching the backend would
  // not be seen. For 5 seconds it advances 4999 ms, expects no new call, then advances 1 ms and
  // expects exactly one.
  const before = env.register.mock.calls.length;
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
  expect(env.register.mock.calls.length, `not before ${seconds} s`).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(env.register.mock.calls.length, `after ${seconds} s`).toBe(before + 1);
}

describe('set-up', () => {
  it('sets the client up once with the fixed values and installs the pre-logout hook', async () => {
    await initialised();
    expect(env.client.setupOptions).toEqual({
      appKey: '',
      channel: 'developer-default',
      production: true,
      debug: false,
    });
    expect(env.client.calls).toEqual(['geofence:false', 'insights:false']);
    expect(env.ApiService.beforeLogout).not.toBeNull();
    await initialised();
    // The count stays at the two switches of the first set-up, so the second init returned true
    // without touching the client again.
    expect(env.client.calls).toHaveLength(2);
  });

  it('does nothing without consent, and a later call after agreeing sets up', async () => {
    env.prefs.delete('privacy_agreed');
    expect(await env.JPushService.init()).toBe(false);
    // Without consent the client is not even given handlers, and register() fails with its own
    // diagnostic. The refusal is not remembered, unlike a failed set-up, so init succeeds once
    // consent is stored.
    expect(env.client.handlers).toBeNull();
    expect(await env.JPushService.register()).toBe(false);
    expect(env.JPushService.diagnostic).toBe('推送未启用');
    env.prefs.set('privacy_agreed', 'true');
    await initialised();
  });

  it('a failed set-up is reported and not tried again in this run', async () => {
    env.client.failSetup = true;
    expect(await env.JPushService.init()).toBe(false);
    expect(env.JPushService.diagnostic).toBe('推送初始化失败');
    env.client.failSetup = false;
    // The client would work now, yet init still returns false, because the failure is kept for the
    // rest of the run.
    expect(await env.JPushService.init()).toBe(false);
  });
});

describe('registration', () => {
  it('sends version, stored token and id; keeps what the backend accepted', async () => {
    await initialised();
    expect(env.JPushService.diagnostic).toBe('推送正在连接中');
    expect(await env.JPushService.register()).toBe(true);
    expect(env.register).toHaveBeenLastCalledWith({
      appVersion: '1.2.3+45',
      deviceToken: null,
      registrationId: 'RID-abc',
    });
    expect(env.secure.get('jpush_device_token')).toBe('DT-1');
    expect(env.prefs.get('jpush_registration_id')).toBe('RID-abc');
    expect(env.JPushService.readyNotifier.value).toBe(true);
    expect(env.JPushService.diagnostic).toBe('推送正常（已连接）');

    // The backend may accept without sending a token. The stored DT-1 then has to survive, both in
    // the request and in the store afterwards.
    env.register.mockResolvedValue({ ok: true, deviceToken: null, conflict: false });
    expect(await env.JPushService.register()).toBe(true);
    expect(env.register).toHaveBeenLastCalledWith({
      appVersion: '1.2.3+45',
      deviceToken: 'DT-1',
      registrationId: 'RID-abc',
    });
    expect(env.secure.get('jpush_device_token')).toBe('DT-1');
  });

  it('before set-up, without a user: false, and only the first says why', async () => {
    expect(await env.JPushService.register()).toBe(false);
    expect(env.JPushService.diagnostic).toBe('推送未初始化');
    await initialised();
    env.ApiService.currentUserId = null;
    expect(await env.JPushService.register()).toBe(false);
    expect(env.register).not.toHaveBeenCalled();
    // The error text is still the one from the call before set-up, which shows that the signed-out
    // refusal wrote none. No timer is pending either, so being signed out does not start the retry
    // cycle.
    expect(env.JPushService.errorNotifier.value).toBe('推送未初始化');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits at most 12 seconds for the registration id, then retries after 5', async () => {
    await initialised();
    // This promise never settles, so only the service's own time limit can end the attempt.
    env.client.rid = () => new Promise(() => {});
    const attempt = env.JPushService.register();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await attempt).toBe(false);
    expect(env.register).not.toHaveBeenCalled();
    expect(env.JPushService.diagnostic).toBe('推送服务未连接（未取到推送标识）（将自动重试）');
    env.client.rid = async () => 'RID-late';
    // The retry asks the client for the id again, so the replaced rid function takes effect and
    // the late id reaches the backend.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.register).toHaveBeenLastCalledWith({
      appVersion: '1.2.3+45',
      deviceToken: null,
      registrationId: 'RID-late',
    });
    expect(env.JPushService.isReady).toBe(true);
  });

  // Both answers leave the device not ready but give different texts; the retry note at the end is
  // added to either.
  it.each([
    ['a refusal', REFUSED, '设备登记失败，稍后会自动重试（将自动重试）'],
    ['a conflict', CONFLICT, '推送还绑在旧账号上：请清除本 App 数据后重新登录，或联系客服解绑（将自动重试）'],
  ])('after %s the diagnostic is its error with the retry note', async (_name, answer, text) => {
    await initialised();
    env.register.mockResolvedValue(answer);
    expect(await env.JPushService.register()).toBe(false);
    expect(env.JPushService.diagnostic).toBe(text);
    expect(env.JPushService.readyNotifier.value).toBe(false);
  });

  it('an exception while registering is an error with a retry', async () => {
    await initialised();
    env.register.mockRejectedValue(new Error('boom'));
    expect(await env.JPushService.register()).toBe(false);
    expect(env.JPushService.diagnostic).toBe('设备登记异常，稍后会自动重试（将自动重试）');
    env.register.mockResolvedValue(ACCEPTED);
    await nextAttemptAfter(5);
    expect(env.JPushService.diagnostic).toBe('推送正常（已连接）');
  });
});

describe('back-off', () => {
  // The delay doubles from 5 seconds and stops at 60, since 80 would exceed the limit. The hundred
  // further failures check that a high failure count neither overflows the delay nor ends the
  // retries.
  it('waits 5, 10, 20, 40 and then 60 seconds however many failures follow', async () => {
    await initialised();
    env.register.mockResolvedValue(REFUSED);
    await env.JPushService.register();
    for (const s of [5, 10, 20, 40, 60, 60]) await nextAttemptAfter(s);
    for (let i = 0; i < 100; i++) await vi.advanceTimersByTimeAsync(60_000);
    await nextAttemptAfter(60);
  });

  it('waits 600 seconds after a conflict and starts again at 5 after a later failure', async () => {
    await initialised();
    env.register.mockResolvedValue(REFUSED);
    await env.JPushService.register();
    await nextAttemptAfter(5);
    env.register.mockResolvedValue(CONFLICT);
    // This attempt comes 10 seconds after the second refusal and is answered with a conflict, so
    // the next one is due after 600. The refusal given then is followed by 5 seconds, not 20: the
    // conflict has restarted the doubling.
    await nextAttemptAfter(10);
    env.register.mockResolvedValue(REFUSED);
    await nextAttemptAfter(600);
    await nextAttemptAfter(5);
  });

  it('retryIfNeeded registers only when a retry is due and the device is not ready', async () => {
    await initialised();
    env.register.mockResolvedValue(REFUSED);
    await env.JPushService.register();
    // At 3 seconds the 5-second wait is still running, so retryIfNeeded must not register early.
    // After the timer's attempt succeeds, neither another call nor ten more minutes may cause a
    // third.
    await vi.advanceTimersByTimeAsync(3_000);
    await env.JPushService.retryIfNeeded();
    expect(env.register).toHaveBeenCalledTimes(1);

    env.register.mockResolvedValue(ACCEPTED);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(env.register).toHaveBeenCalledTimes(2);
    await env.JPushService.retryIfNeeded();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(env.register).toHaveBeenCalledTimes(2);
  });

  it('retryNow resets the back-off; the older timer finds nothing due', async () => {
    await initialised();
    env.register.mockResolvedValue(REFUSED);
    await env.JPushService.register();
    // Measured from the first failure, the second comes at 5 s and sets a timer for 15 s. The
    // manual retry at 7 s fails and sets the next attempt for 12 s; that one fails too and waits
    // 10 seconds, until 22 s. The old timer fires at 15 s, which leaves 7 seconds to go.
    await nextAttemptAfter(5);
    // The next would wait 10 s; a manual retry 2 s in fails and waits 5 s from then.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await env.JPushService.retryNow()).toBe(false);
    expect(env.register).toHaveBeenCalledTimes(3);
    await nextAttemptAfter(5);
    // The 10-second timer of the second failure has fired meanwhile without an attempt of its own.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(env.register).toHaveBeenCalledTimes(4);
    await nextAttemptAfter(7);
  });

  it('a timer that cannot be made leaves the retry to the next return to the foreground', async () => {
    await initialised();
    // Even when creating the timer throws, the due time must be recorded. Nothing happens by
    // itself after 5 seconds, but retryIfNeeded then finds the retry due and registers.
    env.JPushService.debugTimerFactory = () => {
      throw new Error('no timers');
    };
    env.register.mockResolvedValue(REFUSED);
    await env.JPushService.register();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.register).toHaveBeenCalledTimes(1);
    await env.JPushService.retryIfNeeded();
    expect(env.register).toHaveBeenCalledTimes(2);
  });
});

describe('unregistering', () => {
  it('tells the backend the stored ids and clears the push state', async () => {
    await initialised();
    await env.JPushService.register();
    // Signing out goes through ApiService, so this also covers the hook that init installed in
    // beforeLogout.
    await env.ApiService.logout();
    expect(env.unregister).toHaveBeenCalledWith({ deviceToken: 'DT-1', registrationId: 'RID-abc' });
    expect(env.secure.has('jpush_device_token')).toBe(false);
    expect(env.prefs.has('jpush_registration_id')).toBe(false);
    expect(env.JPushService.isReady).toBe(false);
    expect(env.JPushService.diagnostic).toBe('推送正在连接中');
  });

  it('a failed or throwing unregister still clears and never stops the logout', async () => {
    await initialised();
    await env.JPushService.register();
    env.unregister.mockRejectedValue(new Error('down'));
    await env.ApiService.logout();
    expect(env.ApiService.currentUserId).toBeNull();
    expect(env.prefs.has('jpush_registration_id')).toBe(false);
  });

  // Here unregister() is called directly with the user already gone. Without a session it must
  // neither call the backend nor remove the stored id.
  it('does nothing when signed out, so the stored keys stay', async () => {
    await initialised();
    await env.JPushService.register();
    env.ApiService.currentUserId = null;
    await env.JPushService.unregister();
    expect(env.unregister).not.toHaveBeenCalled();
    expect(env.prefs.get('jpush_registration_id')).toBe('RID-abc');
  });

  it('an unregister that ends after the next sign-in registered leaves the new state alone', async () => {
    await initialised();
    await env.JPushService.register();
    let finish!: (ok: boolean) => void;
    env.unregister.mockImplementation(() => new Promise((r) => (finish = r)));
    const logout = env.ApiService.logout();
    // The backend call is still open, yet the logout completes once 3 seconds have passed, so a
    // hanging unregister delays signing out only that long.
    await vi.advanceTimersByTimeAsync(3_000);
    await logout;
    expect(env.ApiService.currentUserId).toBeNull();

    env.ApiService.currentUserId = 8;
    env.register.mockResolvedValue({ ok: true, deviceToken: 'DT-2', conflict: false });
    expect(await env.JPushService.register()).toBe(true);
    // The old unregister ends only now, after user 8 has registered. Its clean-up must notice the
    // newer registration, or it would wipe DT-2 and the ready flag.
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.JPushService.isReady).toBe(true);
    expect(env.secure.get('jpush_device_token')).toBe('DT-2');
    expect(env.prefs.get('jpush_registration_id')).toBe('RID-abc');
  });

  it('a hanging unregister with no new sign-in clears the state when it ends', async () => {
    await initialised();
    await env.JPushService.register();
    let finish!: (ok: boolean) => void;
    env.unregister.mockImplementation(() => new Promise((r) => (finish = r)));
    const logout = env.ApiService.logout();
    await vi.advanceTimersByTimeAsync(3_000);
    await logout;
    // Completing the logout does not clear the push state by itself; the clean-up waits for the
    // backend call. It then runs although the answer is false, because no newer registration has
    // taken over.
    expect(env.JPushService.isReady).toBe(true);
    finish(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(env.JPushService.isReady).toBe(false);
    expect(env.secure.has('jpush_device_token')).toBe(false);
  });

  it('no registration starts while the session is being unregistered', async () => {
    await initialised();
    await env.JPushService.register();
    let finish!: (ok: boolean) => void;
    env.unregister.mockImplementation(() => new Promise((r) => (finish = r)));
    const logout = env.ApiService.logout();
    // Lets the logout get as far as the open unregister call without using up its waiting time.
    // From here until finish() a manual retry has to be refused before it reaches the backend.
    await vi.advanceTimersByTimeAsync(0);
    expect(await env.JPushService.retryNow()).toBe(false);
    expect(env.register).toHaveBeenCalledTimes(1);
    finish(true);
    await logout;
  });

  it('a registration still waiting for its id when the unregistering starts binds nothing', async () => {
    await initialised();
    await env.JPushService.register();
    let giveId!: (rid: string) => void;
    // Holds the second attempt at the step where it waits for the id, so the logout can overtake
    // it. giveId is assigned only when the service asks for the id.
    env.client.rid = () => new Promise((r) => (giveId = r));
    const attempt = env.JPushService.retryNow();
    let finish!: (ok: boolean) => void;
    env.unregister.mockImplementation(() => new Promise((r) => (finish = r)));
    const logout = env.ApiService.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.unregister).toHaveBeenCalledTimes(1);
    // The id arrives while unregistering is under way. The attempt must check again after its
    // wait, otherwise it would bind the device to the account that is signing out.
    giveId('RID-abc');
    expect(await attempt).toBe(false);
    expect(env.register).toHaveBeenCalledTimes(1);
    finish(true);
    await logout;
    expect(env.JPushService.isReady).toBe(false);
  });

  it('a registration that ends after the logout is dropped', async () => {
    await initialised();
    let answer!: (r: PushRegisterResult) => void;
    env.register.mockImplementation(() => new Promise((r) => (answer = r)));
    const attempt = env.JPushService.register();
    await vi.advanceTimersByTimeAsync(0);
    await env.ApiService.logout();
    // The backend accepts only after the user has signed out. The answer is then discarded:
    // register() returns false and neither the ready flag nor the stored id is set.
    answer(ACCEPTED);
    expect(await attempt).toBe(false);
    expect(env.JPushService.isReady).toBe(false);
    expect(env.prefs.has('jpush_registration_id')).toBe(false);
  });
});

describe('client events', () => {
  const EXTRA = 'cn.jpush.android.EXTRA';
  const chat42 = { kind: 'chat', conversationId: 42 };
  // The payload expected when a tap opens a conversation; other taps in the table expect the
  // system payload.
  const chatTap = (id: number) => ({ type: 'chat', id, name: '' });
  const system = { type: 'system' };

  // Each row gives the extras, the bus event expected on receipt (null for none) and the payload
  // expected on a tap. A nested map wins over top-level fields, and a nested value that is no map
  // is passed over for them. The tap is stricter than the bus: the text '42' still publishes
  // conversation 42, but the tap falls back to system.
  it.each([
    ['the EXTRA map', { [EXTRA]: { type: 'chat', conversation_id: 42 } }, chat42, chatTap(42)],
    [
      'any key ending in .EXTRA',
      { 'x.y.EXTRA': { type: 'todo' } },
      { kind: 'todo', conversationId: null },
      system,
    ],
    ['a top-level type', { type: 'chat', conversation_id: 42 }, chat42, chatTap(42)],
    [
      'a nested todo beside a top-level chat',
      { type: 'chat', [EXTRA]: { type: 'todo' } },
      { kind: 'todo', conversationId: null },
      system,
    ],
    ['case and blanks, id as text', { [EXTRA]: { type: ' Chat ', conversation_id: '42' } }, chat42, system],
    ['conversation id 0', { [EXTRA]: { type: 'chat', conversation_id: 0 } }, null, system],
    ['conversation id not a number', { [EXTRA]: { type: 'chat', conversation_id: 'abc' } }, null, system],
    ['no conversation id', { [EXTRA]: { type: 'chat' } }, null, system],
    ['a system notice', { [EXTRA]: { type: 'SYSTEM' } }, { kind: 'system', conversationId: null }, system],
    ['an unknown type', { [EXTRA]: { type: 'promo' } }, null, system],
    [
      'an EXTRA that is not a map',
      { [EXTRA]: '{"type":"chat"}', type: 'todo' },
      { kind: 'todo', conversationId: null },
      system,
    ],
    ['extras that are not a map', 'chat', null, system],
  ])('%s', async (_name, extras, event, tap) => {
    await initialised();
    const handlers = env.client.handlers!;
    const message: PushMessage = { title: 't', content: 'c', extras };
    const before = env.ChatPushBus.notifier.value;
    handlers.receiveNotification(message);
    const after = env.ChatPushBus.notifier.value;
    if (event === null) {
      // The same object must still be there, so an ignored message has not replaced the bus value
      // with an equal one.
      expect(after).toBe(before);
    } else {
      expect(after).not.toBe(before);
      expect({ kind: after?.kind, conversationId: after?.conversationId }).toEqual(event);
    }
    handlers.openNotification(message);
    expect(env.deliver).toHaveBeenLastCalledWith(tap);
  });

  it('in the background nothing is published, and a tap still routes', async () => {
    await initialised();
    const handlers = env.client.handlers!;
    // Publishing depends on the app state but tap routing does not, so the same message is sent
    // through both receiving handlers and then opened while paused. After 'resumed',
    // notifyMessageUnShow publishes as well.
    env.AppLifecycle.state.value = 'paused';
    const message: PushMessage = { extras: { [EXTRA]: { type: 'chat', conversation_id: 5 } } };
    handlers.receiveNotification(message);
    handlers.notifyMessageUnShow(message);
    expect(env.ChatPushBus.notifier.value).toBeNull();
    handlers.openNotification(message);
    expect(env.deliver).toHaveBeenCalledWith(chatTap(5));
    env.AppLifecycle.state.value = 'resumed';
    handlers.notifyMessageUnShow(message);
    expect(env.ChatPushBus.notifier.value?.conversationId).toBe(5);
  });

  it('custom messages change nothing', async () => {
    await initialised();
    // The extras would be a valid chat notice in receiveNotification, so the untouched bus shows
    // that the handler, not the content, makes the difference.
    env.client.handlers!.receiveMessage({ extras: { type: 'chat', conversation_id: 3 } });
    expect(env.ChatPushBus.notifier.value).toBeNull();
    expect(env.deliver).not.toHaveBeenCalled();
  });
});
