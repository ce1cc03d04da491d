import { log } from '@/lib/log';
import type { PictureSource } from '@/lib/picture_source';
import { isJsonObject } from '@/lib/readers';
import { Prefs } from '@/platform/preferences';

import { apiUrl } from './api_request';
import { decodeJson } from './api_result';
import { ApiService } from './api_service';

/** A user as "/api/users/<id>/" sends it, handed on unchanged. */
export type UserRecord = Readonly<Record<string, unknown>>;

/** One entry of the user cache: the record and when it was stored (device clock, ms). */
export interface _CachedUser {
  readonly record: UserRecord;
  readonly storedAt: number;
}

/** An avatar to draw: exactly one of the package picture and the address is set. */
export interface AvatarSource {
  readonly asset: string | null;
  readonly url: string | null;
}

const USER_CACHE_MS = 2_000;
const AVATAR_DECODE_WIDTH = 240;
const AVATAR_DIR = 'assets/avatars/';
const AVATAR_DEFAULT = 'avatar1.jpg';
const AVATAR_PRESET = /^avatar([1-9]|[12]\d|3[0-5])\.jpg$/;
const KEY_LAST_USED_TAGS = 'last_used_tags';

/**
 * Invalidations since a read started: a read that an invalidation overtook hands its record to its
 * callers but does not store it, so an edit made meanwhile is not hidden behind the old record.
 */
let allInvalidations = 0;
const userInvalidations = new Map<number, number>();

function invalidationMark(id: number): string {
  return `${allInvalidations}:${userInvalidations.get(id) ?? 0}`;
}

/** GET "/api/users/<id>/": the record, none for 404 or an id below 1; other statuses throw. */
export async function getUser(id: number): Promise<UserRecord | null> {
  if (!(id > 0)) return null;
  const answer = await ApiService._request(() => ({
    method: 'GET',
    url: apiUrl(`/api/users/${id}/`),
    headers: ApiService._authHeaders(),
  }));
  if (answer.status === 404) return null;
  if (answer.status !== 200) throw new Error(`加载用户资料失败: HTTP ${answer.status}`);
  const body = decodeJson(answer.body);
  if (!isJsonObject(body)) throw new TypeError('加载用户资料失败: 返回内容不是对象');
  return body;
}

/** `getUser` with every failure turned into none; never touches the cache. */
export async function getUserOrNull(id: number): Promise<UserRecord | null> {
  try {
    return await ApiService.getUser(id);
  } catch {
    return null;
  }
}

/**
 * The user from a record younger than 2 seconds, else from the backend; overlapping reads of one user
 * share one request. Never throws; failures give none and are not kept.
 */
export function getUserCached(id: number): Promise<UserRecord | null> {
  if (!(id >= 1)) return Promise.resolve(null);
  const cached = ApiService._userCache.get(id);
  if (cached) {
    const age = Date.now() - cached.storedAt;
    if (age >= 0 && age < USER_CACHE_MS) return Promise.resolve(cached.record);
  }
  const pending = ApiService._userInflight.get(id);
  if (pending) return pending;
  const fetch = ApiService._fetchUserIntoCache(id).finally(() => {
    if (ApiService._userInflight.get(id) === fetch) ApiService._userInflight.delete(id);
  });
  ApiService._userInflight.set(id, fetch);
  return fetch;
}

/** Reads the user and stores a record that came, unless the entry was invalidated meanwhile. */
export async function _fetchUserIntoCache(id: number): Promise<UserRecord | null> {
  const mark = invalidationMark(id);
  const record = await ApiService.getUserOrNull(id);
  if (record && invalidationMark(id) === mark) {
    ApiService._userCache.set(id, { record, storedAt: Date.now() });
  }
  return record;
}

/** Drops the user's entry (after a profile change), or every entry without an id (logout). */
export function invalidateUserCache(id?: number | null): void {
  if (id === undefined || id === null) {
    allInvalidations++;
    userInvalidations.clear();
    ApiService._userCache.clear();
    ApiService._userInflight.clear();
    return;
  }
  userInvalidations.set(id, (userInvalidations.get(id) ?? 0) + 1);
  ApiService._userCache.delete(id);
  ApiService._userInflight.delete(id);
}

/**
 * After a user saved a nickname, bio or avatar: the cached record goes (the next read asks the backend)
 * and, for the signed-in user, the nickname the session holds follows and `ApiService.ownUserTick`
 * tells the views that draw the user, which would otherwise keep the old one until the next sign-in.
 */
export function _ownUserSaved(userId: number, nickname?: string): void {
  ApiService.invalidateUserCache(userId);
  if (userId !== ApiService.currentUserId) return;
  if (nickname !== undefined) {
    ApiService._rememberNickname(nickname).catch((e: unknown) => log.warn(`保存昵称失败: ${String(e)}`));
  }
  ApiService.ownUserTick.value += 1;
}

/**
 * Puts a picture path or address of the backend onto the media base: an absolute http(s) address keeps
 * only its path and query, a path is appended; empty and "null" give an empty text.
 */
export function fixImageUrl(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '' || value === 'null') return '';
  const base = ApiService._mediaBase;
  if (value.startsWith('http://') || value.startsWith('https://')) {
    const path = addressPath(value);
    // Not readable as an address: appended like any other text.
    if (path !== null) return `${base}${path}`;
  }
  if (value.startsWith('/')) return `${base}${value}`;
  return `${base}/${value}`;
}

// A long list puts the same addresses on the media base on every draw; each is parsed once.
const ADDRESS_PATHS_HELD = 2000;
const addressPaths = new Map<string, string | null>();

function addressPath(value: string): string | null {
  let path = addressPaths.get(value);
  if (path === undefined) {
    try {
      const url = new URL(value);
      path = `${url.pathname}${url.search}`;
    } catch {
      path = null;
    }
    if (addressPaths.size >= ADDRESS_PATHS_HELD) addressPaths.clear();
    addressPaths.set(value, path);
  }
  return path;
}

/** An uploaded avatar (through the media base) wins over the preset one. */
export function avatarSource(
  avatar: string | null | undefined,
  url: string | null | undefined,
): AvatarSource {
  if (url !== null && url !== undefined && url !== '' && url !== 'null') {
    return { asset: null, url: ApiService.fixImageUrl(url) };
  }
  return { asset: ApiService.avatarAsset(avatar), url: null };
}

/** The package path of a preset avatar ("avatar1.jpg" … "avatar35.jpg"); any other name gives avatar1.jpg. */
export function avatarAsset(name: string | null | undefined): string {
  return AVATAR_DIR + (name && AVATAR_PRESET.test(name) ? name : AVATAR_DEFAULT);
}

/** The avatar to draw: an uploaded one decoded 240 pixels wide and kept in memory only, or the preset. */
export function avatarProvider(
  avatar: string | null | undefined,
  url: string | null | undefined,
): PictureSource {
  const source = ApiService.avatarSource(avatar, url);
  if (source.url !== null) {
    return { kind: 'network', url: source.url, decodeWidth: AVATAR_DECODE_WIDTH, diskCache: false };
  }
  return { kind: 'asset', path: source.asset ?? AVATAR_DIR + AVATAR_DEFAULT };
}

/** The tag names last used, or an empty list. */
export async function getLastUsedTags(): Promise<string[]> {
  return (await Prefs.getStringList(KEY_LAST_USED_TAGS)) ?? [];
}

/** Keeps the list as given (the callers decide its order and length). */
export async function saveLastUsedTags(tags: readonly string[]): Promise<void> {
  await Prefs.setStringList(KEY_LAST_USED_TAGS, tags);
}
