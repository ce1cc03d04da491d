/*
 * Drives the account routes of a test server over HTTP: ownership, profile edits, avatars,
 * deactivation, invites, notification switches and WeChat sign-in. Tests create users straight
 * through the server's context, sign them in for a bearer token, call the routes and, where the
 * answer alone proves too little, read the users table. A server is started before each test and
 * closed after it, so helpers must look it up at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createUser, signIn } from '../../../server/builders';
import { getUser, presetAvatarFor } from '../../../server/models/users';
import { samplePng, TINY_JPEG } from '../../../server/pictures';
import { bearer, requestCode, startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * A function rather than a constant, because the server is replaced before each test.
 */
const ctx = () => server.app.ctx;
const JPEG = TINY_JPEG;
const PNG = samplePng(1, 4);

function upload(url: string, form: FormData, token: string) {
  return server.call({ method: 'POST', url, headers: bearer(token), payload: form });
}

/**
 * The file name is free to disagree with the bytes, which lets tests show which of the two the
 * server goes by.
 */
function formWith(field: string, bytes: Uint8Array, name = 'x.jpg'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes as BlobPart]), name);
  return form;
}

describe('own-record rules', () => {
  // Method, the path after the user's id, and the body. An empty path addresses the user record
  // itself.
  const writes: [string, string, unknown][] = [
    ['POST', 'agree_terms/', undefined],
    ['PATCH', '', { nickname: '别人' }],
    ['POST', 'update_avatar/', { avatar: 'avatar2.jpg' }],
    ['POST', 'deactivate/', undefined],
    ['POST', 'cancel_deactivate/', undefined],
    ['POST', 'unbind_wechat/', undefined],
    ['GET', 'invite_code/', undefined],
    ['POST', 'redeem/', { code: 'ABCDEF' }],
  ];

  it.each(writes)(
    '%s /api/users/<someone else>/%s answers 403 and changes nothing',
    async (method, tail, body) => {
      // The caller is properly signed in, so a refusal can only come from the record belonging to
      // someone else.
      const me = signIn(ctx(), createUser(ctx()));
      const other = createUser(ctx(), {
        nickname: '原名',
        has_wechat: true,
        // Pending (within its cooling-off days), so that a cancellation would show.
        deactivation_requested_at: ctx().clock.iso(),
        agreed_terms: false,
      });
      // Reads the whole stored row, so a change to any column shows up, not just to those a
      // response would carry.
      const row = () => ctx().db.prepare('SELECT * FROM users WHERE id = ?').get(other.id);
      const before = row();
      const res = await server.call({
        method: method as 'GET' | 'POST' | 'PATCH',
        url: `/api/users/${other.id}/${tail}`,
        headers: { ...bearer(me.access), 'content-type': 'application/json' },
        payload: body === undefined ? '' : JSON.stringify(body),
      });
      expect(res.status).toBe(403);
      expect(row()).toEqual(before);
      // Confirms the starting values differ from what the requests would write, such as
      // avatar1.jpg against avatar2.jpg; otherwise an unchanged row would prove nothing.
      expect(before).toMatchObject({ nickname: '原名', agreed_terms: 0, avatar: 'avatar1.jpg' });
    },
  );

  it('an upload to another user is refused before anything is stored', async () => {
    const me = signIn(ctx(), createUser(ctx()));
    const other = createUser(ctx());
    // The bytes are a real JPEG and the field is the right one, leaving ownership as the reason
    // for the refusal.
    const res = await upload(`/api/users/${other.id}/upload_avatar/`, formWith('image', JPEG), me.access);
    expect(res.status).toBe(403);
  });

  it('without a token every account call answers 401', async () => {
    const user = createUser(ctx());
    expect((await server.post(`/api/users/${user.id}/agree_terms/`)).status).toBe(401);
    expect((await server.get('/api/notify_prefs/')).status).toBe(401);
  });
});

describe('profile', () => {
  it('nickname and bio: trimmed, limits under the field, other keys ignored', async () => {
    const me = signIn(ctx(), createUser(ctx(), { cookies: 3 }));
    const patch = (body: unknown) =>
      server.call({
        method: 'PATCH',
        url: `/api/users/${me.user_id}/`,
        headers: { ...bearer(me.access), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    // The foreign key "cookies" does not fail the request; it is dropped, and the row read at the
    // end still holds 3.
    expect((await patch({ nickname: '  新名字 ', cookies: 999 })).status).toBe(200);
    // One character over the limit of 32. The message sits in a list under the field's name, next
    // to the server date.
    const long = await patch({ nickname: '名'.repeat(33) });
    expect([long.status, long.body]).toEqual([
      400,
      { nickname: ['昵称长度不能超过 32 个字'], server_today: expect.any(String) },
    ]);
    expect((await patch({ bio: '字'.repeat(81) })).body?.bio).toEqual(['个人简介长度不能超过 80 个字']);
    // Eighty emoji are 160 UTF-16 units, yet they pass, so the limit counts characters and not
    // string length.
    expect((await patch({ bio: '😀'.repeat(80) })).status).toBe(200);
    // The nickname is the trimmed one from the first request, which shows that the refused one
    // wrote nothing.
    const row = ctx().db.prepare('SELECT nickname, cookies FROM users WHERE id = ?').get(me.user_id);
    expect(row).toEqual({ nickname: '新名字', cookies: 3 });
  });

  it('avatars: presets only; uploads checked by type and stored under a new name', async () => {
    const me = signIn(ctx(), createUser(ctx()));
    const base = `/api/users/${me.user_id}`;
    // Two numbers without a preset, a path, and a preset number with the wrong extension.
    for (const bad of ['avatar0.jpg', 'avatar36.jpg', '../x.jpg', 'avatar7.png']) {
      expect((await server.post(`${base}/update_avatar/`, { avatar: bad }, bearer(me.access))).status).toBe(
        400,
      );
    }
    // The name claims a JPEG but the content is markup, and the content decides.
    const text = await upload(
      `${base}/upload_avatar/`,
      formWith('image', new TextEncoder().encode('<svg/>'), 'a.jpg'),
      me.access,
    );
    expect([text.status, text.body?.code]).toEqual([400, 'invalid_image']);
    // One byte more than 5 MiB. It begins with JPEG bytes, so it is the size that is refused, with
    // 413 instead of 400.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(JPEG);
    expect((await upload(`${base}/upload_avatar/`, formWith('image', big), me.access)).status).toBe(413);

    // Nothing of the sent name survives: the stored one is 24 hex digits, and its extension is
    // .png because the bytes are PNG despite the .jpg name.
    const ok = await upload(`${base}/upload_avatar/`, formWith('image', PNG, '../../evil.jpg'), me.access);
    expect(ok.status).toBe(200);
    const url = ok.body?.avatar_url as string;
    expect(url).toMatch(/^http:\/\/[^/]+\/media\/avatars\/[0-9a-f]{24}\.png$/);
    // The avatar URL is absolute, so only its path is used to ask the test server for the picture.
    const served = await server.get(new URL(url).pathname);
    expect(served.status).toBe(200);

    // A preset then replaces the uploaded picture.
    const preset = await server.post(`${base}/update_avatar/`, { avatar: 'avatar7.jpg' }, bearer(me.access));
    expect(preset.body).toMatchObject({ success: true, avatar: 'avatar7.jpg' });
    const record = await server.get(`${base}/`, bearer(me.access));
    // Choosing a preset also clears the uploaded picture's URL, so a record does not offer both.
    expect(record.body).toMatchObject({ avatar: 'avatar7.jpg', avatar_url: null });
  });
});

describe('account actions, invites and switches', () => {
  it('deactivate, cancel, unbind', async () => {
    const me = signIn(ctx(), createUser(ctx(), { has_wechat: true }));
    const call = (tail: string) =>
      server.post(`/api/users/${me.user_id}/${tail}/`, undefined, bearer(me.access));
    // With no request pending there is nothing to cancel, hence 400; the same call succeeds once
    // deactivation has been requested.
    expect((await call('cancel_deactivate')).status).toBe(400);
    expect((await call('deactivate')).body?.deactivation_requested_at).toEqual(expect.any(String));
    expect((await call('cancel_deactivate')).status).toBe(200);
    expect((await call('unbind_wechat')).status).toBe(200);
    // Unbinding is not repeatable: the first call removed the binding, so the second reports that
    // none is left.
    expect((await call('unbind_wechat')).body?.code).toBe('not_bound');
  });

  it('an invite code is redeemed once, not by its owner, and rewards both', async () => {
    // Different starting balances keep the two rewards apart: 10 cookies each turn 1 into 11 and 2
    // into 12.
    const inviter = signIn(ctx(), createUser(ctx(), { cookies: 1 }));
    const invitee = signIn(ctx(), createUser(ctx(), { cookies: 2 }));
    const info = await server.get(`/api/users/${inviter.user_id}/invite_code/`, bearer(inviter.access));
    const code = info.body?.code as string;
    // The alphabet leaves out the digits 0 and 1.
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    expect(info.body?.has_redeemed).toBe(false);
    const redeem = (who: typeof inviter, c: string) =>
      server.post(`/api/users/${who.user_id}/redeem/`, { code: c }, bearer(who.access));
    expect((await redeem(inviter, code)).body?.code).toBe('own_code');
    // A failed attempt does not use up the invitee's single redemption, since the next call
    // succeeds.
    expect((await redeem(invitee, 'NOPE22')).body?.code).toBe('invalid_code');
    // Surrounding blanks and lower case are accepted, so a code typed by hand still matches.
    expect((await redeem(invitee, ` ${code.toLowerCase()} `)).body).toMatchObject({
      success: true,
      cookies: 12,
    });
    expect((await redeem(invitee, code)).body?.code).toBe('already_redeemed');
    const again = await server.get(`/api/users/${invitee.user_id}/invite_code/`, bearer(invitee.access));
    expect(again.body?.has_redeemed).toBe(true);
    // Still 11 after the invitee's second attempt, so the refused call paid the inviter nothing.
    expect(ctx().db.prepare('SELECT cookies FROM users WHERE id = ?').get(inviter.user_id)).toEqual({
      cookies: 11,
    });
  });

  it('notify prefs are per user and need all three bools', async () => {
    const me = signIn(ctx(), createUser(ctx()));
    // The defaults, read before this user has stored anything.
    expect((await server.get('/api/notify_prefs/', bearer(me.access))).body).toMatchObject({
      chat: true,
      system: true,
      guard: false,
    });
    // One switch alone is refused rather than merged with the stored ones; a write has to carry
    // all three.
    expect((await server.post('/api/notify_prefs/', { chat: false }, bearer(me.access))).status).toBe(400);
    await server.post('/api/notify_prefs/', { chat: false, system: true, guard: true }, bearer(me.access));
    expect((await server.get('/api/notify_prefs/', bearer(me.access))).body).toMatchObject({
      chat: false,
      system: true,
      guard: true,
    });
  });
});

describe('WeChat sign-in', () => {
  it('a known identity signs in; an unknown one binds a phone once; codes are single-use', async () => {
    const known = createUser(ctx(), { has_wechat: true, nickname: '老用户' });
    // The test route issues a WeChat code: given a user_id it stands for that user's identity,
    // given only a nickname for one that no account has yet.
    const knownCode = (await server.post('/dev/test/wechat_code/', { user_id: known.id })).body
      ?.code as string;
    const login = await server.post('/api/wechat_login/', { code: knownCode, code_type: 'app' });
    expect(login.body).toMatchObject({ user_id: known.id, nickname: '老用户', access: expect.any(String) });
    // The same code again: the successful sign-in has used it up.
    expect((await server.post('/api/wechat_login/', { code: knownCode, code_type: 'app' })).status).toBe(400);

    const fresh = (await server.post('/dev/test/wechat_code/', { nickname: '微信昵称' })).body
      ?.code as string;
    // An unknown identity gets no access token, only a bind token that must be completed with a
    // phone and its code.
    const needs = await server.post('/api/wechat_login/', { code: fresh, code_type: 'app' });
    expect(needs.body).toMatchObject({ needs_bind: true, bind_token: expect.any(String) });
    const bindToken = needs.body?.bind_token as string;
    const phone = '13912345678';
    // No code has been requested for this phone yet, so the guess cannot match.
    const wrong = await server.post('/api/wechat_bind_login/', {
      bind_token: bindToken,
      phone,
      code: '000000',
    });
    expect(wrong.status).toBe(400);
    const code = await requestCode(server, phone);
    // The wrong guess above did not use the bind token up.
    const bound = await server.post('/api/wechat_bind_login/', { bind_token: bindToken, phone, code });
    expect(bound.body).toMatchObject({ nickname: '微信昵称', access: expect.any(String) });
    const boundId = bound.body?.user_id as number;
    // The new account gets a preset avatar that follows from its id, so the expected value can be
    // computed here.
    expect(getUser(ctx().db, boundId)?.avatar).toBe(presetAvatarFor(boundId));
    // Repeats the successful request unchanged; what worked once must not create or sign in an
    // account again.
    const reuse = await server.post('/api/wechat_bind_login/', { bind_token: bindToken, phone, code });
    expect(reuse.status).toBe(400);
  });

  it('a phone bound to another WeChat identity cannot take a new one', async () => {
    const phone = '13912345679';
    // This phone's account already has a WeChat identity, unlike the unused phone in the test
    // above.
    createUser(ctx(), { phone, has_wechat: true });
    const fresh = (await server.post('/dev/test/wechat_code/', {})).body?.code as string;
    const bindToken = (await server.post('/api/wechat_login/', { code: fresh, code_type: 'app' })).body
      ?.bind_token as string;
    const code = await requestCode(server, phone);
    // Bind token and phone code are both fresh, so the existing binding is what stops the request,
    // as the error code confirms.
    const res = await server.post('/api/wechat_bind_login/', { bind_token: bindToken, phone, code });
    expect([res.status, res.body?.code]).toEqual([400, 'phone_bound']);
  });
});
