import type { FastifyRequest } from 'fastify';

import type { Clock } from '../clock';
import type { Db } from '../db';
import { absoluteUrl, badRequest, type JsonObject } from '../http';

export interface UserRow {
  id: number;
  phone: string | null;
  nickname: string;
  bio: string;
  avatar: string;
  /**
   * Path of an uploaded picture, or null when the user has none and the preset in avatar applies.
   */
  avatar_path: string | null;
  flowers: number;
  bad_flowers: number;
  cookies: number;
  banned_until: string | null;
  /**
   * Flags such as this one are numbers, with 1 for yes; the views and routes turn them into
   * booleans.
   */
  agreed_terms: number;
  wechat_openid: string | null;
  deactivation_requested_at: string | null;
  created_at: string;
  notify_chat: number;
  notify_system: number;
  notify_guard: number;
  invite_code: string | null;
  /**
   * Id of the user whose invite code was redeemed, null until then.
   */
  invited_by: number | null;
}

export type NewUser = Partial<Omit<UserRow, 'id' | 'created_at'>> & { nickname: string };

/** Whether a ban is in force at `nowMs`; an unreadable end counts as in force. */
export function isBanned(row: UserRow, nowMs: number): boolean {
  if (!row.banned_until) return false;
  const until = Date.parse(row.banned_until);
  // The end itself is no longer banned: with until equal to nowMs the comparison is false.
  return Number.isNaN(until) ? true : until > nowMs;
}

export const DEFAULT_AVATAR = 'avatar1.jpg';
const PRESET_AVATARS = 35;
/**
 * Eleven digits in all: a 1, a digit from 3 to 9, then nine more. Spaces or a country prefix do
 * not match.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/**
 * The columns insertUser writes besides created_at. A key of NewUser that is not listed here, such
 * as invite_code or notify_chat, does not reach the INSERT, and the table's default applies. A
 * column added here needs an entry in defaults() too, unless callers must give it.
 */
const COLUMNS = [
  'phone',
  'nickname',
  'bio',
  'avatar',
  'avatar_path',
  'flowers',
  'bad_flowers',
  'cookies',
  'banned_until',
  'agreed_terms',
  'wechat_openid',
  'deactivation_requested_at',
] as const;

export function getUser(db: Db, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function getUserByPhone(db: Db, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
}

/**
 * Takes `fee` cookies from the user, read afresh inside the caller's transaction so that two charges
 * never spend one balance twice. `check` sees that read first (a ban set meanwhile); a balance short of
 * the fee is refused with `refusal`. Returns the balance left.
 */
export function chargeCookies(
  db: Db,
  userId: number,
  fee: number,
  refusal: string,
  check?: (fresh: UserRow) => void,
): number {
  const fresh = getUser(db, userId)!;
  check?.(fresh);
  if (fresh.cookies < fee) {
    throw badRequest(refusal, { code: 'insufficient_cookies', fee, have: fresh.cookies });
  }
  db.prepare('UPDATE users SET cookies = cookies - ? WHERE id = ?').run(fee, userId);
  return fresh.cookies - fee;
}

/** The preset avatar a new account wears: one of the 35 by its id, so that neighbours differ. */
export function presetAvatarFor(id: number): string {
  return `avatar${((id - 1) % PRESET_AVATARS) + 1}.jpg`;
}

/** A new user; without an `avatar` it gets the preset of its id. */
export function insertUser(db: Db, clock: Clock, user: NewUser): UserRow {
  const values: Record<string, unknown> = { ...defaults(), ...user };
  const placeholders = COLUMNS.map((c) => `@${c}`).join(', ');
  const id = db.transaction(() => {
    const info = db
      .prepare(`INSERT INTO users (${COLUMNS.join(', ')}, created_at) VALUES (${placeholders}, @created_at)`)
      .run({ ...Object.fromEntries(COLUMNS.map((c) => [c, values[c]])), created_at: clock.iso() });
    const made = Number(info.lastInsertRowid);
    if (user.avatar === undefined) {
      db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(presetAvatarFor(made), made);
    }
    return made;
  })();
  return getUser(db, id)!;
}

/**
 * Leaves out nickname, the one field NewUser makes every caller supply.
 */
function defaults(): Omit<NewUser, 'nickname'> {
  return {
    phone: null,
    bio: '',
    avatar: DEFAULT_AVATAR,
    avatar_path: null,
    flowers: 0,
    bad_flowers: 0,
    cookies: 0,
    banned_until: null,
    agreed_terms: 0,
    wechat_openid: null,
    deactivation_requested_at: null,
  };
}

/** The nickname a number gets at its first sign-in: "用户" and its last four digits. */
export function defaultNickname(phone: string): string {
  // For example, 13800001234 becomes 用户1234.
  return `用户${phone.slice(-4)}`;
}

/** Fields anyone signed in may see. */
export function publicUser(request: FastifyRequest, row: UserRow): JsonObject {
  return {
    id: row.id,
    nickname: row.nickname,
    bio: row.bio,
    avatar: row.avatar,
    avatar_url: absoluteUrl(request, row.avatar_path),
    flowers: row.flowers,
    bad_flowers: row.bad_flowers,
  };
}

/** The whole record, for its owner. */
export function ownUser(request: FastifyRequest, row: UserRow): JsonObject {
  // has_wechat tells only whether an openid is stored; the openid itself is not sent.
  return {
    ...publicUser(request, row),
    cookies: row.cookies,
    banned_until: row.banned_until,
    agreed_terms: row.agreed_terms === 1,
    has_wechat: row.wechat_openid !== null,
    deactivation_requested_at: row.deactivation_requested_at,
  };
}

/** The summary used inside other records (a task's publisher, an applicant). */
export function userBrief(request: FastifyRequest, row: UserRow): JsonObject {
  // Same as the public view but without the bio. It is written out separately, so a field added to
  // publicUser does not appear here.
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    avatar_url: absoluteUrl(request, row.avatar_path),
    flowers: row.flowers,
    bad_flowers: row.bad_flowers,
  };
}
