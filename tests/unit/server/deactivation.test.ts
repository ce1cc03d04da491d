/*
 * Follows an account from its deactivation request to what remains once the cooling-off period of
 * three days is over. Each test gets a fresh server and moves that server's clock instead of
 * waiting. A sign-in within the three days cancels the request; after them the next request to
 * reach the server completes it. From then on the phone number is blocked for seven days and
 * counts toward a yearly limit. Results are checked through the routes and, where no route shows
 * them, in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createBid,
  createConversation,
  createTask,
  createUser,
  createWork,
  signIn,
} from '../../../server/builders';
import { bearer, type Reply, startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  // Sessions outlive the days these tests move the clock by.
  server = await startServer({ accessTtlSeconds: 400 * 86_400 });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * A function and not a stored value, because the server is replaced before each test and a kept
 * context would belong to a closed one.
 */
const ctx = () => server.app.ctx;
const DAY = 86_400;
/**
 * Takes seconds while the clock takes milliseconds, so one DAY moves it by 86,400,000.
 */
const advance = (seconds: number) => ctx().clock.advance(seconds * 1000);

/**
 * Requests a code, reads it back through the development route and signs in with it. An unknown
 * number is registered on the way. The reply is returned unchecked, because some tests expect a
 * refusal.
 */
async function phoneLogin(phone: string): Promise<Reply> {
  await server.post('/api/send_sms/', { phone });
  const code = (await server.get(`/dev/test/sms_code/?phone=${phone}`)).body?.code;
  return server.post('/api/phone_login/', { phone, code });
}

async function requestDeactivation(userId: number, access: string): Promise<void> {
  const res = await server.post(`/api/users/${userId}/deactivate/`, undefined, bearer(access));
  expect(res.status).toBe(200);
}

/**
 * Reads the column directly; null means that no deactivation is pending.
 */
const requestedAt = (userId: number) =>
  (
    ctx().db.prepare('SELECT deactivation_requested_at AS at FROM users WHERE id = ?').get(userId) as {
      at: string | null;
    }
  ).at;

describe('a sign-in during the cooling-off period cancels the deactivation', () => {
  // Each entry signs in again in its own way and returns the final reply. The test passes both
  // phone and user id, and an entry uses the one it needs.
  it.each([
    ['by phone', async (phone: string) => phoneLogin(phone)],
    [
      'by WeChat',
      async (_phone: string, userId: number) => {
        const { code } = (await server.post('/dev/test/wechat_code/', { user_id: userId })).body!;
        return server.post('/api/wechat_login/', { code, code_type: 'app' });
      },
    ],
    [
      'by binding a new WeChat identity to the number',
      async (phone: string) => {
        // No user id is given, so this identity belongs to nobody yet. The login then yields a
        // bind token, and a code sent to the phone ties the identity to the existing account.
        const { code } = (await server.post('/dev/test/wechat_code/', {})).body!;
        const login = await server.post('/api/wechat_login/', { code, code_type: 'app' });
        await server.post('/api/send_sms/', { phone });
        const sms = (await server.get(`/dev/test/sms_code/?phone=${phone}`)).body?.code;
        return server.post('/api/wechat_bind_login/', {
          bind_token: login.body?.bind_token,
          phone,
          code: sms,
        });
      },
    ],
  ])('%s', async (_name, signInAgain) => {
    const user = createUser(ctx(), { phone: '13700007777' });
    await requestDeactivation(user.id, signIn(ctx(), user).access);
    // Two of the three days, so the request is still pending when the sign-in comes.
    advance(2 * DAY);
    expect(requestedAt(user.id)).not.toBeNull();
    const res = await signInAgain('13700007777', user.id);
    // The same id proves that the old account was kept and no new one registered.
    expect([res.status, res.body?.user_id]).toEqual([200, user.id]);
    expect(requestedAt(user.id)).toBeNull();
    // Nothing completes later.
    advance(5 * DAY);
    // Seven days have now passed since the request. Were it still pending, this read would
    // complete it and the nickname would be replaced.
    expect(
      (await server.get(`/api/users/${user.id}/`, bearer(res.body!.access as string))).body,
    ).toMatchObject({
      deactivation_requested_at: null,
      nickname: user.nickname,
    });
  });
});

describe('after the cooling-off period', () => {
  it("the account's own content goes; chats and received evaluations stay under 已注销用户", async () => {
    const c = ctx();
    const gone = createUser(c, { phone: '13700001234', nickname: '要走的人', bio: '简介' });
    const other = createUser(c, { nickname: '留下的人' });
    const goneAuth = bearer(signIn(c, gone).access);
    const otherAuth = bearer(signIn(c, other).access);

    const chat = createConversation(c, {
      publisher: other,
      applicant: gone,
      messages: [
        { from: 'applicant', text: '你好' },
        { from: 'publisher', text: '在的' },
      ],
    });
    // Each rates the other once: the flower the leaver gave goes, the bad flower it got stays.
    await server.post('/api/evaluations/', { target: other.id, rating: 'flower' }, goneAuth);
    await server.post('/api/evaluations/', { target: gone.id, rating: 'bad' }, otherAuth);
    const ownTask = createTask(c, { publisher: gone, title: '我的委托' });
    createBid(c, { task: ownTask, user: other });
    // With room for one applicant, the leaver's bid fills this task. It can be open again at the
    // end only if that bid is removed.
    const fullTask = createTask(c, { publisher: other, max_applicants: 1 });
    createBid(c, { task: fullTask, user: gone });
    createWork(c, { user: gone });
    await server.post('/api/checkin/', {}, goneAuth);
    const otherCode = (await server.get(`/api/users/${other.id}/invite_code/`, otherAuth)).body?.code;
    // Redeeming the other user's code records who invited the leaver, one of the links checked for
    // removal below.
    await server.post(`/api/users/${gone.id}/redeem/`, { code: otherCode }, goneAuth);
    await server.post(
      '/api/push/register/',
      { registration_id: 'rid-gone-0001', platform: 'android' },
      goneAuth,
    );

    // Cuts off the seven characters of the scheme prefix, because the helper takes the bare token
    // and adds the prefix itself.
    await requestDeactivation(gone.id, goneAuth.authorization.slice(7));
    // One minute short of three days the session still works. This read is no sign-in, so it does
    // not cancel the request.
    advance(3 * DAY - 60);
    expect((await server.get(`/api/users/${gone.id}/`, goneAuth)).status).toBe(200);
    advance(60);

    // The next request of anyone completes it; the leaver's sessions end.
    const seen = await server.get(`/api/users/${gone.id}/`, otherAuth);
    expect(seen.body).toMatchObject({ nickname: '已注销用户', bio: '', avatar_url: null, bad_flowers: 1 });
    expect((await server.get(`/api/users/${gone.id}/`, goneAuth)).status).toBe(401);
    expect((await server.get(`/api/users/${other.id}/`, otherAuth)).body).toMatchObject({ flowers: 0 });

    const messages = await server.get(`/api/messages/?conversation=${chat.id}`, otherAuth);
    expect((messages.body?.results as { text: string }[]).map((m) => m.text)).toEqual(['在的', '你好']);
    expect((await server.get(`/api/tasks/${ownTask.id}/`, otherAuth)).status).toBe(404);
    expect((await server.get(`/api/tasks/${fullTask.id}/`, otherAuth)).body).toMatchObject({
      status: 'open',
    });
    expect((await server.get(`/api/works/?user=${gone.id}`, otherAuth)).body).toEqual([]);
    // Each query has one placeholder, filled with the leaver's id. The single 1 in the expected
    // list is the evaluation the leaver received, which stays.
    const count = (sql: string) => (c.db.prepare(sql).get(gone.id) as { n: number }).n;
    expect([
      count('SELECT COUNT(*) AS n FROM works WHERE user_id = ?'),
      count('SELECT COUNT(*) AS n FROM bids WHERE user_id = ?'),
      count('SELECT COUNT(*) AS n FROM checkins WHERE user_id = ?'),
      count('SELECT COUNT(*) AS n FROM evaluations WHERE evaluator_id = ?'),
      count('SELECT COUNT(*) AS n FROM evaluations WHERE target_id = ?'),
      count(
        'SELECT COUNT(*) AS n FROM users WHERE id = ? AND (invite_code IS NOT NULL OR invited_by IS NOT NULL)',
      ),
      count('SELECT COUNT(*) AS n FROM push_devices WHERE user_id = ?'),
    ]).toEqual([0, 0, 0, 0, 1, 0, 0]);
  });

  it('the number registers again only after 7 days, and as a new account', async () => {
    const first = await phoneLogin('13700005555');
    const oldId = first.body?.user_id as number;
    await requestDeactivation(oldId, first.body?.access as string);
    advance(3 * DAY);
    const early = await phoneLogin('13700005555');
    expect([early.status, early.body?.code]).toEqual([400, 'recently_deactivated']);
    // The wait runs from the completion on day 3, not from the request, so the number is free
    // again on day 10. The refused attempt in between does not extend it.
    advance(7 * DAY);
    const again = await phoneLogin('13700005555');
    expect(again.status).toBe(200);
    expect(again.body?.user_id).not.toBe(oldId);
    expect(again.body?.nickname).toBe('用户5555');
  });

  it('a number registers at most five times a year', async () => {
    for (let round = 1; round <= 5; round++) {
      const login = await phoneLogin('13700006666');
      // The round is part of the comparison so that a failure shows which registration broke.
      expect([round, login.status]).toEqual([round, 200]);
      await requestDeactivation(login.body?.user_id as number, login.body?.access as string);
      advance(3 * DAY);
      // Completion needs a request to trigger it. This one makes it happen on day 3 of the round,
      // so the seven days that follow cover the whole wait.
      await server.get('/api/service_status/');
      advance(7 * DAY);
    }
    // Five rounds of ten days put this on day 50. The seven-day wait is over, so the yearly limit
    // alone refuses it.
    const sixth = await phoneLogin('13700006666');
    expect([sixth.status, sixth.body?.code]).toEqual([400, 'registration_limit']);
    advance(365 * DAY);
    expect((await phoneLogin('13700006666')).status).toBe(200);
  });
});
