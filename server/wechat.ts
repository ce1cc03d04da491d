// WeChat sign-in on the backend's side. The WeChat stand-in (or a test) mints an authorisation code for
// a WeChat identity; the app trades it at "/api/wechat_login/" for a session, or for a bind token when
// no account holds that identity yet. Codes and bind tokens are random, single-use, short-lived and
// stored only as hashes.
import { randomBytes } from 'node:crypto';

import { hashSecret } from './auth';
import type { AppContext } from './context';

export const WECHAT_CODE_TTL_MS = 5 * 60_000;
export const BIND_TOKEN_TTL_MS = 10 * 60_000;

export interface WechatIdentity {
  readonly openid: string;
  /** The WeChat nickname, used as the nickname of an account made at binding. */
  readonly nickname: string;
}

/** A new authorisation code for the identity, as WeChat's authorisation would hand the app. */
export function mintWechatCode(ctx: AppContext, identity: WechatIdentity): string {
  const code = randomBytes(16).toString('base64url');
  ctx.db
    .prepare('INSERT INTO wechat_codes (code_hash, openid, nickname, expires_ms) VALUES (?, ?, ?, ?)')
    .run(hashSecret(code), identity.openid, identity.nickname, ctx.clock.now() + WECHAT_CODE_TTL_MS);
  return code;
}

function take(ctx: AppContext, table: 'wechat_codes' | 'wechat_bind_tokens', column: string, secret: string) {
  const now = ctx.clock.now();
  return ctx.db.transaction((): WechatIdentity | null => {
    // Table and column names are constants of this file, never from a request.
    const row = ctx.db
      .prepare(
        `SELECT id, openid, nickname FROM ${table} WHERE ${column} = ? AND used_ms IS NULL AND expires_ms > ?`,
      )
      .get(hashSecret(secret), now) as { id: number; openid: string; nickname: string } | undefined;
    if (!row) return null;
    ctx.db.prepare(`UPDATE ${table} SET used_ms = ? WHERE id = ?`).run(now, row.id);
    return { openid: row.openid, nickname: row.nickname };
  })();
}

/** The identity of a live code, which is used up; null for an unknown, used or expired code. */
export function consumeWechatCode(ctx: AppContext, code: string): WechatIdentity | null {
  return code ? take(ctx, 'wechat_codes', 'code_hash', code) : null;
}

export function issueBindToken(ctx: AppContext, identity: WechatIdentity): string {
  const token = randomBytes(24).toString('base64url');
  ctx.db
    .prepare('INSERT INTO wechat_bind_tokens (token_hash, openid, nickname, expires_ms) VALUES (?, ?, ?, ?)')
    .run(hashSecret(token), identity.openid, identity.nickname, ctx.clock.now() + BIND_TOKEN_TTL_MS);
  return token;
}

/** Looks a bind token up without using it (the phone code may still be wrong). */
export function peekBindToken(ctx: AppContext, token: string): WechatIdentity | null {
  if (!token) return null;
  const row = ctx.db
    .prepare(
      'SELECT openid, nickname FROM wechat_bind_tokens WHERE token_hash = ? AND used_ms IS NULL AND expires_ms > ?',
    )
    .get(hashSecret(token), ctx.clock.now()) as WechatIdentity | undefined;
  return row ?? null;
}

export function useBindToken(ctx: AppContext, token: string): WechatIdentity | null {
  return take(ctx, 'wechat_bind_tokens', 'token_hash', token);
}
