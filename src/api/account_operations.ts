// Sign-in, account, push-registration and crash-report calls of ApiService.
import { log } from '@/lib/log';
import { BIO_MAX, NICKNAME_MAX } from '@/lib/profile_limits';
import { intOrNull, isJsonObject, jsonObjectOrNull, textOrNull } from '@/lib/readers';
import { humanizeLengthError } from '@/lib/server_error';

import { apiUrl, JSON_HEADERS, type JsonRequest, multipartForm } from './api_request';
import {
  type ApiResult,
  decodeJson,
  failResult,
  failureText,
  guardErrorText,
  guardFlag,
  guardResult,
  okResult,
  tryDecodeJson,
} from './api_result';
import { ApiService } from './api_service';
import { Consent } from './consent';

const CRASH_LIMIT_MS = 5_000;
const CRASH_ERROR_MAX = 2000;
const CRASH_STACK_MAX = 4000;

/** The outcome of a WeChat sign-in: signed in (no error, no bind), a phone to bind, or an error text. */
export interface WechatLoginResult {
  readonly bindToken: string | null;
  readonly error: string | null;
  readonly needsBind: boolean | null;
}

export interface InviteInfo {
  readonly code: unknown;
  readonly has_redeemed: unknown;
  readonly [key: string]: unknown;
}

export interface NotifyPrefs {
  readonly chat: boolean;
  readonly system: boolean;
  readonly guard: boolean;
}

/** The backend's answer to a device registration; `conflict`: still bound to another account (409). */
export interface PushRegisterResult {
  readonly ok: boolean;
  readonly deviceToken: string | null;
  readonly conflict: boolean;
}

function post(path: string, headers: Readonly<Record<string, string>>, json?: unknown): () => JsonRequest {
  return () => ({ method: 'POST', url: apiUrl(path), headers, json });
}

/** An authenticated request; the headers are built on every attempt, so a resend carries the new token. */
function authed(method: JsonRequest['method'], path: string, json?: unknown): () => JsonRequest {
  return () => ({ method, url: apiUrl(path), headers: ApiService._authHeaders(), json });
}

/** Thrown when a sign-in answer holds a key of the wrong type: nothing is stored. */
class SignInShapeError extends Error {}

/** Stores the session of a sign-in answer (access, refresh, user_id, nickname). */
async function storeSignIn(body: Record<string, unknown>): Promise<void> {
  const { access, refresh, nickname, user_id: userId } = body;
  if (
    typeof access !== 'string' ||
    typeof refresh !== 'string' ||
    typeof nickname !== 'string' ||
    typeof userId !== 'number' ||
    !Number.isSafeInteger(userId)
  ) {
    throw new SignInShapeError('登录返回的字段类型不正确');
  }
  await ApiService.setTokens({ access, nickname, refresh, userId });
}

/** The phone and bind sign-ins: 200 with "access" signs in; otherwise the server's message or the default. */
async function signInWith(
  path: string,
  body: Record<string, string>,
  fallback: string,
): Promise<string | null> {
  return guardErrorText(async () => {
    const answer = await ApiService._request(post(path, JSON_HEADERS, body));
    const decoded = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(decoded) && 'access' in decoded) {
      await storeSignIn(decoded);
      return null;
    }
    return ApiService._serverError(decoded) ?? fallback;
  });
}

/** Asks for an SMS code; null when sent, else the text to show. */
export async function sendSms(phone: string): Promise<string | null> {
  return guardErrorText(async () => {
    const answer = await ApiService._request(post('/api/send_sms/', JSON_HEADERS, { phone }));
    const decoded = decodeJson(answer.body);
    if (answer.status === 200) return null;
    return ApiService._serverError(decoded) ?? '发送失败';
  });
}

/** Signs in with a phone number and its SMS code; null when signed in. */
export async function phoneLogin(phone: string, code: string): Promise<string | null> {
  return signInWith('/api/phone_login/', { phone, code }, '登录失败');
}

/** Finishes a WeChat sign-in that needs a phone: the bind token, the phone and its SMS code. */
export async function wechatBindLogin(
  bindToken: string,
  phone: string,
  code: string,
): Promise<string | null> {
  return signInWith('/api/wechat_bind_login/', { bind_token: bindToken, phone, code }, '绑定失败，请重试');
}

/** Signs in with a WeChat authorisation code, or says that a phone must be bound first. */
export async function wechatLogin(code: string): Promise<WechatLoginResult> {
  const failed = (error: string): WechatLoginResult => ({ bindToken: null, error, needsBind: null });
  try {
    const answer = await ApiService._request(
      post('/api/wechat_login/', JSON_HEADERS, { code, code_type: 'app' }),
    );
    const decoded = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(decoded)) {
      if ('access' in decoded) {
        await storeSignIn(decoded);
        return { bindToken: null, error: null, needsBind: false };
      }
      if (decoded['needs_bind'] === true) {
        const bindToken = decoded['bind_token'];
        if (bindToken !== undefined && bindToken !== null && typeof bindToken !== 'string') {
          throw new SignInShapeError('bind_token 不是文本');
        }
        return { bindToken: bindToken ?? null, error: null, needsBind: true };
      }
    }
    return failed(ApiService._serverError(decoded) ?? '微信登录失败');
  } catch (e) {
    return failed(failureText(e));
  }
}

/** Records on the backend that the user agreed to the terms. */
export async function agreeTerms(userId: number): Promise<boolean> {
  return guardFlag(async () => {
    const answer = await ApiService._request(authed('POST', `/api/users/${userId}/agree_terms/`));
    return answer.status === 200;
  });
}

async function patchProfile(
  userId: number,
  field: 'nickname' | 'bio',
  value: string,
  label: string,
  maxLength: number,
): Promise<string | null> {
  return guardErrorText(async () => {
    const answer = await ApiService._request(authed('PATCH', `/api/users/${userId}/`, { [field]: value }));
    if (answer.status === 200) {
      ApiService._ownUserSaved(userId, field === 'nickname' ? value : undefined);
      return null;
    }
    // Only a refusal is decoded; a body that is not JSON is a network-kind failure.
    const decoded = decodeJson(answer.body);
    const message = ApiService._serverError(decoded, { field }) ?? '保存失败，请重试';
    return humanizeLengthError(message, label, maxLength);
  });
}

export async function updateUserNickname(userId: number, nickname: string): Promise<string | null> {
  return patchProfile(userId, 'nickname', nickname, '昵称', NICKNAME_MAX);
}

export async function updateUserBio(userId: number, bio: string): Promise<string | null> {
  return patchProfile(userId, 'bio', bio, '个人简介', BIO_MAX);
}

/** Picks one of the preset avatars ("avatar7.jpg"); gives `avatar` on success. */
export async function updateAvatar(userId: number, avatar: string): Promise<ApiResult> {
  return guardResult(async () => {
    const answer = await ApiService._request(
      authed('POST', `/api/users/${userId}/update_avatar/`, { avatar }),
    );
    const decoded = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(decoded) && decoded['success'] === true) {
      ApiService._ownUserSaved(userId);
      return okResult({ avatar: decoded['avatar'] });
    }
    return failResult(ApiService._serverError(decoded) ?? '更新失败');
  });
}

/** Uploads a picture file as the avatar; gives `avatar_url` (empty when the answer names none). */
export async function uploadAvatar(userId: number, picturePath: string): Promise<ApiResult> {
  return guardResult(async () => {
    const answer = await ApiService._sendMultipart(async () => ({
      method: 'POST',
      url: apiUrl(`/api/users/${userId}/upload_avatar/`),
      form: await multipartForm([], [{ field: 'image', path: picturePath, filename: 'avatar.jpg' }]),
    }));
    const decoded = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(decoded) && decoded['success'] === true) {
      ApiService._ownUserSaved(userId);
      const url = decoded['avatar_url'];
      return okResult({ avatar_url: url === undefined || url === null ? '' : url });
    }
    return failResult(ApiService._serverError(decoded) ?? '上传失败');
  });
}

/** The account actions without a body: 200 is done; a refusal's body is decoded for its message. */
async function accountAction(userId: number, action: string): Promise<string | null> {
  return guardErrorText(async () => {
    const answer = await ApiService._request(authed('POST', `/api/users/${userId}/${action}/`));
    if (answer.status === 200) return null;
    return ApiService._serverError(decodeJson(answer.body)) ?? '操作失败，请重试';
  });
}

export async function deactivateAccount(userId: number): Promise<string | null> {
  return accountAction(userId, 'deactivate');
}

export async function cancelDeactivate(userId: number): Promise<string | null> {
  return accountAction(userId, 'cancel_deactivate');
}

export async function unbindWechat(userId: number): Promise<string | null> {
  return accountAction(userId, 'unbind_wechat');
}

/** The user's invite code; the empty default for every failure. */
export async function getInviteCode(userId: number): Promise<InviteInfo> {
  const fallback: InviteInfo = { code: '', has_redeemed: false };
  try {
    const answer = await ApiService._request(authed('GET', `/api/users/${userId}/invite_code/`));
    if (answer.status !== 200) return fallback;
    const decoded = decodeJson(answer.body);
    return isJsonObject(decoded) ? (decoded as InviteInfo) : fallback;
  } catch {
    return fallback;
  }
}

/** Redeems someone's invite code; gives `cookies`, the new balance. */
export async function redeemInvite(userId: number, code: string): Promise<ApiResult> {
  return guardResult(async () => {
    const answer = await ApiService._request(authed('POST', `/api/users/${userId}/redeem/`, { code }));
    const decoded = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(decoded) && decoded['success'] === true) {
      const cookies = intOrNull(decoded['cookies']);
      if (cookies === null) throw new TypeError('cookies 不是整数');
      return okResult({ cookies });
    }
    return failResult(ApiService._serverError(decoded) ?? '兑换失败');
  });
}

/** The server-side push switches, or null when they cannot be read. */
export async function getNotifyPrefs(): Promise<NotifyPrefs | null> {
  try {
    const answer = await ApiService._request(authed('GET', '/api/notify_prefs/'));
    if (answer.status !== 200) return null;
    const decoded = decodeJson(answer.body);
    if (!isJsonObject(decoded)) return null;
    return {
      chat: decoded['chat'] === true,
      system: decoded['system'] === true,
      guard: decoded['guard'] === true,
    };
  } catch (e) {
    log.warn(`读取推送开关失败: ${String(e)}`);
    return null;
  }
}

/** Saves the push switches; named, so that two of them can never trade places. */
export async function setNotifyPrefs(prefs: NotifyPrefs): Promise<boolean> {
  try {
    const answer = await ApiService._request(
      authed('POST', '/api/notify_prefs/', { chat: prefs.chat, system: prefs.system, guard: prefs.guard }),
    );
    return answer.status === 200;
  } catch (e) {
    log.warn(`保存推送开关失败: ${String(e)}`);
    return false;
  }
}

/** POST "/api/push/register/"; an accepted answer that is not JSON still counts as accepted. */
export async function pushRegister(device: {
  readonly registrationId: string;
  readonly appVersion?: string | null;
  readonly deviceToken?: string | null;
}): Promise<PushRegisterResult> {
  const body: Record<string, string> = { registration_id: device.registrationId, platform: 'android' };
  if (device.appVersion) body['app_version'] = device.appVersion;
  if (device.deviceToken) body['device_token'] = device.deviceToken;
  try {
    const answer = await ApiService._request(authed('POST', '/api/push/register/', body));
    if (answer.status === 200) {
      const token = textOrNull(jsonObjectOrNull(tryDecodeJson(answer.body))?.['device_token']);
      return { ok: true, deviceToken: token, conflict: false };
    }
    if (answer.status === 409) {
      log.warn(`推送设备登记冲突: HTTP 409 ${answer.body}`);
      return { ok: false, deviceToken: null, conflict: true };
    }
    log.warn(`推送设备登记失败: HTTP ${answer.status} ${answer.body}`);
    return { ok: false, deviceToken: null, conflict: false };
  } catch (e) {
    log.warn(`推送设备登记异常: ${String(e)}`);
    return { ok: false, deviceToken: null, conflict: false };
  }
}

/** POST "/api/push/unregister/" with each id only when given and not empty; true on status 200. */
export async function pushUnregister(device: {
  readonly deviceToken?: string | null;
  readonly registrationId?: string | null;
}): Promise<boolean> {
  const body: Record<string, string> = {};
  if (device.registrationId) body['registration_id'] = device.registrationId;
  if (device.deviceToken) body['device_token'] = device.deviceToken;
  try {
    const answer = await ApiService._request(authed('POST', '/api/push/unregister/', body));
    return answer.status === 200;
  } catch (e) {
    log.warn(`推送设备解绑异常: ${String(e)}`);
    return false;
  }
}

/**
 * Sends an uncaught error to the crash report: only after the privacy consent, without the bearer token,
 * given 5 seconds in all; the answer and every failure are ignored. Never throws.
 */
export async function reportCrash(error: string, stack: string | null): Promise<void> {
  try {
    if (!(await Consent.isAgreed())) {
      log.warn(`未同意隐私政策，崩溃日志暂不上报：${error}`);
      return;
    }
    const body = {
      app: 'app',
      error: error.slice(0, CRASH_ERROR_MAX),
      stack: stack === null ? '' : stack.slice(0, CRASH_STACK_MAX),
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CRASH_LIMIT_MS)));
    const send = ApiService._request(post('/api/crash_report/', JSON_HEADERS, body)).then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([send, limit]);
    clearTimeout(timer);
  } catch {
    // A crash report must never cause another error.
  }
}
