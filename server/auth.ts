// Bearer tokens: random opaque strings, stored only as SHA-256 hashes. Access tokens are short-lived;
// a refresh token is used once and replaced by a new pair of the same family. A used refresh token
// presented again means it was stolen or copied: the whole family, the live pair included, ends.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { AppContext } from './context';
import { unauthorized } from './http';
import { getUser, type UserRow } from './models/users';

export interface TokenPair {
  access: string;
  refresh: string;
}

export type TokenKind = 'access' | 'refresh';

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A new pair for a new sign-in, or for a rotation within `family`. */
export function issueTokens(ctx: AppContext, userId: number, family: string = newToken()): TokenPair {
  const now = ctx.clock.now();
  const pair = { access: newToken(), refresh: newToken() };
  const insert = ctx.db.prepare(
    'INSERT INTO auth_tokens (user_id, kind, token_hash, created_ms, expires_ms, family) VALUES (?, ?, ?, ?, ?, ?)',
  );
  ctx.db.transaction(() => {
    // Keep the table small: a user's dead tokens go when new ones are made.
    ctx.db.prepare('DELETE FROM auth_tokens WHERE user_id = ? AND expires_ms <= ?').run(userId, now);
    insert.run(
      userId,
      'access',
      hashSecret(pair.access),
      now,
      now + ctx.options.accessTtlSeconds * 1000,
      family,
    );
    insert.run(
      userId,
      'refresh',
      hashSecret(pair.refresh),
      now,
      now + ctx.options.refreshTtlSeconds * 1000,
      family,
    );
  })();
  return pair;
}

function liveTokenUser(ctx: AppContext, kind: TokenKind, token: string): number | null {
  const row = ctx.db
    .prepare(
      'SELECT user_id FROM auth_tokens WHERE token_hash = ? AND kind = ? AND expires_ms > ? AND used_ms IS NULL',
    )
    .get(hashSecret(token), kind, ctx.clock.now()) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/**
 * Trades a live refresh token for a new pair; the old refresh token stops working at once, so a
 * second use of it fails. Null for an unknown, expired or already used token.
 */
export function rotateRefreshToken(
  ctx: AppContext,
  refresh: string,
): (TokenPair & { userId: number }) | null {
  if (!refresh) return null;
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        "SELECT id, user_id, family, used_ms, expires_ms FROM auth_tokens WHERE token_hash = ? AND kind = 'refresh'",
      )
      .get(hashSecret(refresh)) as
      | { id: number; user_id: number; family: string | null; used_ms: number | null; expires_ms: number }
      | undefined;
    if (!row) return null;
    const now = ctx.clock.now();
    if (row.used_ms !== null) {
      if (row.family !== null) ctx.db.prepare('DELETE FROM auth_tokens WHERE family = ?').run(row.family);
      ctx.log.always(`[auth] 已用过的刷新令牌再次出现，用户 ${row.user_id} 的该组令牌全部作废`);
      return null;
    }
    if (row.expires_ms <= now || !getUser(ctx.db, row.user_id)) return null;
    // Kept until it expires, as used: a second use of it is the sign of a copy.
    ctx.db.prepare('UPDATE auth_tokens SET used_ms = ? WHERE id = ?').run(now, row.id);
    return { ...issueTokens(ctx, row.user_id, row.family ?? newToken()), userId: row.user_id };
  })();
}

/** Test mode: makes a user's tokens of the given kinds expire now. Gives how many changed. */
export function expireTokens(
  ctx: AppContext,
  userId: number,
  kinds: readonly TokenKind[],
): Record<TokenKind, number> {
  const now = ctx.clock.now();
  const stmt = ctx.db.prepare(
    'UPDATE auth_tokens SET expires_ms = ? WHERE user_id = ? AND kind = ? AND expires_ms > ?',
  );
  const counts: Record<TokenKind, number> = { access: 0, refresh: 0 };
  for (const kind of kinds) counts[kind] = stmt.run(now, userId, kind, now).changes;
  return counts;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

/** The signed-in caller, or a 401 {"detail", "code"} for a missing, unknown or expired access token. */
export function requireUser(request: FastifyRequest): UserRow {
  const ctx = request.server.ctx;
  const token = bearerToken(request);
  if (!token) throw unauthorized('未提供身份认证信息', 'not_authenticated');
  const userId = liveTokenUser(ctx, 'access', token);
  const user = userId === null ? null : getUser(ctx.db, userId);
  if (!user) throw unauthorized('登录已过期，请重新登录', 'token_not_valid');
  return user;
}
