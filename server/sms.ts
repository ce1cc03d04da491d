// SMS sign-in codes: random, valid for five minutes, limited per number, per client address and for
// all clients together, written only to the log.
import { randomInt, timingSafeEqual } from 'node:crypto';

import { hashSecret } from './auth';
import type { AppContext } from './context';
import { tooManyRequests } from './http';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const HOURLY_LIMIT = 5;
/** Wrong guesses after which a code is dead; a six-digit code must not be guessable. */
export const MAX_FAILED_ATTEMPTS = 5;

interface CodeRow {
  id: number;
  code_hash: string;
  created_ms: number;
  expires_ms: number;
  used_ms: number | null;
  failed_attempts: number;
}

function codeHash(phone: string, code: string): string {
  return hashSecret(`${phone}:${code}`);
}

/** Makes and "sends" a new code, or throws 429 when the number, the client or everyone asked too often. */
export function issueSmsCode(ctx: AppContext, phone: string, clientAddress: string): void {
  const now = ctx.clock.now();
  const recent = ctx.db
    .prepare('SELECT created_ms FROM sms_codes WHERE phone = ? AND created_ms > ? ORDER BY created_ms DESC')
    .all(phone, now - 3600_000) as { created_ms: number }[];
  const last = recent[0];
  if (last && now - last.created_ms < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.created_ms)) / 1000);
    throw tooManyRequests(`验证码发送太频繁，请 ${wait} 秒后再试`, {
      code: 'sms_too_frequent',
      retry_after: wait,
    });
  }
  if (recent.length >= HOURLY_LIMIT) {
    throw tooManyRequests('该手机号获取验证码次数过多，请一小时后再试', { code: 'sms_hourly_limit' });
  }
  // Counted last, so that a number's own refusal costs its client nothing.
  if (!ctx.limits.smsClient.allow(clientAddress, now)) {
    throw tooManyRequests('获取验证码次数过多，请稍后再试', { code: 'sms_client_limit' });
  }
  if (!ctx.limits.smsAll.allow('all', now)) {
    throw tooManyRequests('验证码发送繁忙，请稍后再试', { code: 'sms_busy' });
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare('INSERT INTO sms_codes (phone, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?)')
    .run(phone, codeHash(phone, code), now, now + CODE_TTL_MS);
  if (ctx.options.testMode) ctx.smsOutbox.set(phone, code);
  ctx.log.always(`[sms] ${phone} code ${code}`);
}

/**
 * Checks a code against the number's latest one and uses it up on success. A wrong guess counts
 * against that code; false for wrong, expired, used or worn-out codes alike.
 */
export function consumeSmsCode(ctx: AppContext, phone: string, code: string): boolean {
  const now = ctx.clock.now();
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_ms DESC, id DESC LIMIT 1')
      .get(phone) as CodeRow | undefined;
    if (!row || row.used_ms !== null || row.expires_ms <= now || row.failed_attempts >= MAX_FAILED_ATTEMPTS) {
      return false;
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(codeHash(phone, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      ctx.db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id);
      return false;
    }
    ctx.db.prepare('UPDATE sms_codes SET used_ms = ? WHERE id = ?').run(now, row.id);
    return true;
  })();
}
