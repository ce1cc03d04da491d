// Bearer tokens: random opaque strings, stored only as SHA-256 hashes. Access tokens are short-lived;
// a refresh token is used once and replaced by a new pair of the same family. Presented again within
// a short grace (an answer lost on the way, two start-ups at once), it gives the same new pair; later,
// or once the family moved on, it means it was stolen or copied: the whole family, the live pair
// included, ends.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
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

/** How long a rotated refresh token still gives the pair it was traded for. */
export const REFRESH_REUSE_GRACE_MS = 30_000;

// The successor pair is sealed with a key derived from the old refresh token, which the database
// does not hold: only whoever presents that token can open it.
function successorKey(refresh: string): Buffer {
  return createHmac('sha256', refresh).update('mervolin refresh successor').digest();
}

function sealSuccessor(refresh: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(refresh), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64url')).join('.');
}

function openSuccessor(refresh: string, sealed: string | null): TokenPair | null {
  if (!sealed) return null;
  try {
    const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', successorKey(refresh), iv!);
    decipher.setAuthTag(tag!);
    const pair = JSON.parse(
      Buffer.concat([decipher.update(data!), decipher.final()]).toString('utf8'),
    ) as Partial<TokenPair>;
    return typeof pair.access === 'string' && typeof pair.refresh === 'string'
      ? { access: pair.access, refresh: pair.refresh }
      : null;
  } catch {
    return null;
  }
}

/**
 * Trades a live refresh token for a new pair; the old refresh token then only repeats that answer
 * during the grace, while its successor is still unused. Null for an unknown or expired token, and for
 * a reuse, which ends the family.
 */
export function rotateRefreshToken(
  ctx: AppContext,
  refresh: string,
): (TokenPair & { userId: number }) | null {
  if (!refresh) return null;
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        "SELECT id, user_id, family, used_ms, expires_ms, successor FROM auth_tokens WHERE token_hash = ? AND kind = 'refresh'",
      )
      .get(hashSecret(refresh)) as
      | {
          id: number;
          user_id: number;
          family: string | null;
          used_ms: number | null;
          expires_ms: number;
          successor: string | null;
        }
      | undefined;
    if (!row) return null;
    const now = ctx.clock.now();
    if (row.used_ms !== null) {
      const repeat =
        now - row.used_ms < REFRESH_REUSE_GRACE_MS ? openSuccessor(refresh, row.successor) : null;
      if (repeat && liveTokenUser(ctx, 'refresh', repeat.refresh) === row.user_id) {
        return { ...repeat, userId: row.user_id };
      }
      if (row.family !== null) ctx.db.prepare('DELETE FROM auth_tokens WHERE family = ?').run(row.family);
      ctx.log.always(`[auth] 已用过的刷新令牌再次出现，用户 ${row.user_id} 的该组令牌全部作废`);
      return null;
    }
    if (row.expires_ms <= now || !getUser(ctx.db, row.user_id)) return null;
    const pair = issueTokens(ctx, row.user_id, row.family ?? newToken());
    // Kept until it expires, as used: a second use of it after the grace is the sign of a copy.
    ctx.db
      .prepare('UPDATE auth_tokens SET used_ms = ?, successor = ? WHERE id = ?')
      .run(now, sealSuccessor(refresh, pair), row.id);
    return { ...pair, userId: row.user_id };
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
