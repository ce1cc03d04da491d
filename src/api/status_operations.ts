import { log } from '@/lib/log';
import { asText, isJsonObject, textOrNull, wholeNumberOrNull } from '@/lib/readers';
import { sendHttp } from '@/platform/http';
import { Prefs } from '@/platform/preferences';
import { Settings } from '@/settings';

import { apiUrl } from './api_request';
import { ApiService } from './api_service';
import { AppRuntimeConfig } from './app_runtime_config';

/** The object of "/api/service_status/", handed on as the backend sent it. */
export type ServiceStatus = Readonly<Record<string, unknown>>;

/** The rewarded-ad settings of the service status. */
export interface AdRewardConfig {
  readonly enabled: boolean;
  readonly slot_id: string;
  readonly daily_limit: number;
  readonly reward_cookies: number;
}

const STATUS_TIMEOUT_MS = 5_000;
const KEY_MEDIA_BASE = 'media_base';

/**
 * GET "/api/service_status/" directly (no headers, no token, no server date), 5 seconds, and applies
 * what `ApiService` and `AppRuntimeConfig` keep. None for every failure, and then nothing is applied.
 */
export async function getServiceStatus(): Promise<ServiceStatus | null> {
  let status: Record<string, unknown>;
  let ad: unknown;
  try {
    const answer = await sendHttp({ method: 'GET', url: apiUrl('/api/service_status/') }, STATUS_TIMEOUT_MS);
    if (answer.status !== 200) return null;
    const body: unknown = JSON.parse(answer.body);
    if (!isJsonObject(body)) return null;
    status = body;
    ad = adRewardAsWritten(answer.body, body['ad_reward']);
  } catch {
    return null;
  }

  const mediaBase = status['media_base'];
  if (typeof mediaBase === 'string' && mediaBase !== '' && mediaBase !== ApiService._mediaBase) {
    ApiService.applyMediaBase(mediaBase);
    // Stores the media base as it now stands, whether the new value was taken or not.
    void ApiService._rememberMediaBase();
  }

  if ('afdian_url' in status) {
    ApiService.applyAfdianUrl(textOrNull(status['afdian_url']));
  }

  if (isJsonObject(ad)) {
    ApiService._adReward = Object.freeze({
      enabled: ad['enabled'] === true,
      slot_id: writtenText(ad['slot_id']),
      daily_limit: wholeNumberOrNull(ad['daily_limit']) ?? 10,
      reward_cookies: wholeNumberOrNull(ad['reward_cookies']) ?? 1,
    });
  }

  AppRuntimeConfig.applyServiceStatus(status);

  if ('qr_card_filename' in status || 'qr_card_url' in status) {
    ApiService.applyQrCard(textOrNull(status['qr_card_filename']), textOrNull(status['qr_card_url']));
  }
  return status;
}

/** Takes an http or https address, trimmed and without trailing "/", as the media base; else nothing. */
export function applyMediaBase(value: string | null | undefined): void {
  if (value === null || value === undefined) return;
  const base = value.trim().replace(/\/+$/, '');
  if (base.startsWith('https://') || base.startsWith('http://')) ApiService._mediaBase = base;
}

/** Writes the current media base to the preferences; a failure is ignored. */
export async function _rememberMediaBase(): Promise<void> {
  try {
    await Prefs.setString(KEY_MEDIA_BASE, ApiService._mediaBase);
  } catch (e) {
    log.warn(`保存图片地址失败: ${String(e)}`);
  }
}

/** Restores the media base of an earlier run, before any picture is shown. Never throws. */
export async function loadCachedMediaBase(): Promise<void> {
  try {
    const stored = await Prefs.getString(KEY_MEDIA_BASE);
    if (stored !== null) ApiService.applyMediaBase(stored);
  } catch {
    // Keeps the built-in media base.
  }
}

/** Takes an http or https page with a host as the sponsorship page; anything else restores the built-in one. */
export function applyAfdianUrl(value: string | null | undefined): void {
  const text = (value ?? '').trim();
  const lower = text.toLowerCase();
  let valid = false;
  if (lower.startsWith('http://') || lower.startsWith('https://')) {
    try {
      valid = new URL(text).hostname !== '';
    } catch {
      valid = false;
    }
  }
  ApiService._afdianUrl = valid ? text : Settings.afdianUrl;
}

/** The invite poster's file name and download address, trimmed; none gives an empty text. */
export function applyQrCard(filename: string | null | undefined, url: string | null | undefined): void {
  ApiService._qrCardFilename = (filename ?? '').trim();
  ApiService._qrCardUrl = (url ?? '').trim();
}

/** A number written with a fraction or an exponent ("5.0", "1e1"): not a whole number, though JS reads it as one. */
class WrittenReal {
  constructor(readonly text: string) {}
}

const JSON_TOKEN = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const REAL_MARK = '\u0000real';

/**
 * The "ad_reward" object with every number written as a real boxed, so that 5.0 does not count as the
 * whole number 5. Falls back to the plainly decoded value when the text cannot be read this way.
 */
function adRewardAsWritten(body: string, decoded: unknown): unknown {
  if (!isJsonObject(decoded)) return decoded;
  try {
    const marked = body.replace(JSON_TOKEN, (token) =>
      token.startsWith('"') || !/[.eE]/.test(token) ? token : `{"\\u0000real":"${token}"}`,
    );
    const parsed: unknown = JSON.parse(marked, (_key, value: unknown) =>
      isJsonObject(value) && Object.keys(value).length === 1 && REAL_MARK in value
        ? new WrittenReal(String(value[REAL_MARK]))
        : value,
    );
    return isJsonObject(parsed) ? parsed['ad_reward'] : decoded;
  } catch {
    return decoded;
  }
}

/** The text form of an "ad_reward" value: a real keeps the digits it was written with. */
function writtenText(value: unknown): string {
  return value instanceof WrittenReal ? value.text : asText(value);
}
