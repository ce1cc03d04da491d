/*
 * Tests sign-in by SMS code from the request for a code to the access token. Codes come back
 * through `requestCode`, which reads them from the server's log, and go into `/api/phone_login/`.
 * Limits and expiry depend on the server's clock, which `advance` moves without real waiting. A
 * test that wants a second code for the same number must first move past the one-minute limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { presetAvatarFor } from '../../../server/models/users';
import { requestCode, startServer, type TestServer } from './support';

const PHONE = '13800138000';
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Takes seconds, while the server's clock counts in milliseconds.
 */
const advance = (seconds: number) => server.app.ctx.clock.advance(seconds * 1000);

describe('send_sms', () => {
  // In order: nothing, a prefix not in use, ten digits, twelve digits, a country code in front,
  // and valid digits sent as a number instead of text.
  it.each(['', '12800138000', '1380013800', '138001380001', '+8613800138000', 13800138000])(
    'refuses the number %j',
    async (phone) => {
      const res = await server.post('/api/send_sms/', { phone });
      expect(res.status).toBe(400);
      expect(res.body?.error).toBe('手机号格式不正确');
    },
  );

  it('logs a random six-digit code even when quiet, and the test route reads the same code', async () => {
    const codes = new Set<string>();
    for (const phone of ['13800138000', '13900139000', '15000150000']) {
      const code = await requestCode(server, phone);
      expect(code).toMatch(/^\d{6}$/);
      expect((await server.get(`/dev/test/sms_code/?phone=${phone}`)).body?.code).toBe(code);
      codes.add(code);
    }
    // Three random six-digit codes are hardly ever all equal, while a fixed code would leave a set
    // of one.
    expect(codes.size).toBeGreaterThan(1);
    expect((await server.get('/dev/test/sms_code/?phone=13700137000')).status).toBe(404);
  });

  // These limits hold per number; the raised `smsLimits` of `startServer` do not lift them.
  it('allows one code a minute and five an hour per number', async () => {
    await requestCode(server, PHONE);
    const again = await server.post('/api/send_sms/', { phone: PHONE });
    expect(again.status).toBe(429);
    expect(again.body?.error).toMatch(/60 秒后再试/);
    // Another number is not held back.
    expect((await server.post('/api/send_sms/', { phone: '13900139000' })).status).toBe(200);

    // The code before the loop was the first, so this sends the second to the fifth. The refused
    // request does not count: otherwise the fifth code would already be over the limit.
    for (let i = 2; i <= 5; i++) {
      advance(61);
      expect((await server.post('/api/send_sms/', { phone: PHONE })).status).toBe(200);
    }
    // The minute is over again, so this refusal comes from the hourly limit, about 305 seconds
    // after the first code.
    advance(61);
    const sixth = await server.post('/api/send_sms/', { phone: PHONE });
    expect(sixth.status).toBe(429);
    expect(sixth.body?.error).toMatch(/次数过多/);
    // After another hour all five codes lie outside the window.
    advance(3600);
    expect((await server.post('/api/send_sms/', { phone: PHONE })).status).toBe(200);
  });
});

describe('phone_login', () => {
  it('creates the user at the first sign-in and finds it again later', async () => {
    const first = await server.post('/api/phone_login/', {
      phone: PHONE,
      code: await requestCode(server, PHONE),
    });
    expect(first.status).toBe(200);
    // The nickname ends in the last four digits of the number, 8000.
    expect(first.body).toMatchObject({ user_id: expect.any(Number), nickname: '用户8000' });
    expect(typeof first.body?.access).toBe('string');
    expect(typeof first.body?.refresh).toBe('string');
    expect(first.body?.access).not.toBe(first.body?.refresh);

    const me = await server.get(`/api/users/${String(first.body?.user_id)}/`, {
      authorization: `Bearer ${String(first.body?.access)}`,
    });
    expect(me.body).toMatchObject({
      nickname: '用户8000',
      avatar: presetAvatarFor(first.body?.user_id as number),
    });

    // Needed for a second code to the same number.
    advance(61);
    const second = await server.post('/api/phone_login/', {
      phone: PHONE,
      code: await requestCode(server, PHONE),
    });
    expect(second.body?.user_id).toBe(first.body?.user_id);
  });

  it('gives accounts made one after another different preset avatars, by their id', async () => {
    const avatars: string[] = [];
    for (const phone of ['13800138001', '13800138002', '13800138003']) {
      const login = await server.post('/api/phone_login/', { phone, code: await requestCode(server, phone) });
      const me = await server.get(`/api/users/${String(login.body?.user_id)}/`, {
        authorization: `Bearer ${String(login.body?.access)}`,
      });
      expect(me.body?.avatar).toBe(presetAvatarFor(login.body?.user_id as number));
      avatars.push(me.body?.avatar as string);
    }
    expect(new Set(avatars).size).toBe(3);
    // Ids beyond the 35 presets start over at the first one.
    const cycle = Array.from({ length: 70 }, (_, i) => presetAvatarFor(i + 1));
    expect(new Set(cycle).size).toBe(35);
    expect(cycle.every((name) => /^avatar([1-9]|[12]\d|3[0-5])\.jpg$/.test(name))).toBe(true);
  });

  it('refuses wrong, expired, reused and superseded codes', async () => {
    // The same status and text for every reason, so the answer does not tell a wrong code from an
    // expired or used one.
    const refused = async (code: unknown) => {
      const res = await server.post('/api/phone_login/', { phone: PHONE, code });
      expect(res.status).toBe(400);
      expect(res.body?.error).toBe('验证码错误或已过期');
    };
    await refused('123456'); // no code asked for
    const code = await requestCode(server, PHONE);
    // Picks a guess that is sure to differ from the real code. This one and the next stay below
    // the five that kill a code, so the real one still works.
    await refused(code === '000000' ? '000001' : '000000');
    // The right digits as a number are refused; the code must be text.
    await refused(Number(code));
    expect((await server.post('/api/phone_login/', { phone: PHONE, code })).status).toBe(200);
    await refused(code); // used up

    advance(61);
    const expiring = await requestCode(server, PHONE);
    // A code is already dead at exactly five minutes. The wait also clears the one-minute limit
    // for the next request.
    advance(5 * 60);
    await refused(expiring);

    const older = await requestCode(server, PHONE);
    advance(61);
    const newer = await requestCode(server, PHONE);
    // Two random codes can coincide, and then the older one would rightly be accepted.
    if (older !== newer) await refused(older);
    expect((await server.post('/api/phone_login/', { phone: PHONE, code: newer })).status).toBe(200);
  });

  it('kills a code after five wrong guesses', async () => {
    const code = await requestCode(server, PHONE);
    // Must differ from the real code, or the first guess would sign in.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await server.post('/api/phone_login/', { phone: PHONE, code: wrong });
    const res = await server.post('/api/phone_login/', { phone: PHONE, code });
    expect(res.status).toBe(400);
  });

  it('checks the number before the code', async () => {
    // Number and code are both bad, and the message is about the number.
    const res = await server.post('/api/phone_login/', { phone: '1234', code: '123456' });
    expect(res.body?.error).toBe('手机号格式不正确');
  });
});
