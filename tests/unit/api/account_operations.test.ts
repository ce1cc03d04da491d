/*
 * Checks the account operations of ApiService against a fake fetch and a faked clock. Two tables
 * do most of the work: one pins the exact request each call sends, the other the value each call
 * returns for a given answer. The remaining tests follow the side effects: stored session, crash
 * reports, cached user records and the tick that tells views to redraw. A test usually signs in,
 * sets a route with env.serve, which returns the list of requests seen, makes the call and then
 * looks at that list or at the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { json, never, type Route } from './fake_fetch';
import { loadOps, type OpsEnv, text, toTheEnd } from './ops_env';

const TIMEOUT = '网络超时，请稍后重试';
/**
 * Stands for more than a failed connection: the operations also return it when the body is not
 * JSON or a field has the wrong type.
 */
const NETWORK = '网络错误，请稍后重试';
/**
 * A complete sign-in answer. Tests spread it and spoil one field, so a rejection can only come
 * from that field.
 */
const SESSION = { access: 'A-NEW', refresh: 'R-NEW', user_id: 42, nickname: '阿青' };

let env: OpsEnv;

beforeEach(async () => {
  // The clock is faked before the module is loaded, so that its time-outs run under the test's
  // control.
  vi.useFakeTimers();
  env = await loadOps();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Takes the service as a parameter because the tables are built while tests are collected, before
 * beforeEach has filled `env`.
 */
type Call = (api: OpsEnv['ApiService']) => Promise<unknown>;

describe('account requests', () => {
  // [operation, call, method, path, bearer, exact body text (undefined: none)]
  const requests: [string, Call, string, string, boolean, string | undefined][] = [
    ['sendSms', (a) => a.sendSms('13800138000'), 'POST', '/api/send_sms/', false, '{"phone":"13800138000"}'],
    [
      'phoneLogin',
      (a) => a.phoneLogin('13800138000', '123456'),
      'POST',
      '/api/phone_login/',
      false,
      '{"phone":"13800138000","code":"123456"}',
    ],
    [
      'wechatBindLogin',
      (a) => a.wechatBindLogin('BT', '13800138000', '123456'),
      'POST',
      '/api/wechat_bind_login/',
      false,
      '{"bind_token":"BT","phone":"13800138000","code":"123456"}',
    ],
    [
      'wechatLogin',
      (a) => a.wechatLogin('WX'),
      'POST',
      '/api/wechat_login/',
      false,
      '{"code":"WX","code_type":"app"}',
    ],
    ['agreeTerms', (a) => a.agreeTerms(7), 'POST', '/api/users/7/agree_terms/', true, undefined],
    [
      'updateUserNickname',
      (a) => a.updateUserNickname(7, '新名'),
      'PATCH',
      '/api/users/7/',
      true,
      '{"nickname":"新名"}',
    ],
    ['updateUserBio', (a) => a.updateUserBio(7, '你好'), 'PATCH', '/api/users/7/', true, '{"bio":"你好"}'],
    [
      'updateAvatar',
      (a) => a.updateAvatar(7, 'avatar7.jpg'),
      'POST',
      '/api/users/7/update_avatar/',
      true,
      '{"avatar":"avatar7.jpg"}',
    ],
    ['deactivateAccount', (a) => a.deactivateAccount(7), 'POST', '/api/users/7/deactivate/', true, undefined],
    [
      'cancelDeactivate',
      (a) => a.cancelDeactivate(7),
      'POST',
      '/api/users/7/cancel_deactivate/',
      true,
      undefined,
    ],
    ['unbindWechat', (a) => a.unbindWechat(7), 'POST', '/api/users/7/unbind_wechat/', true, undefined],
    ['getInviteCode', (a) => a.getInviteCode(7), 'GET', '/api/users/7/invite_code/', true, undefined],
    [
      'redeemInvite',
      (a) => a.redeemInvite(7, 'AB12'),
      'POST',
      '/api/users/7/redeem/',
      true,
      '{"code":"AB12"}',
    ],
    ['getNotifyPrefs', (a) => a.getNotifyPrefs(), 'GET', '/api/notify_prefs/', true, undefined],
    [
      'setNotifyPrefs keeps its keys apart whatever the caller’s order',
      (a) => a.setNotifyPrefs({ guard: true, system: false, chat: true }),
      'POST',
      '/api/notify_prefs/',
      true,
      '{"chat":true,"system":false,"guard":true}',
    ],
    [
      'pushRegister without version and token',
      (a) => a.pushRegister({ registrationId: 'RID', appVersion: '', deviceToken: null }),
      'POST',
      '/api/push/register/',
      true,
      '{"registration_id":"RID","platform":"android"}',
    ],
    [
      'pushRegister with both',
      (a) => a.pushRegister({ deviceToken: 'DT', registrationId: 'RID', appVersion: '1.0.0' }),
      'POST',
      '/api/push/register/',
      true,
      '{"registration_id":"RID","platform":"android","app_version":"1.0.0","device_token":"DT"}',
    ],
    [
      'pushUnregister with nothing',
      (a) => a.pushUnregister({ registrationId: '' }),
      'POST',
      '/api/push/unregister/',
      true,
      '{}',
    ],
    [
      'pushUnregister with both',
      (a) => a.pushUnregister({ deviceToken: 'DT', registrationId: 'RID' }),
      'POST',
      '/api/push/unregister/',
      true,
      '{"registration_id":"RID","device_token":"DT"}',
    ],
  ];

  // Signs in for every row, including those that expect no bearer. That way a missing
  // authorization header shows that the operation left the token out, not that there was none to
  // send.
  it.each(requests)('%s', async (_, call, method, path, withBearer, body) => {
    await env.signIn();
    // An empty object is answer enough, as only the request is examined; what the call makes of it
    // is the second table's matter.
    const seen = env.serve(() => json({}));
    await call(env.ApiService);
    // Exactly one request: no retry, no token refresh and no follow-up read.
    expect(seen).toHaveLength(1);
    const req = seen[0]!;
    expect([req.method, req.path, new URL(req.url).search]).toEqual([method, path, '']);
    // The whole header set is compared, so an extra header fails the row. The JSON content type is
    // expected even on requests without a body.
    expect(req.headers).toEqual(
      withBearer
        ? { 'content-type': 'application/json', authorization: 'Bearer ACCESS-1' }
        : { 'content-type': 'application/json' },
    );
    // Bodies are compared as text, so key order counts: setNotifyPrefs is called with guard first
    // and must still send chat, system, guard. A null body and an undefined one both count as
    // none.
    expect(req.body ?? undefined).toBe(body);
  });

  it('uploadAvatar sends one file part "image" named avatar.jpg, read from its path, and no text field', async () => {
    await env.signIn();
    env.files.put('/tmp/pick.jpg', 'JPEGDATA');
    const seen = env.serve(() => json({ success: true, avatar_url: 'http://x/media/a.jpg' }));
    const result = await env.ApiService.uploadAvatar(7, '/tmp/pick.jpg');
    expect(result).toEqual({ success: true, avatar_url: 'http://x/media/a.jpg' });
    const form = seen[0]!.body as FormData;
    // Listing the keys shows that no text field travels along with the picture.
    expect([...form.keys()]).toEqual(['image']);
    const file = form.get('image') as File;
    // The part's name is fixed and does not follow the path, which ends in pick.jpg here; the
    // content does come from that file.
    expect([file.name, await file.text()]).toEqual(['avatar.jpg', 'JPEGDATA']);
    expect(seen[0]!.headers['authorization']).toBe('Bearer ACCESS-1');
    expect(seen[0]!.path).toBe('/api/users/7/upload_avatar/');
  });
});

// The rows share some rules. Operations that return a message give null on success. On a refusal
// they pass on the server's `detail` or `error`, and fall back to a text of their own when neither
// is there: a body of {code: 'x'} gives 发送失败 for sendSms. Operations that need nothing from a
// successful body, such as agreeTerms, accept an empty 200, while sendSms treats a 200 that is not
// JSON as a network error.
describe('account results', () => {
  // The failure shape shared by the avatar and invite operations, which return an object instead
  // of a message.
  const fail = (error: string) => ({ success: false, error });
  // fetch reports a lost connection by rejecting with a TypeError, unlike an HTTP error status,
  // which still resolves.
  const drop: Route = () => Promise.reject(new TypeError('fetch failed'));
  // [operation and answer, call, route, expected result]
  const cases: [string, Call, Route, unknown][] = [
    ['sendSms 200', (a) => a.sendSms('1'), () => json({ success: true }), null],
    ['sendSms refusal', (a) => a.sendSms('1'), () => json({ detail: '发送太频繁' }, 429), '发送太频繁'],
    ['sendSms refusal with only a code', (a) => a.sendSms('1'), () => json({ code: 'x' }, 400), '发送失败'],
    ['sendSms 200 not JSON', (a) => a.sendSms('1'), () => text('ok', 200), NETWORK],
    ['sendSms time-out', (a) => a.sendSms('1'), never, TIMEOUT],
    ['sendSms network failure', (a) => a.sendSms('1'), drop, NETWORK],
    ['phoneLogin 200 without access', (a) => a.phoneLogin('1', '2'), () => json({ ok: 1 }), '登录失败'],
    [
      'phoneLogin 400 detail',
      (a) => a.phoneLogin('1', '2'),
      () => json({ detail: '验证码错误' }, 400),
      '验证码错误',
    ],
    ['phoneLogin 400 only code', (a) => a.phoneLogin('1', '2'), () => json({ code: 'bad' }, 400), '登录失败'],
    [
      'phoneLogin user_id as text',
      (a) => a.phoneLogin('1', '2'),
      () => json({ ...SESSION, user_id: '42' }),
      NETWORK,
    ],
    ['phoneLogin time-out', (a) => a.phoneLogin('1', '2'), never, TIMEOUT],
    [
      'wechatBindLogin refusal',
      (a) => a.wechatBindLogin('t', '1', '2'),
      () => json({}, 400),
      '绑定失败，请重试',
    ],
    [
      'wechatLogin needs a phone, no bind token',
      (a) => a.wechatLogin('c'),
      () => json({ needs_bind: true }),
      { bindToken: null, error: null, needsBind: true },
    ],
    [
      'wechatLogin needs a phone',
      (a) => a.wechatLogin('c'),
      () => json({ needs_bind: true, bind_token: 'BT' }),
      { bindToken: 'BT', error: null, needsBind: true },
    ],
    [
      'wechatLogin bind token of another type',
      (a) => a.wechatLogin('c'),
      () => json({ needs_bind: true, bind_token: 5 }),
      { bindToken: null, error: NETWORK, needsBind: null },
    ],
    [
      'wechatLogin refusal',
      (a) => a.wechatLogin('c'),
      () => json({ error: '授权已过期' }, 400),
      { bindToken: null, error: '授权已过期', needsBind: null },
    ],
    [
      'wechatLogin 200 with neither',
      (a) => a.wechatLogin('c'),
      () => json({}),
      { bindToken: null, error: '微信登录失败', needsBind: null },
    ],
    [
      'wechatLogin time-out',
      (a) => a.wechatLogin('c'),
      never,
      { bindToken: null, error: TIMEOUT, needsBind: null },
    ],
    ['agreeTerms 200 without a body', (a) => a.agreeTerms(7), () => text('', 200), true],
    ['agreeTerms 500', (a) => a.agreeTerms(7), () => json({}, 500), false],
    ['agreeTerms network failure', (a) => a.agreeTerms(7), drop, false],
    ['updateUserBio 200 empty', (a) => a.updateUserBio(7, 'x'), () => text('', 200), null],
    [
      'updateUserBio length refusal under its field',
      (a) => a.updateUserBio(7, 'x'),
      () => json({ bio: ['Ensure this field has no more than 80 characters.'] }, 400),
      '个人简介最多 80 个字，请删短后重试',
    ],
    [
      'updateUserNickname length refusal',
      (a) => a.updateUserNickname(7, 'x'),
      () => json({ nickname: ['昵称过长'] }, 400),
      '昵称最多 32 个字，请删短后重试',
    ],
    [
      'updateUserNickname refusal without text',
      (a) => a.updateUserNickname(7, 'x'),
      () => json({}, 400),
      '保存失败，请重试',
    ],
    ['updateUserNickname 500 HTML', (a) => a.updateUserNickname(7, 'x'), () => text('<html>', 500), NETWORK],
    [
      'updateAvatar 200',
      (a) => a.updateAvatar(7, 'avatar7.jpg'),
      () => json({ success: true, avatar: 'avatar7.jpg' }),
      { success: true, avatar: 'avatar7.jpg' },
    ],
    ['updateAvatar 200 without success', (a) => a.updateAvatar(7, 'a'), () => json({}), fail('更新失败')],
    ['updateAvatar 200 not JSON', (a) => a.updateAvatar(7, 'a'), () => text('ok', 200), fail(NETWORK)],
    ['updateAvatar time-out', (a) => a.updateAvatar(7, 'a'), never, fail(TIMEOUT)],
    ['deactivateAccount 200 empty', (a) => a.deactivateAccount(7), () => text('', 200), null],
    ['deactivateAccount 500 HTML', (a) => a.deactivateAccount(7), () => text('<html>', 500), NETWORK],
    [
      'cancelDeactivate refusal',
      (a) => a.cancelDeactivate(7),
      () => json({ error: '未申请注销' }, 400),
      '未申请注销',
    ],
    [
      'unbindWechat refusal without text',
      (a) => a.unbindWechat(7),
      () => json({ code: 'x' }, 400),
      '操作失败，请重试',
    ],
    [
      'getInviteCode 404',
      (a) => a.getInviteCode(7),
      () => json({ detail: 'x' }, 404),
      { code: '', has_redeemed: false },
    ],
    [
      'getInviteCode 200',
      (a) => a.getInviteCode(7),
      () => json({ code: 'AB12', has_redeemed: true }),
      { code: 'AB12', has_redeemed: true },
    ],
    ['getInviteCode list', (a) => a.getInviteCode(7), () => json([]), { code: '', has_redeemed: false }],
    [
      'redeemInvite 200',
      (a) => a.redeemInvite(7, 'c'),
      () => json({ success: true, cookies: 12, added: 5 }),
      { success: true, cookies: 12 },
    ],
    [
      'redeemInvite refusal',
      (a) => a.redeemInvite(7, 'c'),
      () => json({ error: '邀请码无效' }, 400),
      fail('邀请码无效'),
    ],
    [
      'redeemInvite 200 without success',
      (a) => a.redeemInvite(7, 'c'),
      () => json({ cookies: 3 }),
      fail('兑换失败'),
    ],
    [
      'getNotifyPrefs takes only true as true',
      (a) => a.getNotifyPrefs(),
      () => json({ chat: true, system: 'true', guard: 1 }),
      { chat: true, system: false, guard: false },
    ],
    ['getNotifyPrefs 500', (a) => a.getNotifyPrefs(), () => json({}, 500), null],
    ['getNotifyPrefs not JSON', (a) => a.getNotifyPrefs(), () => text('x', 200), null],
    [
      'setNotifyPrefs 500',
      (a) => a.setNotifyPrefs({ chat: true, system: true, guard: true }),
      () => json({}, 500),
      false,
    ],
    [
      'pushRegister 200 not JSON',
      (a) => a.pushRegister({ registrationId: 'r' }),
      () => text('ok', 200),
      { ok: true, deviceToken: null, conflict: false },
    ],
    [
      'pushRegister 200 with a device token',
      (a) => a.pushRegister({ registrationId: 'r' }),
      () => json({ device_token: 'DT' }),
      { ok: true, deviceToken: 'DT', conflict: false },
    ],
    [
      'pushRegister 409',
      (a) => a.pushRegister({ registrationId: 'r' }),
      () => json({ error: 'bound' }, 409),
      { ok: false, deviceToken: null, conflict: true },
    ],
    [
      'pushRegister time-out',
      (a) => a.pushRegister({ registrationId: 'r' }),
      never,
      { ok: false, deviceToken: null, conflict: false },
    ],
    ['pushUnregister network failure', (a) => a.pushUnregister({ registrationId: 'r' }), drop, false],
  ];

  it.each(cases)('%s', async (_, call, route, expected) => {
    await env.signIn();
    env.serve(route);
    // Rows routed to `never` settle only when the operation's own time-out fires, and on a faked
    // clock that does not happen by itself. The call is therefore handed to toTheEnd as a function
    // instead of being awaited directly.
    expect(await toTheEnd(() => call(env.ApiService))).toEqual(expected);
  });

  it('a phone sign-in stores the session; a malformed answer stores nothing', async () => {
    // The access token is valid and only `refresh` has the wrong type. The whole answer has to be
    // checked before the first write, or half a session would be left behind.
    env.serve(() => json({ ...SESSION, refresh: 5 }));
    expect(await env.ApiService.phoneLogin('13800138000', '123456')).toBe(NETWORK);
    expect(env.ApiService.currentUserId).toBeNull();
    // Zero entries means that not even the valid access token was written.
    expect(env.secure.size).toBe(0);

    // Sets a new route for the same environment, so this also shows that the failed attempt does
    // not hinder the next one.
    env.serve(() => json(SESSION));
    expect(await env.ApiService.phoneLogin('13800138000', '123456')).toBeNull();
    expect([env.ApiService.currentUserId, env.ApiService.currentNickname]).toEqual([42, '阿青']);
    // Both tokens go to the secure store, while the user id goes to the ordinary preferences as
    // text: 42 becomes '42'.
    expect(env.secure.get('access_token')).toBe('A-NEW');
    expect(env.secure.get('refresh_token')).toBe('R-NEW');
    expect(env.prefs.get('user_id')).toBe('42');
  });

  it('a WeChat sign-in of a known user stores the session', async () => {
    env.serve(() => json(SESSION));
    // All-clear is the combination of no token, no error and needsBind false; a failed sign-in has
    // needsBind null instead.
    expect(await env.ApiService.wechatLogin('c')).toEqual({ bindToken: null, error: null, needsBind: false });
    expect(env.ApiService.currentUserId).toBe(42);
  });

  it('the logs name the push failures', async () => {
    env.serve(() => json({ error: 'x' }, 500));
    await env.ApiService.pushRegister({ registrationId: 'r' });
    env.serve(() => json({}, 409));
    await env.ApiService.pushRegister({ registrationId: 'r' });
    // A 409 gets a wording of its own, since it means a conflict over the device and not a plain
    // failure. Each line carries the status and the raw body, in the order of the calls.
    expect(env.logged.texts('warn')).toEqual([
      '推送设备登记失败: HTTP 500 {"error":"x"}',
      '推送设备登记冲突: HTTP 409 {}',
    ]);
  });
});

describe('crash reports', () => {
  it('without consent nothing is sent and the log says why', async () => {
    const seen = env.serve(() => json({}));
    // No consent has been stored in this environment, so the report has to stop before any
    // request. The log keeps the error text but not the stack.
    await env.ApiService.reportCrash('TypeError: boom', 'at x');
    expect(seen).toHaveLength(0);
    expect(env.logged.texts('warn')).toEqual(['未同意隐私政策，崩溃日志暂不上报：TypeError: boom']);
  });

  it('after consent: cut to 2000 and 4000 UTF-16 units, no bearer even when signed in', async () => {
    env.prefs.set('privacy_agreed', 'true');
    // A session exists, so the header check below proves that the report leaves the token out on
    // purpose.
    await env.signIn();
    const seen = env.serve(() => json({ success: true }));
    // Each of these characters is one UTF-16 unit, so 2500 units are cut to exactly 2000
    // characters.
    const error = '错'.repeat(2500);
    const stack = '😀'.repeat(2500); // 5000 code units
    await env.ApiService.reportCrash(error, stack);
    await env.ApiService.reportCrash('e', null);
    expect(seen.map((r) => r.headers)).toEqual([
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json' },
    ]);
    const [first, second] = seen.map((r) => JSON.parse(r.body as string) as Record<string, string>);
    // The order of the keys is pinned as well, since Object.keys follows the order in the JSON
    // text.
    expect(Object.keys(first!)).toEqual(['app', 'error', 'stack']);
    expect(first!.app).toBe('app');
    expect(first!.error).toBe('错'.repeat(2000));
    // Length counts code units and an emoji takes two, so 4000 units keep 2000 of the 2500 emoji
    // and the cut falls between two of them.
    expect(first!.stack!.length).toBe(4000);
    // A null stack is sent as an empty string, so the field is present in both reports.
    expect(second).toEqual({ app: 'app', error: 'e', stack: '' });
  });

  it('gives up after 5 seconds and ignores failures', async () => {
    env.prefs.set('privacy_agreed', 'true');
    env.serve(never);
    let done = false;
    // `done` turns true only when the report settles, which lets the test look at it between two
    // steps of the clock without awaiting.
    const pending = env.ApiService.reportCrash('e', null).then(() => (done = true));
    // 4900 ms is still inside the 5 second limit; the further 200 ms bring the clock to 5100, just
    // past it. The async variant also lets promise callbacks run, without which `done` would lag
    // behind.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    await pending;

    env.serve(() => Promise.reject(new TypeError('fetch failed')));
    // The promise must resolve even when fetch rejects, so that reporting one error never raises
    // another.
    await expect(env.ApiService.reportCrash('e', 's')).resolves.toBeUndefined();
  });
});

describe('profile changes and the user cache', () => {
  // Both operations change the user's record on the backend, so a cached copy would show the old
  // profile. The bio row answers with an empty body: the drop must not depend on a returned
  // record.
  it.each([
    ['updateUserBio', (a: OpsEnv['ApiService']) => a.updateUserBio(7, 'x'), () => text('', 200)],
    [
      'updateAvatar',
      (a: OpsEnv['ApiService']) => a.updateAvatar(7, 'avatar2.jpg'),
      () => json({ success: true, avatar: 'avatar2.jpg' }),
    ],
  ])('%s drops the cached record, so the next read asks the backend', async (_, call, answer) => {
    await env.signIn();
    // A bio change goes to the same path as the read and differs only in its method, so the route
    // has to look at both.
    const seen = env.serve((req) =>
      req.path === '/api/users/7/' && req.method === 'GET' ? json({ id: 7 }) : answer(),
    );
    await env.ApiService.getUserCached(7);
    await env.ApiService.getUserCached(7);
    // Two reads but one request: the second came from the cache. This proves that there is a
    // cached record for the change to drop.
    expect(seen).toHaveLength(1);
    await call(env.ApiService);
    await env.ApiService.getUserCached(7);
    // One read before the change and one after it. Filtering by GET leaves out the request that
    // made the change.
    expect(seen.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});

describe('a saved profile and the views that draw the user', () => {
  // One answer serves all four operations: `avatar` is for the preset, `avatar_url` for the
  // upload, and the nickname and bio saves succeed on the 200.
  const ok = () => json({ success: true, avatar: 'avatar3.jpg', avatar_url: '/media/avatars/a.jpg' });
  // `nickname` is the name expected afterwards. Only the first case changes it; the others must
  // leave 小明, the name the signed-in session starts with.
  it.each([
    {
      what: 'a nickname',
      call: (a: OpsEnv['ApiService']) => a.updateUserNickname(7, '新名字'),
      nickname: '新名字',
    },
    { what: 'a bio', call: (a: OpsEnv['ApiService']) => a.updateUserBio(7, '画画'), nickname: '小明' },
    {
      what: 'a preset avatar',
      call: (a: OpsEnv['ApiService']) => a.updateAvatar(7, 'avatar3.jpg'),
      nickname: '小明',
    },
    {
      what: 'an uploaded avatar',
      call: (a: OpsEnv['ApiService']) => a.uploadAvatar(7, '/tmp/pick.jpg'),
      nickname: '小明',
    },
  ])(
    '$what tells them once and leaves the session holding the nickname shown',
    async ({ call, nickname }) => {
      await env.signIn();
      // Only the upload reads this file; the other cases ignore it.
      env.files.put('/tmp/pick.jpg', 'JPEGDATA');
      env.serve(ok);
      let ticks = 0;
      // Added after signIn, so a tick caused by signing in is not counted.
      env.ApiService.ownUserTick.addListener(() => ticks++);
      await call(env.ApiService);
      // Exactly one: none would leave the views showing the old profile, and a second would make
      // them redraw for nothing.
      expect(ticks).toBe(1);
      expect(env.ApiService.currentNickname).toBe(nickname);
      // The session in memory is checked at once, but the stored copy may be written after the
      // call has resolved, so it is polled.
      await vi.waitFor(() => expect(env.prefs.get('nickname')).toBe(nickname));
    },
  );

  it('a refused save tells no one and keeps the nickname', async () => {
    await env.signIn();
    // The same refusal answers both calls below; the avatar call finds no success in it and fails
    // too.
    env.serve(() => json({ nickname: ['昵称已被占用'] }, 400));
    let ticks = 0;
    env.ApiService.ownUserTick.addListener(() => ticks++);
    // The server's text under the field is passed on as it is. A length refusal is different: in
    // the table above, 昵称过长 is replaced by a sentence that names the limit of 32.
    expect(await env.ApiService.updateUserNickname(7, '新名字')).toBe('昵称已被占用');
    expect(await env.ApiService.updateAvatar(7, 'avatar3.jpg')).toMatchObject({ success: false });
    expect(ticks).toBe(0);
    // The nickname in the session may change only after the backend has accepted it, so a refusal
    // leaves nothing to roll back.
    expect(env.ApiService.currentNickname).toBe('小明');
  });
});
