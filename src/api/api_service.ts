import { log } from '@/lib/log';
import { isJsonObject, textOr } from '@/lib/readers';
import { ServerClock } from '@/lib/server_clock';
import { extractServerError } from '@/lib/server_error';
import { ValueNotifier } from '@/lib/value_notifier';
import { type HttpAnswer, sendHttp, TimeoutError } from '@/platform/http';
import { clearPictureMemory } from '@/platform/picture_memory';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_storage';
import { Settings } from '@/settings';

import {
  agreeTerms,
  cancelDeactivate,
  deactivateAccount,
  getInviteCode,
  getNotifyPrefs,
  phoneLogin,
  pushRegister,
  pushUnregister,
  redeemInvite,
  reportCrash,
  sendSms,
  setNotifyPrefs,
  unbindWechat,
  updateAvatar,
  updateUserBio,
  updateUserNickname,
  uploadAvatar,
  wechatBindLogin,
  wechatLogin,
} from './account_operations';
import { apiUrl, JSON_HEADERS, type JsonRequestBuilder, type MultipartRequestBuilder } from './api_request';
import {
  getChatOverview,
  getMessages,
  getMyEvaluation,
  getNotifications,
  getNotificationUnread,
  getOtherUserId,
  getUnreadTotal,
  markAllChatRead,
  markConversationRead,
  markNotificationRead,
  reportLeftConversation,
  sendMessage,
  submitEvaluation,
  uploadChatImage,
} from './chat_operations';
import {
  _rememberMediaBase,
  type AdRewardConfig,
  applyAfdianUrl,
  applyMediaBase,
  applyQrCard,
  getServiceStatus,
  loadCachedMediaBase,
} from './status_operations';
import {
  autoTags,
  autoTemplate,
  bidTask,
  closeTask,
  getBids,
  getBidsPaged,
  getCandidates,
  getFeeConfig,
  getFilteredTasks,
  getMyApplication,
  getTags,
  getTaskApplicants,
  getTaskDetail,
  getTasksByPublisher,
  markCandidatesRead,
  publishEditTask,
  publishTask,
  selectCandidate,
  submitApplication,
  toDraftTask,
} from './task_operations';
import {
  type _CachedUser,
  _fetchUserIntoCache,
  _ownUserSaved,
  avatarAsset,
  avatarProvider,
  avatarSource,
  fixImageUrl,
  getLastUsedTags,
  getUser,
  getUserCached,
  getUserOrNull,
  invalidateUserCache,
  saveLastUsedTags,
  type UserRecord,
} from './user_operations';
import {
  adRewardClaim,
  checkinToday,
  createWork,
  deleteWork,
  getCheckins,
  getWorks,
  redeemGiftCode,
  submitFeedback,
  submitReport,
  updateWork,
  uploadReportEvidence,
} from './works_operations';

// The server's date comes in with the answers; the pure helpers below the backend client read it too.
export { ServerClock };

const JSON_TIMEOUT_MS = 10_000;
const MULTIPART_TIMEOUT_MS = 60_000;
const REFRESH_TIMEOUT_MS = 8_000;
const LOGOUT_HOOK_LIMIT_MS = 3_000;
const SESSION_EXPIRED_GUARD_MS = 10_000;

const KEY_ACCESS = 'access_token';
const KEY_REFRESH = 'refresh_token';
const KEY_USER_ID = 'user_id';
const KEY_NICKNAME = 'nickname';

/** What a refresh brings: the new access token and the refresh token to keep. */
interface TokenPair {
  readonly access: string;
  readonly refresh: string;
}

/** Describes a refresh failure for the log without any part of the answer (it may hold a token). */
function refreshFailure(e: unknown): string {
  if (e instanceof TimeoutError) return '请求超时';
  if (e instanceof SyntaxError) return '返回内容不是 JSON';
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Waits for `task`, but at most `ms`; its failure is swallowed. */
async function awaitAtMost(task: () => Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([task(), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } catch {
    // Ignored by design.
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The backend client and session holder: the request frames, the session and, in the family regions
 * below, the operations.
 *
 * Members with a leading underscore that are not `private` (`_request`, `_sendMultipart`,
 * `_authHeaders`, `_serverError`) are internal to src/api/: the operation modules call them, screens
 * never do.
 */
export class ApiService {
  /** Installed by the entry point; called when the session could not be renewed. */
  static onSessionExpired: (() => void) | null = null;
  /** Installed by the push service; logout waits for it for at most 3 seconds. */
  static beforeLogout: (() => Promise<void>) | null = null;

  static currentUserId: number | null = null;
  static currentNickname: string | null = null;
  static currentConversationId: number | null = null;

  static readonly totalUnreadNotifier = new ValueNotifier<number>(0);
  static readonly currentTabIndex = new ValueNotifier<number>(0);
  static readonly profileRefreshTick = new ValueNotifier<number>(0);
  /** Raised by one after the signed-in user saved a nickname, bio or avatar: views drawing the user read it again. */
  static readonly ownUserTick = new ValueNotifier<number>(0);
  static hallFirstLoadDone = false;

  private static _accessToken: string | null = null;
  /** Held (even when empty) means a 401 is worth a refresh. */
  private static _refreshToken: string | null = null;
  private static _refreshInflight: Promise<boolean> | null = null;
  private static _autoLoginInflight: Promise<boolean> | null = null;
  private static _sessionExpiredNotified = false;
  /** Logouts under way: a session found expired meanwhile is being ended anyway, so the hook stays quiet. */
  private static _loggingOut = 0;
  /**
   * Raised whenever the session is replaced or ended, so that a refresh or a resend that started in an
   * earlier session can neither bring its tokens back nor act under the new user's token.
   */
  private static _sessionGeneration = 0;
  private static readonly _logoutCleaners: Array<() => void | Promise<void>> = [];

  // ---- Request frames ----

  /** Headers of an authenticated JSON call; the bearer token only while one is held. */
  static _authHeaders(): Record<string, string> {
    const token = ApiService._accessToken;
    return token !== null
      ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
      : { 'Content-Type': 'application/json' };
  }

  /** The operations' shorthand for the server's message in an error body. */
  static _serverError(body: unknown, options: { readonly field?: string } = {}): string | null {
    return extractServerError(body, options.field ?? null);
  }

  /**
   * The JSON frame: 10 seconds per attempt for the whole answer, the server date taken from the body,
   * and on 401 (while a refresh token is held) one shared refresh and one resend. Time-outs
   * (`TimeoutError`) and network failures are thrown to the operation.
   */
  static async _request(builder: JsonRequestBuilder): Promise<HttpAnswer> {
    const send = async () => {
      const req = builder();
      const answer = await sendHttp(
        {
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: req.json === undefined ? undefined : JSON.stringify(req.json),
          signal: req.signal,
        },
        JSON_TIMEOUT_MS,
      );
      ServerClock.syncFromBody(answer.body);
      return answer;
    };
    return ApiService._withRefresh(send);
  }

  /**
   * The upload frame: the bearer header when a token is held, 60 seconds until the answer begins (the
   * body then has no limit), otherwise as `_request`. The builder makes a new form for every attempt.
   */
  static async _sendMultipart(builder: MultipartRequestBuilder): Promise<HttpAnswer> {
    const send = async () => {
      const token = ApiService._accessToken ?? '';
      const req = await builder();
      const answer = await sendHttp(
        {
          method: req.method,
          url: req.url,
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          body: req.form,
        },
        MULTIPART_TIMEOUT_MS,
        'headers',
      );
      ServerClock.syncFromBody(answer.body);
      return answer;
    };
    return ApiService._withRefresh(send);
  }

  private static async _withRefresh(send: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
    const generation = ApiService._sessionGeneration;
    const first = await send();
    if (first.status !== 401 || ApiService._refreshToken === null) return first;
    // A 401 of an earlier session is not renewed under the current one.
    if (generation !== ApiService._sessionGeneration) return first;
    const renewed = await ApiService._sharedRefresh();
    if (generation !== ApiService._sessionGeneration) return first;
    if (!renewed) {
      ApiService._notifySessionExpired();
      return first;
    }
    return send();
  }

  private static _sharedRefresh(): Promise<boolean> {
    if (ApiService._refreshInflight) return ApiService._refreshInflight;
    const pending = ApiService._doRefresh().finally(() => {
      if (ApiService._refreshInflight === pending) ApiService._refreshInflight = null;
    });
    ApiService._refreshInflight = pending;
    return pending;
  }

  /** POST "/api/token/refresh/" directly (no frame), 8 seconds; never throws. */
  private static async _refreshAccessToken(refreshToken: string): Promise<TokenPair | null> {
    try {
      const answer = await sendHttp(
        {
          method: 'POST',
          url: apiUrl('/api/token/refresh/'),
          headers: JSON_HEADERS,
          body: JSON.stringify({ refresh: refreshToken }),
        },
        REFRESH_TIMEOUT_MS,
      );
      if (answer.status !== 200) return null;
      const body: unknown = JSON.parse(answer.body);
      if (!isJsonObject(body)) throw new TypeError('返回内容不是对象');
      const access = body['access'];
      const refresh = body['refresh'];
      if (typeof access !== 'string') throw new TypeError('access 不是文本');
      if (refresh !== undefined && refresh !== null && typeof refresh !== 'string') {
        throw new TypeError('refresh 不是文本');
      }
      return { access, refresh: textOr(refresh, refreshToken) };
    } catch (e) {
      log.warn(`Token刷新失败: ${refreshFailure(e)}`);
      return null;
    }
  }

  /** Renews the access token with the held refresh token; never throws. */
  private static async _doRefresh(): Promise<boolean> {
    try {
      const generation = ApiService._sessionGeneration;
      const pair = await ApiService._refreshAccessToken(ApiService._refreshToken ?? '');
      // Logged out or signed in anew meanwhile: this refresh belongs to a session that is gone.
      if (!pair || generation !== ApiService._sessionGeneration) return false;
      ApiService._accessToken = pair.access;
      ApiService._refreshToken = pair.refresh;
      await ApiService._saveTokens();
      return true;
    } catch {
      return false;
    }
  }

  /** Calls the session-expired hook at most once in 10 seconds. */
  private static _notifySessionExpired(): void {
    if (ApiService._sessionExpiredNotified || ApiService._loggingOut > 0) return;
    ApiService._sessionExpiredNotified = true;
    setTimeout(() => {
      ApiService._sessionExpiredNotified = false;
    }, SESSION_EXPIRED_GUARD_MS);
    try {
      ApiService.onSessionExpired?.();
    } catch (e) {
      log.warn(`登录过期处理失败: ${String(e)}`);
    }
  }

  // ---- Session ----

  private static _setSession(
    access: string | null,
    refresh: string | null,
    userId: number | null,
    nickname: string | null,
  ): void {
    ApiService._sessionGeneration++;
    ApiService._refreshInflight = null;
    ApiService._accessToken = access;
    ApiService._refreshToken = refresh;
    ApiService.currentUserId = userId;
    ApiService.currentNickname = nickname;
  }

  /** A new session after a sign-in; a missing value clears its field. */
  static async setTokens(session: {
    readonly access?: string | null;
    readonly nickname?: string | null;
    readonly refresh?: string | null;
    readonly userId?: number | null;
  }): Promise<void> {
    ApiService._setSession(
      session.access ?? null,
      session.refresh ?? null,
      session.userId ?? null,
      session.nickname ?? null,
    );
    await ApiService._saveTokens();
    try {
      await ApiService._removeLegacyTokens();
    } catch (e) {
      log.warn(`清除旧版登录信息失败: ${String(e)}`);
    }
  }

  /** The nickname the user just saved, held and kept as a sign-in keeps it. */
  static async _rememberNickname(nickname: string): Promise<void> {
    ApiService.currentNickname = nickname;
    await Prefs.setString(KEY_NICKNAME, nickname);
  }

  /** Writes what is held; removes nothing. */
  private static async _saveTokens(): Promise<void> {
    const access = ApiService._accessToken;
    const refresh = ApiService._refreshToken;
    const userId = ApiService.currentUserId;
    const nickname = ApiService.currentNickname;
    if (access !== null) await SecureStore.write(KEY_ACCESS, access);
    if (refresh !== null) await SecureStore.write(KEY_REFRESH, refresh);
    if (userId !== null) await Prefs.setInt(KEY_USER_ID, userId);
    if (nickname !== null) await Prefs.setString(KEY_NICKNAME, nickname);
  }

  /** Tokens live only in encrypted storage; older builds kept them in the plain preferences. */
  private static async _removeLegacyTokens(): Promise<void> {
    await Prefs.remove(KEY_ACCESS);
    await Prefs.remove(KEY_REFRESH);
  }

  /** Whether a stored session is worth an automatic sign-in; never throws. */
  static async hasLocalSession(): Promise<boolean> {
    try {
      if ((await Prefs.getInt(KEY_USER_ID)) === null) return false;
      if (await SecureStore.read(KEY_ACCESS)) return true;
      return !!(await Prefs.getString(KEY_ACCESS));
    } catch {
      return false;
    }
  }

  /**
   * The automatic sign-in at start: the stored session, renewed by a refresh or else checked against
   * the user record. Failures of the stores reach the caller. Calls that overlap (development starts the
   * gate twice) share one sign-in.
   */
  static tryAutoLogin(): Promise<boolean> {
    const pending = (ApiService._autoLoginInflight ??= ApiService._autoLogin().finally(() => {
      if (ApiService._autoLoginInflight === pending) ApiService._autoLoginInflight = null;
    }));
    return pending;
  }

  private static async _autoLogin(): Promise<boolean> {
    const generation = ApiService._sessionGeneration;
    let access = await SecureStore.read(KEY_ACCESS);
    let refresh = await SecureStore.read(KEY_REFRESH);
    const legacyAccess = await Prefs.getString(KEY_ACCESS);
    const legacyRefresh = await Prefs.getString(KEY_REFRESH);
    if (!access && legacyAccess !== null) {
      await SecureStore.write(KEY_ACCESS, legacyAccess);
      access = legacyAccess;
    }
    if (refresh === null && legacyRefresh !== null) {
      await SecureStore.write(KEY_REFRESH, legacyRefresh);
      refresh = legacyRefresh;
    }
    // Removed even when encrypted tokens already existed: no token stays in plain storage.
    if (legacyAccess !== null) await Prefs.remove(KEY_ACCESS);
    if (legacyRefresh !== null) await Prefs.remove(KEY_REFRESH);

    const userId = await Prefs.getInt(KEY_USER_ID);
    const nickname = await Prefs.getString(KEY_NICKNAME);
    if (!access || userId === null) return false;
    if (generation !== ApiService._sessionGeneration) return false;

    // The stored session is held while it is renewed, so that the renewal is the one shared refresh: a
    // refresh token presented twice ends the whole session on the backend. A session already held (the
    // stored one, renewed by an earlier start) is kept as it is, with any refresh under way.
    const held =
      ApiService._accessToken === access &&
      ApiService._refreshToken === refresh &&
      ApiService.currentUserId === userId;
    if (!held) ApiService._setSession(access, refresh, userId, nickname);
    const session = ApiService._sessionGeneration;
    const renewed = await ApiService._sharedRefresh();
    if (session !== ApiService._sessionGeneration) return false;
    if (renewed) return true;
    if (await ApiService._verifyToken()) return true;
    await ApiService.logout();
    return false;
  }

  /** False only when the user check finally answers 401 or 403; failures keep the session. */
  private static async _verifyToken(): Promise<boolean> {
    const userId = ApiService.currentUserId;
    if (userId === null) return false;
    try {
      const answer = await ApiService._request(() => ({
        method: 'GET',
        url: apiUrl(`/api/users/${userId}/`),
        headers: ApiService._authHeaders(),
      }));
      return answer.status !== 401 && answer.status !== 403;
    } catch {
      return true;
    }
  }

  /** Registers a cache to empty at logout (the user cache, the decoded pictures); gives its removal. */
  static registerLogoutCleaner(cleaner: () => void | Promise<void>): () => void {
    ApiService._logoutCleaners.push(cleaner);
    return () => {
      const i = ApiService._logoutCleaners.indexOf(cleaner);
      if (i >= 0) ApiService._logoutCleaners.splice(i, 1);
    };
  }

  /** Ends the session in memory and in storage; does not navigate. */
  static async logout(): Promise<void> {
    const hook = ApiService.beforeLogout;
    ApiService._loggingOut++;
    try {
      // The pre-logout hook may delay a logout but never stops it.
      if (hook) await awaitAtMost(hook, LOGOUT_HOOK_LIMIT_MS);
    } finally {
      ApiService._loggingOut--;
    }
    ApiService._setSession(null, null, null, null);
    try {
      await SecureStore.delete(KEY_ACCESS);
      await SecureStore.delete(KEY_REFRESH);
      await Prefs.remove(KEY_USER_ID);
      await Prefs.remove(KEY_NICKNAME);
      await ApiService._removeLegacyTokens();
    } finally {
      ApiService.currentConversationId = null;
      try {
        ApiService.totalUnreadNotifier.value = 0;
      } catch {
        // A failing listener does not stop the logout.
      }
      for (const clean of [...ApiService._logoutCleaners]) {
        try {
          await clean();
        } catch {
          // A cache that cannot be emptied does not stop the logout.
        }
      }
    }
  }

  // Operation families: each module exports only function declarations and is exposed here as
  // `static readonly name = name;` inside its own region, in this order.

  // #region status operations (status_operations.ts)
  /** Where pictures load from: the built-in setting until a service status names another. */
  static _mediaBase: string = Settings.mediaBase;
  static _afdianUrl: string = Settings.afdianUrl;
  static _adReward: AdRewardConfig = Object.freeze({
    enabled: false,
    slot_id: '',
    daily_limit: 10,
    reward_cookies: 1,
  });
  static _qrCardFilename = '';
  static _qrCardUrl = '';

  static get mediaBase(): string {
    return ApiService._mediaBase;
  }
  /** The sponsorship page. */
  static get afdianUrl(): string {
    return ApiService._afdianUrl;
  }
  static get adReward(): AdRewardConfig {
    return ApiService._adReward;
  }
  /** The invite poster's file name and download address; empty until a service status names them. */
  static get qrCardFilename(): string {
    return ApiService._qrCardFilename;
  }
  static get qrCardUrl(): string {
    return ApiService._qrCardUrl;
  }

  static readonly getServiceStatus = getServiceStatus;
  static readonly applyMediaBase = applyMediaBase;
  static readonly _rememberMediaBase = _rememberMediaBase;
  static readonly loadCachedMediaBase = loadCachedMediaBase;
  static readonly applyAfdianUrl = applyAfdianUrl;
  static readonly applyQrCard = applyQrCard;
  // #endregion status operations

  // #region user operations (user_operations.ts)
  static readonly _userCache = new Map<number, _CachedUser>();
  static readonly _userInflight = new Map<number, Promise<UserRecord | null>>();

  static readonly getUser = getUser;
  static readonly getUserOrNull = getUserOrNull;
  static readonly getUserCached = getUserCached;
  static readonly _fetchUserIntoCache = _fetchUserIntoCache;
  static readonly invalidateUserCache = invalidateUserCache;
  static readonly _ownUserSaved = _ownUserSaved;
  static readonly fixImageUrl = fixImageUrl;
  static readonly avatarSource = avatarSource;
  static readonly avatarAsset = avatarAsset;
  static readonly avatarProvider = avatarProvider;
  static readonly getLastUsedTags = getLastUsedTags;
  static readonly saveLastUsedTags = saveLastUsedTags;

  // Logout empties the user cache, then the decoded pictures (cached and live).
  static {
    ApiService.registerLogoutCleaner(() => ApiService.invalidateUserCache());
    ApiService.registerLogoutCleaner(() => clearPictureMemory());
  }
  // #endregion user operations

  // #region account operations (account_operations.ts)
  static readonly sendSms = sendSms;
  static readonly phoneLogin = phoneLogin;
  static readonly wechatBindLogin = wechatBindLogin;
  static readonly wechatLogin = wechatLogin;
  static readonly agreeTerms = agreeTerms;
  static readonly updateUserNickname = updateUserNickname;
  static readonly updateUserBio = updateUserBio;
  static readonly updateAvatar = updateAvatar;
  static readonly uploadAvatar = uploadAvatar;
  static readonly deactivateAccount = deactivateAccount;
  static readonly cancelDeactivate = cancelDeactivate;
  static readonly unbindWechat = unbindWechat;
  static readonly getInviteCode = getInviteCode;
  static readonly redeemInvite = redeemInvite;
  static readonly getNotifyPrefs = getNotifyPrefs;
  static readonly setNotifyPrefs = setNotifyPrefs;
  static readonly pushRegister = pushRegister;
  static readonly pushUnregister = pushUnregister;
  /** Sends an uncaught error to the crash report. Never throws. */
  static readonly reportCrash = reportCrash;
  // #endregion account operations

  // #region task operations (task_operations.ts)
  static readonly getFilteredTasks = getFilteredTasks;
  static readonly getTasksByPublisher = getTasksByPublisher;
  static readonly getBidsPaged = getBidsPaged;
  static readonly getBids = getBids;
  static readonly getTaskDetail = getTaskDetail;
  static readonly getTaskApplicants = getTaskApplicants;
  static readonly getMyApplication = getMyApplication;
  static readonly getCandidates = getCandidates;
  static readonly getTags = getTags;
  static readonly getFeeConfig = getFeeConfig;
  static readonly publishTask = publishTask;
  static readonly publishEditTask = publishEditTask;
  static readonly toDraftTask = toDraftTask;
  static readonly closeTask = closeTask;
  static readonly bidTask = bidTask;
  static readonly submitApplication = submitApplication;
  static readonly markCandidatesRead = markCandidatesRead;
  static readonly selectCandidate = selectCandidate;
  static readonly autoTags = autoTags;
  static readonly autoTemplate = autoTemplate;
  // #endregion task operations

  // #region chat operations (chat_operations.ts)
  static readonly getChatOverview = getChatOverview;
  static readonly getUnreadTotal = getUnreadTotal;
  static readonly markAllChatRead = markAllChatRead;
  static readonly markConversationRead = markConversationRead;
  static readonly getOtherUserId = getOtherUserId;
  static readonly getMessages = getMessages;
  static readonly reportLeftConversation = reportLeftConversation;
  static readonly sendMessage = sendMessage;
  static readonly uploadChatImage = uploadChatImage;
  static readonly getNotifications = getNotifications;
  static readonly getNotificationUnread = getNotificationUnread;
  static readonly markNotificationRead = markNotificationRead;
  static readonly getMyEvaluation = getMyEvaluation;
  static readonly submitEvaluation = submitEvaluation;
  // #endregion chat operations

  // #region works operations (works_operations.ts)
  static readonly getWorks = getWorks;
  static readonly createWork = createWork;
  static readonly updateWork = updateWork;
  static readonly deleteWork = deleteWork;
  static readonly checkinToday = checkinToday;
  static readonly getCheckins = getCheckins;
  static readonly adRewardClaim = adRewardClaim;
  static readonly redeemGiftCode = redeemGiftCode;
  static readonly submitReport = submitReport;
  static readonly uploadReportEvidence = uploadReportEvidence;
  static readonly submitFeedback = submitFeedback;

  /** The rewarded-ad card's picture: its "2 cookies" version when the configured reward is 2. */
  static get adRewardImagePath(): string {
    return ApiService.adReward.reward_cookies === 2
      ? 'assets/images/watch_ad_2.png'
      : 'assets/images/watch_ad.png';
  }
  // #endregion works operations
}
