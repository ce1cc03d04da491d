/*
 * Exercises sign-in tokens, the user endpoint and the builder routes under /dev/test against a
 * real server instance. Each test gets its own server, so users, tokens and clock changes do not
 * carry over. Tokens come straight from the builders, are then rotated or expired, and are finally
 * judged by whether a user request or another refresh still succeeds. Time moves through the clock
 * in the server context, so lifetimes are tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createUser, signIn } from '../../../server/builders';
import { bearer, startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  // The 60-second access lifetime is what the clock steps below are measured against; changing it
  // means changing them too.
  server = await startServer({ accessTtlSeconds: 60 });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * A function rather than a constant, because beforeEach replaces server and a stored context would
 * belong to a closed one.
 */
const ctx = () => server.app.ctx;
const getUser = (id: number, token: string) => server.get(`/api/users/${id}/`, bearer(token));

describe('token refresh', () => {
  it('rotates: the new pair works, the old refresh token does not', async () => {
    const tokens = signIn(ctx(), createUser(ctx()));
    const res = await server.post('/api/token/refresh/', { refresh: tokens.refresh });
    expect(res.status).toBe(200);
    const next = res.body as { access: string; refresh: string };
    expect(next.access).not.toBe(tokens.access);
    expect(next.refresh).not.toBe(tokens.refresh);
    expect((await getUser(tokens.user_id, next.access)).status).toBe(200);

    const third = await server.post('/api/token/refresh/', { refresh: next.refresh });
    expect(third.status).toBe(200);
  });

  it('a reused refresh token ends its whole family; another sign-in of the user stays', async () => {
    const user = createUser(ctx());
    const stolen = signIn(ctx(), user);
    const otherDevice = signIn(ctx(), user);
    const next = (await server.post('/api/token/refresh/', { refresh: stolen.refresh })).body as {
      access: string;
      refresh: string;
    };
    // This second rotation uses up the direct successor of the first token. Presenting the first
    // one again is then reuse, even though the clock has not been advanced.
    const after = (await server.post('/api/token/refresh/', { refresh: next.refresh })).body as {
      access: string;
      refresh: string;
    };

    const reused = await server.post('/api/token/refresh/', { refresh: stolen.refresh });
    expect([reused.status, reused.body?.code]).toEqual([401, 'token_not_valid']);
    // The newest pair was never misused itself. It fails because it descends from the same sign-in
    // as the reused token, while the separate sign-in below keeps working.
    expect((await getUser(user.id, after.access)).status).toBe(401);
    expect((await server.post('/api/token/refresh/', { refresh: after.refresh })).status).toBe(401);
    expect((await getUser(user.id, otherDevice.access)).status).toBe(200);
    expect((await server.post('/api/token/refresh/', { refresh: otherDevice.refresh })).status).toBe(200);
  });

  describe('a rotated token presented again', () => {
    type Pair = { access: string; refresh: string };
    const refresh = async (token: string) => server.post('/api/token/refresh/', { refresh: token });

    it('within 30 seconds gives the same new pair, which goes on working', async () => {
      const user = createUser(ctx());
      const old = signIn(ctx(), user);
      const first = (await refresh(old.refresh)).body as Pair;
      // One second short of the 30-second grace, and well inside the 60-second access lifetime, so
      // the access check below can still succeed.
      ctx().clock.advance(29_000);
      const again = await refresh(old.refresh);
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first);
      expect((await getUser(user.id, first.access)).status).toBe(200);
      expect((await refresh(first.refresh)).status).toBe(200);
    });

    // Either condition alone closes the grace. After 31 seconds the new access token still has 29
    // seconds to live, so the 401 it gets at the end comes from the ended family and not from
    // expiry.
    it.each([
      ['after the grace', (_: Pair) => ctx().clock.advance(31_000)],
      ['once its successor was used', async (next: Pair) => void (await refresh(next.refresh))],
    ])('%s ends the family', async (_name, meanwhile) => {
      const user = createUser(ctx());
      const old = signIn(ctx(), user);
      const next = (await refresh(old.refresh)).body as Pair;
      await meanwhile(next);
      expect((await refresh(old.refresh)).status).toBe(401);
      expect((await getUser(user.id, next.access)).status).toBe(401);
    });

    it('the database keeps the new pair only sealed', async () => {
      const old = signIn(ctx(), createUser(ctx()));
      const next = (await refresh(old.refresh)).body as Pair;
      // Dumping whole rows makes the check independent of column names: a raw token in any text
      // column would show up in the string.
      const stored = JSON.stringify(ctx().db.prepare('SELECT * FROM auth_tokens').all());
      for (const token of [old.refresh, next.access, next.refresh]) expect(stored).not.toContain(token);
    });
  });

  it.each([
    ['an empty token', { refresh: '' }],
    ['an unknown token', { refresh: 'not-a-token' }],
    ['no token', {}],
    ['a number', { refresh: 5 }],
  ])('answers 401 with a detail for %s', async (_name, body) => {
    const res = await server.post('/api/token/refresh/', body);
    expect(res.status).toBe(401);
    expect(res.body?.detail).toEqual(expect.any(String));
  });

  it('answers 401 for an expired refresh token, also one expired through the test route', async () => {
    const user = createUser(ctx());
    const old = signIn(ctx(), user);
    // The step is 31 days in milliseconds, which must be longer than the refresh lifetime. The
    // next sign-in happens after it, so its tokens count from the new time.
    ctx().clock.advance(31 * 86_400_000);
    expect((await server.post('/api/token/refresh/', { refresh: old.refresh })).status).toBe(401);

    const fresh = signIn(ctx(), user);
    const expired = await server.post('/dev/test/expire_tokens/', {
      user_id: user.id,
      access: false,
      refresh: true,
    });
    // The count is 1 although the user signed in twice: the token that had already run out is not
    // counted again. With access set to false, the access token of the same sign-in survives, as
    // the last check shows.
    expect(expired.body).toMatchObject({ expired_access: 0, expired_refresh: 1 });
    expect((await server.post('/api/token/refresh/', { refresh: fresh.refresh })).status).toBe(401);
    expect((await getUser(user.id, fresh.access)).status).toBe(200);
  });

  it('takes only JSON bodies', async () => {
    const { refresh } = signIn(ctx(), createUser(ctx()));
    // The body carries a valid refresh token, so the refusal can only be about the content type.
    const form = await server.call({
      method: 'POST',
      url: '/api/token/refresh/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `refresh=${refresh}`,
    });
    expect(form.status).toBe(415);
    expect(form.body?.error).toEqual(expect.any(String));
    // The token was not used up by the refused call.
    expect((await server.post('/api/token/refresh/', { refresh })).status).toBe(200);
  });
});

describe('access tokens', () => {
  it('expire after the configured lifetime and through the test route', async () => {
    const user = createUser(ctx());
    const { access } = signIn(ctx(), user);
    // The checks bracket the 60-second limit: 59 seconds passes, and two more make 61, which
    // fails. The exact limit is not tested.
    ctx().clock.advance(59_000);
    expect((await getUser(user.id, access)).status).toBe(200);
    ctx().clock.advance(2_000);
    const expired = await getUser(user.id, access);
    expect(expired.status).toBe(401);
    expect(expired.body?.detail).toEqual(expect.any(String));

    // A new sign-in is needed because the first token has already expired. The route call after it
    // names no token kind, and the access token must expire all the same.
    const second = signIn(ctx(), user);
    await server.post('/dev/test/expire_tokens/', { user_id: user.id });
    expect((await getUser(user.id, second.access)).status).toBe(401);
  });

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('nope')],
    ['another scheme', { authorization: 'Token abc' }],
  ])('are required: %s gives 401', async (_name, headers) => {
    // The user exists, so a 401 here cannot stand for a missing record.
    const user = createUser(ctx());
    const res = await server.get(`/api/users/${user.id}/`, headers);
    expect(res.status).toBe(401);
    expect(res.body?.detail).toEqual(expect.any(String));
  });

  it('a refresh token is no access token', async () => {
    const user = createUser(ctx());
    const { refresh } = signIn(ctx(), user);
    expect((await getUser(user.id, refresh)).status).toBe(401);
  });
});

describe('GET /api/users/<id>/', () => {
  // Order matters: the tests compare key lists in sequence, and the first seven entries double as
  // the public view. A new public field belongs before cookies, with the slice length below raised
  // to match.
  const ownKeys = [
    'id',
    'nickname',
    'bio',
    'avatar',
    'avatar_url',
    'flowers',
    'bad_flowers',
    'cookies',
    'banned_until',
    'agreed_terms',
    'has_wechat',
    'deactivation_requested_at',
  ];

  it('gives the owner every field and others only the public ones', async () => {
    const me = createUser(ctx(), {
      nickname: '林小满',
      cookies: 7,
      has_wechat: true,
      avatar_path: '/media/avatars/a.jpg',
    });
    // Cookies and a ban are set so that the private fields hold real values when someone else
    // looks; they must still be absent from the answer.
    const other = createUser(ctx(), {
      nickname: '苏木',
      cookies: 99,
      banned_until: '2030-01-01T00:00:00+08:00',
    });
    const { access } = signIn(ctx(), me);

    const own = (await getUser(me.id, access)).body!;
    expect(Object.keys(own).filter((k) => k !== 'server_today')).toEqual(ownKeys);
    expect(own).toMatchObject({ cookies: 7, has_wechat: true, agreed_terms: true, banned_until: null });
    // The stored path is relative, while the answer carries an absolute URL. A user without an
    // avatar gets null, as checked for the other user below.
    expect(own.avatar_url).toBe('http://127.0.0.1/media/avatars/a.jpg');

    const theirs = (await getUser(other.id, access)).body!;
    expect(Object.keys(theirs).filter((k) => k !== 'server_today')).toEqual(ownKeys.slice(0, 7));
    expect(theirs).toMatchObject({ id: other.id, nickname: '苏木', avatar_url: null });
  });

  // The first id is well formed but belongs to nobody. The value 1.5 guards against lenient
  // parsing, since parseInt would turn it into 1.
  it.each(['999', 'abc', '0', '1.5'])('answers 404 for the id %s', async (id) => {
    const { access } = signIn(ctx(), createUser(ctx()));
    const res = await server.get(`/api/users/${id}/`, bearer(access));
    expect(res.status).toBe(404);
    expect(res.body?.detail).toEqual(expect.any(String));
  });
});

describe('test builder routes', () => {
  it('POST /dev/test/users/ makes a signed-in user in one call', async () => {
    const res = await server.post('/dev/test/users/', {
      nickname: '周晚晚',
      cookies: 3,
      agreed_terms: false,
    });
    expect(res.status).toBe(200);
    const made = res.body as { user_id: number; access: string; user: Record<string, unknown> };
    expect(made.user).toMatchObject({ nickname: '周晚晚', cookies: 3, agreed_terms: false });
    // Reading the user back with the returned token proves that the token works and that the
    // cookies were stored, not merely echoed.
    expect((await getUser(made.user_id, made.access)).body).toMatchObject({ cookies: 3 });

    expect((await server.post('/dev/test/users/', { cookies: 'many' })).status).toBe(400);
  });

  it('POST /dev/test/tasks/ needs an existing publisher', async () => {
    const user = createUser(ctx());
    const task = await server.post('/dev/test/tasks/', {
      publisher_id: user.id,
      title: '海报',
      tags: ['海报设计'],
    });
    expect(task.body).toMatchObject({
      publisher_id: user.id,
      title: '海报',
      tags: ['海报设计'],
      status: 'open',
    });
    // The database is new for this test and holds one user, so 999 cannot exist.
    expect((await server.post('/dev/test/tasks/', { publisher_id: 999 })).status).toBe(400);
  });

  it('POST /dev/test/reset/ empties the data', async () => {
    const user = createUser(ctx());
    const { access } = signIn(ctx(), user);
    await server.post('/dev/test/reset/');
    // The answer is 401 and not 404: the token went with the data, so the request fails before the
    // user is looked up.
    expect((await getUser(user.id, access)).status).toBe(401);
    expect(ctx().db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });
});
