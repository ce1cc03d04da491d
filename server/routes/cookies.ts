// Cookies earned outside fees: the daily check-in, rewarded ads and gift codes. The rewarded-ad
// stand-in issues transaction ids under /dev/ad/; a claim is paid only for such an id, once, and
// within the daily limit of the service status. The invite poster and a stand-in of the sponsorship
// platform (which hands out gift codes) live here too.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser } from '../auth';
import { createGiftCode } from '../builders';
import type { AppContext } from '../context';
import {
  badRequest,
  HttpError,
  isPlainObject,
  jsonBody,
  optInt,
  optionalBody,
  optString,
  requestOrigin,
} from '../http';
import { getUser } from '../models/users';
import { queryText } from '../query';
import { limitRate } from '../rate_limit';
import { defaultServiceStatus } from './status';

export const CHECKIN_COOKIES = 3;
/** How long an issued ad transaction may wait for its claim. */
const AD_TRANSACTION_TTL_MS = 3600_000;
const TRANS_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The invite poster the service status names ("qr_card_filename"), served under /media/qr_card/. */
export const QR_CARD_FILENAME = 'mervolin_invite_card.jpg';
const QR_CARD_ASSET = fileURLToPath(new URL(`../assets/${QR_CARD_FILENAME}`, import.meta.url));
/** The sponsorship stand-in's tiers (yuan) and the cookies their gift codes carry. */
const SPONSOR_TIERS: ReadonlyMap<string, number> = new Map([
  ['6', 30],
  ['18', 100],
]);

/**
 * Adds to the balance inside SQL and reads the new value back for the answer. The check-in, ad and
 * gift-code routes call it within the transaction that records the reason, so a balance cannot
 * grow without its record. The user must exist, because the result is read without a null check.
 */
function addCookies(ctx: AppContext, userId: number, amount: number): number {
  ctx.db.prepare('UPDATE users SET cookies = cookies + ? WHERE id = ?').run(amount, userId);
  return getUser(ctx.db, userId)!.cookies;
}

/** The ad reward as the app is told it (service status with the test overrides). */
function adRewardConfig(request: FastifyRequest): { enabled: boolean; dailyLimit: number; reward: number } {
  // The merge is shallow: an override of ad_reward replaces the whole object. With {"enabled":
  // true} alone, the limit and reward come from the fallbacks below, 10 and 1, and not from the
  // default status.
  const status = { ...defaultServiceStatus(request), ...request.server.ctx.statusOverrides };
  const ad = isPlainObject(status.ad_reward) ? status.ad_reward : {};
  // Negative numbers, fractions and strings give the fallback, while 0 is kept. A daily limit of 0
  // therefore refuses claims, since 0 used already reaches it.
  const whole = (v: unknown, fallback: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fallback;
  return {
    enabled: ad.enabled === true,
    dailyLimit: whole(ad.daily_limit, 10),
    reward: whole(ad.reward_cookies, 1),
  };
}

/**
 * Gives these routes one refusal shape: a text for the user, a code for the app to branch on, and
 * extra fields such as today_used.
 */
const refuse = (status: number, error: string, code: string, extra: Record<string, unknown> = {}) =>
  new HttpError(status, { success: false, error, code, ...extra });

export function cookieRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  mkdirSync(join(ctx.media.root, 'qr_card'), { recursive: true });
  copyFileSync(QR_CARD_ASSET, join(ctx.media.root, 'qr_card', QR_CARD_FILENAME));

  // ---- Daily check-in (by the server's date) ----

  app.post('/api/checkin/', async (request) => {
    const me = requireUser(request).id;
    jsonBody(request);
    const today = ctx.clock.today();
    return ctx.db.transaction(() => {
      const done = ctx.db.prepare('SELECT 1 FROM checkins WHERE user_id = ? AND day = ?').get(me, today);
      if (done) throw refuse(400, '今天已经打过卡了，明天再来吧', 'already_checked_in', { today });
      ctx.db
        .prepare('INSERT INTO checkins (user_id, day, added, created_at) VALUES (?, ?, ?, ?)')
        .run(me, today, CHECKIN_COOKIES, ctx.clock.iso());
      return { success: true, added: CHECKIN_COOKIES, cookies: addCookies(ctx, me, CHECKIN_COOKIES), today };
    })();
  });

  app.get('/api/checkin/', async (request) => {
    const me = requireUser(request).id;
    const today = ctx.clock.today();
    const month = queryText(request, 'month') ?? today.slice(0, 7);
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month))
      throw badRequest('month 应为 YYYY-MM', { code: 'invalid_query' });
    const rows = ctx.db
      .prepare("SELECT day FROM checkins WHERE user_id = ? AND day LIKE ? || '-%' ORDER BY day")
      .all(me, month) as { day: string }[];
    return { month, days: rows.map((r) => r.day), today };
  });

  // ---- Rewarded ads ----

  app.post('/api/ad_reward_claim/', async (request) => {
    const me = requireUser(request).id;
    const transId = optString(jsonBody(request), 'trans_id')?.trim() ?? '';
    const config = adRewardConfig(request);
    if (!config.enabled) throw refuse(403, '活动暂未开放，敬请期待', 'ad_disabled');
    const now = ctx.clock.now();
    const today = ctx.clock.today();
    return ctx.db.transaction(() => {
      const row = TRANS_ID.test(transId)
        ? (ctx.db.prepare('SELECT * FROM ad_rewards WHERE trans_id = ?').get(transId) as
            | { user_id: number; issued_ms: number; verified_ms: number; claimed_day: string | null }
            | undefined)
        : undefined;
      // Unknown, someone else's or not yet confirmed by the ad platform: the app asks once more later.
      if (!row || row.user_id !== me || row.verified_ms > now) {
        throw refuse(409, '奖励还在核验中，请稍后再试', 'ad_not_verified');
      }
      if (row.claimed_day !== null) throw refuse(409, '这次奖励已经领取过了', 'ad_already_claimed');
      if (now - row.issued_ms > AD_TRANSACTION_TTL_MS) throw refuse(410, '这次奖励已过期', 'ad_expired');
      const { used } = ctx.db
        .prepare('SELECT COUNT(*) AS used FROM ad_rewards WHERE user_id = ? AND claimed_day = ?')
        .get(me, today) as { used: number };
      if (used >= config.dailyLimit) {
        throw refuse(429, '今日已达上限', 'ad_daily_limit', {
          today_used: used,
          daily_limit: config.dailyLimit,
        });
      }
      ctx.db
        .prepare('UPDATE ad_rewards SET claimed_day = ?, added = ? WHERE trans_id = ?')
        .run(today, config.reward, transId);
      return {
        success: true,
        added: config.reward,
        cookies: addCookies(ctx, me, config.reward),
        today_used: used + 1,
        daily_limit: config.dailyLimit,
      };
    })();
  });

  /**
   * The rewarded-video stand-in's side of a watched ad: the ad platform's confirmation of a reward for
   * the signed-in user, as a transaction id. {"verify_delay_ms"?} lets the confirmation arrive late.
   */
  app.post('/dev/ad/reward/', async (request) => {
    const me = requireUser(request).id;
    const delay = optInt(optionalBody(request), 'verify_delay_ms') ?? 0;
    if (delay < 0 || delay > 60_000) throw badRequest('verify_delay_ms 应在 0 到 60000 之间');
    const transId = `dev_${randomBytes(16).toString('hex')}`;
    const now = ctx.clock.now();
    ctx.db
      .prepare('INSERT INTO ad_rewards (trans_id, user_id, issued_ms, verified_ms) VALUES (?, ?, ?, ?)')
      .run(transId, me, now, now + delay);
    return { trans_id: transId, is_reward_valid: true, reward_cookies: adRewardConfig(request).reward };
  });

  // ---- Gift codes ----

  app.post('/api/gift-codes/redeem/', async (request) => {
    const me = requireUser(request).id;
    const code = (optString(jsonBody(request), 'code') ?? '').trim().toUpperCase();
    if (!code) throw refuse(400, '请输入回馈码', 'invalid_code');
    return ctx.db.transaction(() => {
      const gift = ctx.db.prepare('SELECT * FROM gift_codes WHERE code = ?').get(code) as
        { code: string; cookies: number; max_uses: number | null; owner_id: number | null } | undefined;
      // A sponsorship's code is its sponsor's: to anyone else it is no code at all.
      if (!gift || (gift.owner_id !== null && gift.owner_id !== me)) {
        throw refuse(400, '回馈码无效，请检查后重试', 'invalid_code');
      }
      const mine = ctx.db
        .prepare('SELECT added FROM gift_redemptions WHERE code = ? AND user_id = ?')
        .get(code, me) as { added: number } | undefined;
      if (mine) return { success: true, already: true, added: 0, cookies: getUser(ctx.db, me)!.cookies };
      const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM gift_redemptions WHERE code = ?').get(code) as {
        n: number;
      };
      if (gift.max_uses !== null && n >= gift.max_uses)
        throw refuse(400, '这张回馈码已被领完', 'code_used_up');
      ctx.db
        .prepare('INSERT INTO gift_redemptions (code, user_id, added, created_at) VALUES (?, ?, ?, ?)')
        .run(code, me, gift.cookies, ctx.clock.iso());
      return {
        success: true,
        already: false,
        added: gift.cookies,
        cookies: addCookies(ctx, me, gift.cookies),
      };
    })();
  });

  if (ctx.options.sponsorStandIn) sponsorStandInRoutes(app);
}

/** Sponsorships one user may make on the stand-in in a day. */
export const SPONSORSHIPS_PER_DAY = 3;
/** How long the link the app hands over stays good. */
const SPONSOR_LINK_TTL_MS = 10 * 60_000;
const TICKET = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * A stand-in of the sponsorship platform for the browser build. The page opens outside the app, so it
 * knows the sponsor only from the link the app asks for with its session ("/dev/afdian/link/"): a
 * ticket naming the user and an expiry, signed with a key of this process.
 */
function sponsorStandInRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const key = randomBytes(32);
  const sign = (text: string) => createHmac('sha256', key).update(text).digest('base64url');

  function ticketUser(ticket: unknown): number | null {
    const match = typeof ticket === 'string' ? TICKET.exec(ticket) : null;
    if (!match) return null;
    const [, user, expires, signature] = match;
    const expected = Buffer.from(sign(`${user}.${expires}`));
    const given = Buffer.from(signature!);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (Number(expires) <= ctx.clock.now()) return null;
    return getUser(ctx.db, Number(user))?.id ?? null;
  }

  const page = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The ticket rides in the page's address: keep it out of caches and of other sites' logs. (With
      // "no-referrer" the browser would send the form's POST with "Origin: null", which the guard refuses.)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'same-origin')
      .send(sponsorPage(body));
  const expired = (reply: FastifyReply) =>
    page(reply, 401, '<p>链接已失效。请回到 App 的“获得饼干”页面，重新点击打赏卡片打开本页。</p>');

  app.post('/dev/afdian/link/', async (request) => {
    const me = requireUser(request).id;
    const expires = ctx.clock.now() + SPONSOR_LINK_TTL_MS;
    const ticket = `${me}.${expires}.${sign(`${me}.${expires}`)}`;
    return { url: `${requestOrigin(request)}/dev/afdian/?ticket=${ticket}` };
  });

  app.get('/dev/afdian/', async (request, reply) => {
    const ticket = queryText(request, 'ticket');
    if (ticketUser(ticket) === null) return expired(reply);
    const tiers = [...SPONSOR_TIERS.keys()]
      .map((t) => `<button name="tier" value="${t}">打赏 ${t} 元</button>`)
      .join('');
    return page(
      reply,
      200,
      `<p>这是开发用的爱发电替身页面：选一档打赏，即可拿到回馈码。</p>
        <form method="post" action="/dev/afdian/sponsor/"><input type="hidden" name="ticket" value="${ticket!}">${tiers}</form>`,
    );
  });

  // The page's form posts urlencoded; only this route reads that type.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, new URLSearchParams(String(body))),
    );
    scope.post('/dev/afdian/sponsor/', async (request, reply) => {
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const sponsor = ticketUser(form.get('ticket'));
      if (sponsor === null) return expired(reply);
      const tier = form.get('tier') ?? '';
      const cookies = SPONSOR_TIERS.get(tier);
      if (cookies === undefined) return page(reply, 400, '<p>没有这一档。</p>');
      try {
        limitRate(ctx, sponsor, 'sponsor', SPONSORSHIPS_PER_DAY, 86_400_000);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return page(reply, 429, '<p>今天已经打赏好几次了，明天再来吧。</p>');
      }
      const { code } = createGiftCode(ctx, { cookies, max_uses: 1, owner_id: sponsor });
      ctx.log.info(`[afdian] 用户 ${sponsor} 打赏 ${tier} 元，回馈码 ${code.slice(0, 4)}…`);
      return page(
        reply,
        200,
        `<p>感谢打赏 ${tier} 元！您的回馈码（${cookies} 枚饼干）：</p>
          <p class="code" data-testid="gift-code">${code}</p><p>回到 App 的“获得饼干”页面，点“兑换回馈码”即可领取。</p>`,
      );
    });
  });
}

function sponsorPage(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>爱发电（开发替身）</title>
<style>body{font-family:sans-serif;margin:24px;color:#333}button{margin:8px 8px 0 0;padding:10px 18px;
border:none;border-radius:20px;background:#946ce6;color:#fff;font-size:16px}.code{font-size:28px;
font-weight:700;letter-spacing:2px;color:#946ce6}</style></head><body><h1>爱发电</h1>${body}</body></html>`;
}
