import { ApiService } from '@/api/api_service';
import { Consent } from '@/api/consent';
import { log as appLog } from '@/lib/log';
import { asText, isJsonObject, wholeNumberOrNull } from '@/lib/readers';
import { ValueNotifier } from '@/lib/value_notifier';
import { AppInfo } from '@/platform/app_info';
import { Prefs } from '@/platform/preferences';
import { type PushClient, pushClient, type PushMessage } from '@/platform/push_client';
import { SecureStore } from '@/platform/secure_storage';

import { AppLifecycle } from './app_lifecycle';
import { ChatPushBus } from './chat_push_bus';
import { type PushPayload, PushService } from './push_service';

/** The user extras of a push: "type" ("chat", "todo" or "system") and, for chat, "conversation_id". */
export type PushExtras = Record<string, unknown>;

export type TimerFactory = (ms: number, callback: () => void) => unknown;

const KEY_DEVICE_TOKEN = 'jpush_device_token';
const KEY_REGISTRATION_ID = 'jpush_registration_id';
const RID_WAIT_MS = 12_000;
const RETRY_BASE_MS = 5_000;
const RETRY_MAX_MS = 60_000;
const CONFLICT_RETRY_MS = 600_000;

const ERR_INIT = '推送初始化失败';
const ERR_NOT_INIT = '推送未初始化';
const ERR_NO_RID = '推送服务未连接（未取到推送标识）';
const ERR_CONFLICT = '推送还绑在旧账号上：请清除本 App 数据后重新登录，或联系客服解绑';
const ERR_REFUSED = '设备登记失败，稍后会自动重试';
const ERR_EXCEPTION = '设备登记异常，稍后会自动重试';

function log(line: string, error?: unknown): void {
  appLog.debug(error === undefined ? line : `${line}${String(error)}`);
}

/**
 * The push client and the backend's device registry: set-up after consent, registration with a
 * back-off, unregistering before logout, and the client's events turned into bus events and routes.
 */
export class JPushService {
  private static _jpush: PushClient | null = null;
  private static _initialized = false;
  private static _initRun: Promise<boolean> | null = null;
  private static _initFailed = false;
  private static _registrationId: string | null = null;
  private static _registered = false;
  private static _lastError: string | null = null;
  private static _retryCount = 0;
  private static _nextRetryAt: number | null = null;

  // Results of an ended session must not touch the next one: logouts are counted, a registration that
  // ends after a logout is dropped, and an unregistering that ends after a new session's registration
  // started leaves that registration's state alone.
  private static _logouts = 0;
  private static _lastRegisterSession = -1;
  private static _unregisteringSession: number | null = null;

  static readonly readyNotifier = new ValueNotifier<boolean>(false);
  static readonly errorNotifier = new ValueNotifier<string | null>(null);
  static debugNow: () => number = () => Date.now();
  static debugTimerFactory: TimerFactory = (ms, callback) => setTimeout(callback, ms);

  static get isReady(): boolean {
    return JPushService._initialized && JPushService._registrationId !== null && JPushService._registered;
  }

  static get diagnostic(): string {
    const error = JPushService._lastError;
    if (error) return JPushService._nextRetryAt !== null ? `${error}（将自动重试）` : error;
    if (JPushService.isReady) return '推送正常（已连接）';
    if (JPushService._initialized) return '推送正在连接中';
    return '推送未启用';
  }

  /** Once per run, after consent; a failed set-up is not tried again in this run. */
  static init(): Promise<boolean> {
    if (JPushService._initialized) return Promise.resolve(true);
    return (JPushService._initRun ??= JPushService._init().then((ok) => {
      // Without consent nothing was set up; a later call after agreeing may set up.
      if (!ok && !JPushService._initFailed) JPushService._initRun = null;
      return ok;
    }));
  }

  private static async _init(): Promise<boolean> {
    if (!(await Consent.isAgreed())) {
      log('极光推送：用户尚未同意隐私政策，不初始化（合规要求）');
      return false;
    }
    try {
      const client = (JPushService._jpush ??= pushClient());
      client.addEventHandlers({
        receiveNotification: (m) => JPushService._onReceiveNotification(m),
        openNotification: (m) => JPushService._onOpenNotification(m),
        receiveMessage: (m) => JPushService._onReceiveMessage(m),
        notifyMessageUnShow: (m) => JPushService._onNotifyMessageUnShow(m),
        other: () => JPushService._noop(),
      });
      await client.setup({ appKey: '', channel: 'developer-default', production: true, debug: false });
      await client.setGeofenceEnabled(false);
      await client.setDataInsightsEnabled(false);
      JPushService._initialized = true;
      JPushService._syncReady();
      ApiService.beforeLogout = () => JPushService.unregister();
      ApiService.registerLogoutCleaner(() => {
        JPushService._logouts += 1;
      });
      log('极光推送：初始化完成');
      return true;
    } catch (e) {
      JPushService._initFailed = true;
      JPushService._setError(ERR_INIT);
      log('极光推送初始化失败: ', e);
      JPushService._initialized = false;
      JPushService._syncReady();
      return false;
    }
  }

  /** Registers this device for the signed-in user; true when the backend accepted it. */
  static async register(): Promise<boolean> {
    if (!(await Consent.isAgreed())) return false;
    if (!JPushService._initialized) {
      JPushService._setError(ERR_NOT_INIT);
      return false;
    }
    if (ApiService.currentUserId === null) {
      log('极光推送：未登录，不上报设备');
      return false;
    }
    const session = JPushService._logouts;
    // Registering while this session's device is being unregistered would bind it again at logout.
    if (JPushService._unregisteringSession === session) {
      log('极光推送：正在退出登录，不上报设备');
      return false;
    }
    JPushService._lastRegisterSession = session;
    const ended = () => JPushService._logouts !== session;
    try {
      const rid = await JPushService._waitRegistrationId();
      if (ended()) return false;
      if (!rid) {
        JPushService._registered = false;
        JPushService._setError(ERR_NO_RID);
        log(`极光推送：还没拿到 registration_id（${ERR_NO_RID}），将自动重试`);
        JPushService._scheduleRetry(ERR_NO_RID);
        JPushService._syncReady();
        return false;
      }
      JPushService._registrationId = rid;
      const appVersion = await JPushService._appVersion();
      const deviceToken = await JPushService._readDeviceToken();
      // A logout that began during the waits is unbinding this device; binding it now would undo that.
      if (ended() || JPushService._unregisteringSession === session) return false;
      const result = await ApiService.pushRegister({ appVersion, deviceToken, registrationId: rid });
      if (ended()) return false;
      if (result.ok) {
        if (result.deviceToken) await SecureStore.write(KEY_DEVICE_TOKEN, result.deviceToken);
        await Prefs.setString(KEY_REGISTRATION_ID, rid);
        JPushService._registered = true;
        JPushService._setError(null);
        JPushService._retryCount = 0;
        JPushService._nextRetryAt = null;
        JPushService._syncReady();
        log(`极光推送：设备已登记（rid 长度 ${rid.length}）`);
        return true;
      }
      JPushService._registered = false;
      if (result.conflict) {
        JPushService._setError(ERR_CONFLICT);
        log(`极光推送：${ERR_CONFLICT}`);
        JPushService._scheduleConflictRetry();
      } else {
        JPushService._setError(ERR_REFUSED);
        JPushService._scheduleRetry('服务端登记失败');
      }
      JPushService._syncReady();
      return false;
    } catch (e) {
      if (ended()) return false;
      JPushService._registered = false;
      JPushService._setError(ERR_EXCEPTION);
      log('极光推送登记异常: ', e);
      JPushService._scheduleRetry('登记异常');
      JPushService._syncReady();
      return false;
    }
  }

  /** A registration whose retry time has come; stale timers find nothing due and do nothing. */
  static async retryIfNeeded(): Promise<void> {
    const due = JPushService._nextRetryAt;
    if (JPushService.isReady || due === null || JPushService.debugNow() < due) return;
    if (!(await Consent.isAgreed())) return;
    await JPushService.register();
  }

  /** The settings page's retry: the back-off starts again from its first step. */
  static retryNow(): Promise<boolean> {
    JPushService._retryCount = 0;
    JPushService._nextRetryAt = null;
    return JPushService.register();
  }

  /** Before a logout (which waits for it at most 3 seconds); never fails. */
  static async unregister(): Promise<void> {
    if (!(await Consent.isAgreed()) || !JPushService._initialized || ApiService.currentUserId === null)
      return;
    const session = JPushService._logouts;
    JPushService._unregisteringSession = session;
    try {
      const storedId = await Prefs.getString(KEY_REGISTRATION_ID);
      const rid = storedId || JPushService._registrationId;
      try {
        const ok = await ApiService.pushUnregister({
          deviceToken: await JPushService._readDeviceToken(),
          registrationId: rid,
        });
        log(`极光推送：解绑${ok ? '成功' : '失败（不影响退出登录）'}`);
      } catch (e) {
        log('极光推送解绑异常（不影响退出登录）: ', e);
      }
      // Ended after the logout and a new session's registration: that state is not ours to clear.
      if (JPushService._lastRegisterSession > session) {
        log('极光推送：解绑结束时已重新登记，保留新的推送状态');
        return;
      }
      try {
        await SecureStore.delete(KEY_DEVICE_TOKEN);
        await Prefs.remove(KEY_REGISTRATION_ID);
      } catch (e) {
        log('极光推送：清除本地推送登记失败: ', e);
      }
      JPushService._registrationId = null;
      JPushService._registered = false;
      JPushService._retryCount = 0;
      JPushService._nextRetryAt = null;
      JPushService._setError(null);
      JPushService._syncReady();
    } finally {
      if (JPushService._unregisteringSession === session) JPushService._unregisteringSession = null;
    }
  }

  // ---- State ----

  private static _syncReady(): void {
    const ready = JPushService.isReady;
    if (JPushService.readyNotifier.value !== ready) JPushService.readyNotifier.value = ready;
  }

  private static _setError(text: string | null): void {
    JPushService._lastError = text;
    if (JPushService.errorNotifier.value !== text) JPushService.errorNotifier.value = text;
  }

  /** 5 s, doubling per failure, at most 60 s. */
  private static _scheduleRetry(reason: string): void {
    const n = JPushService._retryCount;
    JPushService._retryCount = n + 1;
    const delay = Math.min(RETRY_BASE_MS * 2 ** Math.min(n, 30), RETRY_MAX_MS);
    JPushService._nextRetryAt = JPushService.debugNow() + delay;
    log(
      `极光推送：${reason} ⇒ ${Math.round(delay / 1000)} 秒后自动重试（第 ${JPushService._retryCount} 次失败）`,
    );
    try {
      JPushService.debugTimerFactory(delay, () => void JPushService.retryIfNeeded());
    } catch (e) {
      log('极光推送：重试定时器创建失败（回前台仍会补试）: ', e);
    }
  }

  private static _scheduleConflictRetry(): void {
    JPushService._retryCount = 0;
    JPushService._nextRetryAt = JPushService.debugNow() + CONFLICT_RETRY_MS;
    log('极光推送：设备还绑在旧账号 ⇒ 10 分钟后再试（旧账号解绑后会自动恢复）');
    try {
      JPushService.debugTimerFactory(CONFLICT_RETRY_MS, () => void JPushService.retryIfNeeded());
    } catch (e) {
      log('极光推送：冲突重试定时器创建失败（回前台仍会补试）: ', e);
    }
  }

  /** The client's id, waited for at most 12 seconds; an empty text when none came. */
  private static async _waitRegistrationId(): Promise<string> {
    const client = JPushService._jpush;
    if (!client) return '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        client.getRegistrationId(),
        new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), RID_WAIT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _readDeviceToken(): Promise<string | null> {
    try {
      return await SecureStore.read(KEY_DEVICE_TOKEN);
    } catch {
      return null;
    }
  }

  private static async _appVersion(): Promise<string> {
    try {
      const { versionName, buildNumber } = await AppInfo.getInfo();
      return `${versionName}+${buildNumber}`.slice(0, 32);
    } catch {
      return '';
    }
  }

  // ---- Messages ----

  /** The extras of a push: the maps under "….EXTRA" keys merged, else the value itself when it has a type. */
  private static _userExtras(value: unknown): PushExtras {
    if (!isJsonObject(value)) return {};
    const result: PushExtras = {};
    for (const [key, inner] of Object.entries(value)) {
      if ((key === 'cn.jpush.android.EXTRA' || key.endsWith('.EXTRA')) && isJsonObject(inner)) {
        Object.assign(result, inner);
      }
    }
    if (Object.keys(result).length === 0 && 'type' in value) return { ...value };
    return result;
  }

  /** A foreground push onto the bus: "chat" with a conversation above 0, "todo", "system". */
  private static _publishPush(value: unknown): void {
    const extras = JPushService._userExtras(value);
    const type = asText(extras['type']).trim().toLowerCase();
    if (type === 'chat') {
      const id = wholeNumberOrNull(extras['conversation_id']);
      if (id !== null && id > 0) ChatPushBus.publish({ conversationId: id });
    } else if (type === 'todo' || type === 'system') {
      ChatPushBus.publish({ kind: type });
    }
  }

  /** A tap's route; unlike the bus, the type's case is kept. */
  private static _payloadFromExtras(extras: PushExtras): PushPayload {
    const type = asText(extras['type']).trim();
    const id = wholeNumberOrNull(extras['conversation_id']);
    if (type === 'chat' && id !== null && id > 0) return { type: 'chat', id, name: '' };
    return { type: 'system' };
  }

  private static _onReceiveNotification(message: PushMessage): void {
    if (!AppLifecycle.isResumed) return;
    try {
      JPushService._publishPush(message.extras);
    } catch (e) {
      log('极光推送前台刷新失败（不影响通知）: ', e);
    }
  }

  private static _onNotifyMessageUnShow(message: PushMessage): void {
    if (!AppLifecycle.isResumed) return;
    try {
      JPushService._publishPush(message.extras);
    } catch (e) {
      log('极光推送未展示回调刷新失败（不影响通知）: ', e);
    }
  }

  private static _onOpenNotification(message: PushMessage): void {
    try {
      const extras = JPushService._userExtras(message.extras);
      log(`极光推送：通知被点开 extras=${JSON.stringify(extras)}`);
      PushService.deliverPayload(JPushService._payloadFromExtras(extras));
    } catch (e) {
      log('极光推送点击处理异常: ', e);
    }
  }

  private static _onReceiveMessage(_message: PushMessage): void {
    log('极光推送：收到透传消息（当前服务端不发，忽略）');
  }

  private static _noop(): void {}
}
