import { afterEach, describe, expect, it } from 'vitest';

import { createUser } from '../../../server/builders';
import { startServer, type TestServer } from './support';

let server: TestServer | null = null;

// The `?.` covers a test that failed before its server came up; clearing the variable keeps a
// closed server from being closed again after the next test.
afterEach(async () => {
  await server?.app.close();
  server = null;
});

/**
 * Also stores the server in the shared variable, which is how `afterEach` finds it to close.
 * Calling this twice in one test would leave the first server open.
 */
async function start(testMode = true, wechatStandIn = true): Promise<TestServer> {
  server = await startServer({ testMode, wechatStandIn });
  return server;
}

/** Opens an authorisation as the stand-in does for the app's state, then confirms it. */
async function authorize(s: TestServer, body: Record<string, unknown>, state = 'mervolin_login_1') {
  // Opening must succeed here, so a test that expects a refusal sees the confirmation's answer and
  // not a failed opening. Tests where opening itself should fail post to the routes directly.
  const opened = await s.post('/dev/wechat/auth_request/', { state });
  expect(opened.status).toBe(200);
  return s.post('/dev/wechat/authorize/', { auth_id: opened.body?.auth_id, ...body });
}

/** Binds the identity's code to `phone`'s account (made when the number has none). */
async function bind(s: TestServer, code: unknown, phone: string) {
  // Works only for an identity that no account holds yet, since the login must answer
  // `needs_bind`. It also needs test mode, as the SMS code is read back through a `/dev/test/`
  // route.
  const login = await s.post('/api/wechat_login/', { code, code_type: 'app' });
  expect(login.body).toMatchObject({ needs_bind: true });
  await s.post('/api/send_sms/', { phone });
  const sms = await s.get(`/dev/test/sms_code/?phone=${phone}`);
  return s.post('/api/wechat_bind_login/', {
    bind_token: login.body?.bind_token,
    phone,
    code: sms.body?.code,
  });
}

describe('authorisation stand-in', () => {
  it("an identity is the browser's that made it: its secret signs in again, nobody else authorises it", async () => {
    const s = await start();
    const user = createUser(s.app.ctx, { phone: '13700001111', nickname: '老王' });
    const made = await authorize(s, { openid: 'wx_mine' });
    const secret = made.body?.secret;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The phone already belongs to `user`, so the binding attaches the identity to that account
    // instead of making a second one.
    expect((await bind(s, made.body?.code, '13700001111')).body).toMatchObject({ user_id: user.id });

    // Another browser naming the identity, with no secret or a guessed one, gets no code.
    for (const body of [{ openid: 'wx_mine' }, { openid: 'wx_mine', secret: 'guess' }]) {
      const refused = await authorize(s, body);
      expect([refused.status, refused.body?.code, refused.body?.secret]).toEqual([
        403,
        'identity_not_yours',
        undefined,
      ]);
    }
    const again = await authorize(s, { openid: 'wx_mine', secret });
    // The secret is handed out only when the identity is first made; a later authorisation that
    // presents it gets a code and no new copy.
    expect(again.body?.secret).toBeUndefined();
    const login = await s.post('/api/wechat_login/', { code: again.body?.code, code_type: 'app' });
    expect(login.body).toMatchObject({ user_id: user.id, nickname: '老王' });
    // A code is single-use.
    const reused = await s.post('/api/wechat_login/', { code: again.body?.code, code_type: 'app' });
    expect(reused.status).toBe(400);
  });

  it('an identity an account holds from outside the stand-in has no holder here', async () => {
    const s = await start();
    // The builder gives this account an identity that never passed through
    // `/dev/wechat/authorize/`, so no secret for it was ever issued and the request below cannot
    // claim it.
    createUser(s.app.ctx, { phone: '13700003333', has_wechat: true });
    const res = await authorize(s, { openid: 'dev_openid_13700003333' });
    expect([res.status, res.body?.code]).toEqual([403, 'identity_not_yours']);
  });

  it('an identity no account holds asks for a binding, which makes the account with its nickname', async () => {
    const s = await start();
    // The spaces around the nickname are there to show that it is trimmed before the new account
    // takes it.
    const auth = await authorize(s, { openid: 'wx_new_1', nickname: '  小李  ' });
    expect((await bind(s, auth.body?.code, '13700002222')).body).toMatchObject({ nickname: '小李' });
  });

  // In turn: missing, empty, containing a space, 65 characters long, not a string, and a valid
  // openid whose nickname ends in half of a surrogate pair, which is not well-formed text.
  it.each([
    [{}],
    [{ openid: '' }],
    [{ openid: 'has space' }],
    [{ openid: 'x'.repeat(65) }],
    [{ openid: 7 }],
    [{ openid: 'wx_ok', nickname: '半个\uD83D' }],
  ])('refuses the identity %j', async (body) => {
    const s = await start();
    expect((await authorize(s, body)).status).toBe(400);
  });
});

describe('share record', () => {
  const card = {
    scene: 'session',
    webpage_url: 'http://127.0.0.1:8787/',
    title: '修电脑',
    description: '参考报酬 ¥50',
  };

  it('records a card with its thumbnail, readable in test mode by title', async () => {
    const s = await start();
    // The first three bytes are the JPEG signature, which is what `thumb_type` is expected to
    // report; the seven bytes in all give `thumb_bytes`.
    const thumb = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(
      (await s.post('/dev/wechat/share/', { ...card, thumb_base64: thumb.toString('base64') })).status,
    ).toBe(200);
    // A second title gives the filter something to leave out, and having no thumbnail it shows the
    // null fields in the full list.
    await s.post('/dev/wechat/share/', { ...card, title: '别的' });
    const read = await s.get(`/dev/test/wechat/shares/?title=${encodeURIComponent('修电脑')}`);
    expect(read.body?.shares).toEqual([
      expect.objectContaining({
        ...card,
        thumb_bytes: 7,
        thumb_type: 'jpeg',
        thumb_base64: thumb.toString('base64'),
      }),
    ]);
    const all = await s.get('/dev/test/wechat/shares/');
    expect(all.body?.shares).toEqual([
      expect.objectContaining({ title: '修电脑' }),
      expect.objectContaining({ title: '别的', thumb_bytes: null, thumb_type: null }),
    ]);
    await s.post('/dev/test/reset/');
    expect((await s.get('/dev/test/wechat/shares/')).body?.shares).toEqual([]);
  });

  it('refuses what WeChat would refuse and records nothing', async () => {
    const s = await start();
    // Each case spoils one field of a good card: a thumbnail of 32769 bytes, text that is not
    // base64, another scene, a URL that is not a web address, and a title that is a number.
    const cases = [
      { ...card, thumb_base64: Buffer.alloc(32769, 1).toString('base64') },
      { ...card, thumb_base64: '***' },
      { ...card, scene: 'timeline' },
      { ...card, webpage_url: 'javascript:alert(1)' },
      { ...card, title: 5 },
    ];
    for (const body of cases) expect((await s.post('/dev/wechat/share/', body)).status).toBe(400);
    const atLimit = { ...card, thumb_base64: Buffer.alloc(32768, 1).toString('base64') };
    expect((await s.post('/dev/wechat/share/', atLimit)).status).toBe(200);
    // Only the card at exactly 32768 bytes is there, which proves that the five refused ones left
    // no record.
    expect((await s.get('/dev/test/wechat/shares/')).body?.shares).toHaveLength(1);
  });
});

it('the stand-in routes exist without test mode; reading the shares back does not', async () => {
  const s = await start(false);
  expect((await s.get('/dev/wechat/installed/')).body).toMatchObject({ installed: true });
  expect((await authorize(s, { openid: 'wx_a' })).status).toBe(200);
  expect((await s.post('/dev/wechat/share/', { webpage_url: 'http://x/', title: 't' })).status).toBe(200);
  expect((await s.get('/dev/test/wechat/shares/')).status).toBe(404);
});

it('without the stand-in no route of it exists, so no code can be minted', async () => {
  const s = await start(false, false);
  for (const url of ['/dev/wechat/installed/']) expect((await s.get(url)).status).toBe(404);
  // Posted directly because `authorize` would stop at its own check that opening answers 200.
  expect((await s.post('/dev/wechat/auth_request/', { state: 's' })).status).toBe(404);
  expect((await s.post('/dev/wechat/authorize/', { openid: 'wx_a' })).status).toBe(404);
});

describe('a code needs an open authorisation', () => {
  // An undefined `auth_id` is dropped from the JSON body, so the first row sends no such field at
  // all.
  it.each([
    ['no authorisation', undefined],
    ['an unknown one', 'made-up-id'],
  ])('%s: refused', async (_name, authId) => {
    const s = await start();
    const res = await s.post('/dev/wechat/authorize/', { auth_id: authId, openid: 'dev_openid_1' });
    expect([res.status, res.body?.code]).toEqual([400, 'no_pending_auth']);
  });

  it('each authorisation gives one code, with the state it was opened for, until it expires', async () => {
    const s = await start();
    const opened = await s.post('/dev/wechat/auth_request/', { state: 'st_9' });
    const first = await s.post('/dev/wechat/authorize/', { auth_id: opened.body?.auth_id, openid: 'wx_a' });
    expect(first.body).toMatchObject({ state: 'st_9', openid: 'wx_a' });
    // Confirming uses the authorisation up, even when the second attempt names a different
    // identity.
    const again = await s.post('/dev/wechat/authorize/', { auth_id: opened.body?.auth_id, openid: 'wx_b' });
    expect(again.body?.code).toBe('no_pending_auth');
    // A fresh authorisation that is never confirmed, so its refusal after 301 seconds is due to
    // age and not to earlier use.
    const late = await s.post('/dev/wechat/auth_request/', { state: 'st_10' });
    await s.post('/dev/test/clock/', { advance_seconds: 301 });
    const expired = await s.post('/dev/wechat/authorize/', { auth_id: late.body?.auth_id, openid: 'wx_a' });
    expect(expired.body?.code).toBe('no_pending_auth');
  });
});
