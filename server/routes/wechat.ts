/*
 * Signs a user in through WeChat in one or two requests. The first trades an authorisation code
 * for an identity: a linked account gets its tokens at once, an unknown identity gets a bind token
 * instead. The second takes that token with a phone number and an SMS code, links the identity to
 * the phone's account or to a new one, and answers with the same session shape. The bind token is
 * only peeked at during the checks and is used up inside the transaction that writes the link.
 */
import type { FastifyInstance } from 'fastify';

import { issueTokens } from '../auth';
import { assertMayRegister, cancelDeactivationOnSignIn, recordRegistration } from '../deactivation';
import { badRequest, jsonBody, optString } from '../http';
import { defaultNickname, getUserByPhone, insertUser, PHONE_PATTERN, type UserRow } from '../models/users';
import { consumeSmsCode } from '../sms';
import { consumeWechatCode, issueBindToken, peekBindToken, useBindToken } from '../wechat';

function session(user: UserRow, tokens: { access: string; refresh: string }) {
  return { access: tokens.access, refresh: tokens.refresh, user_id: user.id, nickname: user.nickname };
}

export function wechatRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const db = ctx.db;

  app.post('/api/wechat_login/', async (request) => {
    const body = jsonBody(request);
    const code = optString(body, 'code') ?? '';
    const codeType = optString(body, 'code_type');
    if (codeType !== undefined && codeType !== 'app')
      throw badRequest('不支持的授权类型', { code: 'invalid_code_type' });
    const identity = consumeWechatCode(ctx, code);
    if (!identity) throw badRequest('微信授权已失效，请重新授权', { code: 'invalid_wechat_code' });
    const user = db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(identity.openid) as
      UserRow | undefined;
    if (user) {
      cancelDeactivationOnSignIn(ctx, user.id);
      return session(user, issueTokens(ctx, user.id));
    }
    return { needs_bind: true, bind_token: issueBindToken(ctx, identity) };
  });

  app.post('/api/wechat_bind_login/', async (request) => {
    const body = jsonBody(request);
    const bindToken = optString(body, 'bind_token') ?? '';
    const phone = optString(body, 'phone') ?? '';
    const code = optString(body, 'code') ?? '';
    if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确', { code: 'invalid_phone' });
    // Peeking does not spend the token, so a taken phone or a mistyped SMS code can be corrected
    // without another WeChat authorisation.
    const identity = peekBindToken(ctx, bindToken);
    if (!identity) throw badRequest('微信授权已过期，请重新登录', { code: 'invalid_bind_token' });
    // A phone that is already its own account under another WeChat identity cannot take this one.
    const existing = getUserByPhone(db, phone);
    if (existing?.wechat_openid && existing.wechat_openid !== identity.openid) {
      throw badRequest('该手机号已绑定其他微信', { code: 'phone_bound' });
    }
    // The format test comes first, so a malformed code never reaches consumeSmsCode. That call
    // stands outside the transaction below, so a rollback there does not undo it.
    if (!/^\d{6}$/.test(code) || !consumeSmsCode(ctx, phone, code)) {
      throw badRequest('验证码错误或已过期', { code: 'invalid_code' });
    }
    const expired = () => badRequest('微信授权已过期，请重新登录', { code: 'invalid_bind_token' });
    // A throw inside the transaction rolls back the account it may have made.
    const user = db.transaction((): UserRow => {
      // Of two requests that both passed the peek with one token, only the first to spend it gets
      // further.
      if (!useBindToken(ctx, bindToken)) throw expired();
      const owner = db.prepare('SELECT id FROM users WHERE wechat_openid = ?').get(identity.openid) as
        { id: number } | undefined;
      if (existing) cancelDeactivationOnSignIn(ctx, existing.id);
      else {
        assertMayRegister(ctx, phone);
        recordRegistration(ctx, phone);
      }
      const row =
        existing ??
        insertUser(db, ctx.clock, {
          phone,
          nickname: identity.nickname.trim() || defaultNickname(phone),
        });
      // The identity may have been bound elsewhere meanwhile; it moves to this account only when free.
      if (owner && owner.id !== row.id) throw badRequest('该微信已绑定其他账号', { code: 'wechat_bound' });
      db.prepare('UPDATE users SET wechat_openid = ? WHERE id = ?').run(identity.openid, row.id);
      // Read again because an existing row was loaded before the UPDATE and still carries the old
      // wechat_openid.
      return getUserByPhone(db, phone)!;
    })();
    return session(user, issueTokens(ctx, user.id));
  });
}
