/*
 * Runs the app's account operations over HTTP against the development backend, so that client and
 * server are checked together. Requests caught by the test environment are passed on with the real
 * fetch, while the /dev/test/ endpoints supply what a user would get elsewhere, such as SMS and
 * WeChat codes. Each test is one long sequence in which later steps rely on the state left by
 * earlier ones, so its lines cannot be reordered freely.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { samplePng } from '../../../server/pictures';
import { testBackend } from './backend_env';
import { loadOps } from './ops_env';

// Every account operation once over real HTTP against the development backend.
const backend = testBackend({ logSink: () => undefined });
const { dev } = backend;

beforeEach(async () => {
  // Users, codes and send limits live in the backend and would otherwise carry over into the next
  // test.
  await dev('POST', '/dev/test/reset/', {});
});

async function client() {
  const env = await loadOps(backend.base);
  // Replays the captured request with its own method, headers and body, so the backend sees what
  // the app would have sent.
  env.serve((req) => fetch(req.url, { method: req.method, headers: req.headers, body: req.body }));
  return env;
}

const PNG = samplePng(1, 4);

describe('account operations against the development backend', () => {
  it('phone sign-in, profile, avatars, invites, switches, push devices, deactivation', async () => {
    const env = await client();
    const api = env.ApiService;
    const phone = '13700001111';
    expect(await api.sendSms(phone)).toBeNull();
    const { code } = await dev('GET', `/dev/test/sms_code/?phone=${phone}`);
    // A wrong code must not use up the real one: the sign-in two lines below still succeeds with
    // it. The refused second SMS does not invalidate it either.
    expect(await api.phoneLogin(phone, '000000')).toBe('验证码错误或已过期');
    expect(await api.sendSms(phone)).toMatch(/验证码发送太频繁/);
    expect(await api.phoneLogin(phone, code as string)).toBeNull();
    const me = api.currentUserId!;
    expect(me).toBeGreaterThan(0);

    expect(await api.agreeTerms(me)).toBe(true);
    // An id other than the signed-in user's is refused, which this operation reports as plain
    // false.
    expect(await api.agreeTerms(me + 1)).toBe(false);
    expect(await api.updateUserNickname(me, '小满')).toBeNull();
    expect(await api.updateUserNickname(me, '名'.repeat(40))).toBe('昵称最多 32 个字，请删短后重试');
    // 81 is one character over the limit of 80.
    expect(await api.updateUserBio(me, '字'.repeat(81))).toBe('个人简介最多 80 个字，请删短后重试');
    expect(await api.updateAvatar(me, 'avatar9.jpg')).toEqual({ success: true, avatar: 'avatar9.jpg' });
    env.files.put('/tmp/mervolin_img_1.jpg', PNG);
    const uploaded = await api.uploadAvatar(me, '/tmp/mervolin_img_1.jpg');
    // The stored name ends in .png although the path ended in .jpg, so the type follows the
    // content. The text file below is refused for the same reason, despite its .jpg name.
    expect(uploaded).toEqual({
      success: true,
      avatar_url: expect.stringMatching(/\/media\/avatars\/\w+\.png$/),
    });
    env.files.put('/tmp/not_a_picture.jpg', 'hello');
    expect(await api.uploadAvatar(me, '/tmp/not_a_picture.jpg')).toEqual({
      success: false,
      error: '只支持 JPG、PNG 或 WebP 图片',
    });
    const record = await api.getUser(me);
    // `avatar` still holds the preset chosen earlier; the upload did not overwrite that field.
    expect(record).toMatchObject({ nickname: '小满', agreed_terms: true, avatar: 'avatar9.jpg' });

    const other = await dev('POST', '/dev/test/users/', { cookies: 0 });
    const invite = await api.getInviteCode(me);
    expect(invite).toMatchObject({ code: expect.stringMatching(/^\w{6}$/), has_redeemed: false });
    expect(await api.redeemInvite(me, invite.code as string)).toEqual({
      success: false,
      error: '不能使用自己的邀请码',
    });
    // Asking for another user's code gives the same empty answer as a failure, not an error.
    expect(await api.getInviteCode(other.user_id as number)).toEqual({ code: '', has_redeemed: false });

    expect(await api.setNotifyPrefs({ chat: false, system: true, guard: true })).toBe(true);
    expect(await api.getNotifyPrefs()).toEqual({ chat: false, system: true, guard: true });

    const reg = await api.pushRegister({ registrationId: 'RID-x', appVersion: '1.0.0', deviceToken: null });
    expect(reg).toEqual({ ok: true, deviceToken: expect.any(String), conflict: false });
    // Unregistering sends back the device token that the registration has just issued.
    expect(await api.pushUnregister({ registrationId: 'RID-x', deviceToken: reg.deviceToken })).toBe(true);

    expect(await api.deactivateAccount(me)).toBeNull();
    expect(await api.cancelDeactivate(me)).toBeNull();
    // The first cancel removed the pending request, so the second finds nothing to cancel.
    expect(await api.cancelDeactivate(me)).toBe('当前没有注销申请');
    expect(await api.unbindWechat(me)).toBe('当前账号未绑定微信');
  });

  it('WeChat sign-in with a phone to bind, then unbinding', async () => {
    const env = await client();
    const api = env.ApiService;
    const { code } = await dev('POST', '/dev/test/wechat_code/', { nickname: '微信小王' });
    const first = await api.wechatLogin(code as string);
    expect(first).toEqual({ bindToken: expect.any(String), error: null, needsBind: true });
    // A WeChat code works once; the bind token from the first answer is what carries the sign-in
    // on to the phone step.
    expect(await api.wechatLogin(code as string)).toMatchObject({ error: '微信授权已失效，请重新授权' });
    const phone = '13700002222';
    expect(await api.sendSms(phone)).toBeNull();
    const sms = await dev('GET', `/dev/test/sms_code/?phone=${phone}`);
    expect(await api.wechatBindLogin(first.bindToken!, phone, sms.code as string)).toBeNull();
    expect(api.currentNickname).toBe('微信小王');

    // This code belongs to the user bound above, so the sign-in completes without asking for a
    // phone.
    const again = await dev('POST', '/dev/test/wechat_code/', { user_id: api.currentUserId });
    expect(await api.wechatLogin(again.code as string)).toEqual({
      bindToken: null,
      error: null,
      needsBind: false,
    });
    expect(await api.unbindWechat(api.currentUserId!)).toBeNull();
  });

  it('a crash report after consent reaches the backend without the session', async () => {
    const env = await client();
    env.prefs.set('privacy_agreed', 'true');
    await env.ApiService.reportCrash(`TypeError: ${'x'.repeat(3000)}`, null);
    const rows = backend.server.ctx.db.prepare('SELECT app, error, stack FROM crash_reports').all() as {
      error: string;
    }[];
    expect(rows).toEqual([{ app: 'app', error: expect.any(String), stack: '' }]);
    // The text sent is 11 + 3000 = 3011 characters long and arrives cut to 2000.
    expect(rows[0]!.error).toHaveLength(2000);
  });
});
