/*
 * Signs users in by phone number and SMS code, and renews their sessions. A client has a code
 * issued for its phone, trades phone and code for an access and a refresh token, and later trades
 * the refresh token for a new pair. There is no separate sign-up call: a login with a phone that
 * has no user inserts one.
 */
import type { FastifyInstance } from 'fastify';

import { issueTokens, rotateRefreshToken } from '../auth';
import { assertMayRegister, cancelDeactivationOnSignIn, recordRegistration } from '../deactivation';
import { badRequest, jsonBody, unauthorized } from '../http';
import { defaultNickname, getUserByPhone, insertUser, PHONE_PATTERN, type UserRow } from '../models/users';
import { consumeSmsCode, issueSmsCode } from '../sms';

const BAD_PHONE = '手机号格式不正确';
const BAD_CODE = '验证码错误或已过期';

export function authRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.post('/api/send_sms/', async (request) => {
    const phone = jsonBody(request).phone;
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone))
      throw badRequest(BAD_PHONE, { code: 'invalid_phone' });
    issueSmsCode(ctx, phone, request.ip);
    return { success: true, message: '验证码已发送' };
  });

  app.post('/api/phone_login/', async (request) => {
    const body = jsonBody(request);
    const { phone, code } = body;
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone))
      throw badRequest(BAD_PHONE, { code: 'invalid_phone' });
    // Evaluation stops at the first failed test, so "12345" is refused by the pattern and never
    // reaches consumeSmsCode.
    if (typeof code !== 'string' || !/^\d{6}$/.test(code) || !consumeSmsCode(ctx, phone, code)) {
      throw badRequest(BAD_CODE, { code: 'invalid_code' });
    }
    // One transaction covers the lookup and the registration: if assertMayRegister throws, no user
    // row is left and no tokens are issued.
    const user = ctx.db.transaction((): UserRow => {
      const existing = getUserByPhone(ctx.db, phone);
      if (existing) {
        cancelDeactivationOnSignIn(ctx, existing.id);
        return existing;
      }
      assertMayRegister(ctx, phone);
      recordRegistration(ctx, phone);
      return insertUser(ctx.db, ctx.clock, { phone, nickname: defaultNickname(phone) });
    })();
    const tokens = issueTokens(ctx, user.id);
    return { access: tokens.access, refresh: tokens.refresh, user_id: user.id, nickname: user.nickname };
  });

  app.post('/api/token/refresh/', async (request) => {
    const refresh = jsonBody(request).refresh;
    const rotated = typeof refresh === 'string' ? rotateRefreshToken(ctx, refresh) : null;
    if (!rotated) throw unauthorized('登录已过期，请重新登录', 'token_not_valid');
    return { access: rotated.access, refresh: rotated.refresh };
  });
}
