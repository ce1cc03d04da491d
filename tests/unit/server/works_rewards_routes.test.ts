/*
 * Tests the routes for works, check-ins, ad rewards, gift codes, sponsorship, reports and feedback
 * against one server shared by the whole run. State is kept apart by resetting that server before
 * each test, fixing its date and creating two new users, so the balances checked later start from
 * the 10 cookies given to `me`. Time passes only through the test clock route, and a long jump
 * must be followed by `reauth`, because access tokens expire by that same clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SPONSORSHIPS_PER_DAY } from '../../../server/routes/cookies';
import { bearer, startServer, type TestServer } from './support';

// Works, check-ins, ad rewards, gift codes, reports and feedback of the development backend.
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.app.close();
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * `auth` holds ready-made request headers and is replaced when the user signs in again, so read it
 * at the time of each call instead of keeping a copy.
 */
interface Person {
  id: number;
  auth: Record<string, string>;
}

/**
 * Creates the user through a test route that returns a token at once, so no sign-in flow is
 * needed. A reset invalidates the result: make new people afterwards.
 */
async function person(fields: Record<string, unknown> = {}): Promise<Person> {
  const res = await server.post('/dev/test/users/', fields);
  return { id: res.body!.user_id as number, auth: bearer(res.body!.access as string) };
}

/**
 * Pictures repeat under one field name, as a multi-file input sends them; pass 0 for a form of
 * text alone. No content type is set by the callers, since the boundary has to come from the
 * encoder.
 */
function form(fields: Record<string, string>, images = 1, field = 'images'): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (let i = 0; i < images; i++) f.append(field, new Blob([PNG], { type: 'image/jpeg' }), 'photo.jpg');
  return f;
}

/** A new token pair after the clock jumped past the access token's life. */
async function reauth(p: Person): Promise<void> {
  // Changes the person in place, so helpers that were given the same object use the new token on
  // their next call.
  const res = await server.post('/dev/test/sign_in/', { user_id: p.id });
  p.auth = bearer(res.body!.access as string);
}

/**
 * Reads the stored balance from the profile, which checks what was really credited independently
 * of the figure a reward route reports.
 */
const cookiesOf = async (p: Person) => (await server.get(`/api/users/${p.id}/`, p.auth)).body!.cookies;

let me: Person;
let other: Person;

// The order matters: the reset would wipe users made before it, and the date is set first so that
// their tokens are issued under the clock the test will use.
beforeEach(async () => {
  await server.post('/dev/test/reset/', {});
  await server.post('/dev/test/clock/', { today: '2025-02-14' });
  me = await person({ cookies: 10 });
  other = await person();
});

describe('works', () => {
  const create = (who: Person, fields: Record<string, string>, images = 1) =>
    server.call({ method: 'POST', url: '/api/works/', headers: who.auth, payload: form(fields, images) });

  it('creating twice with one client token gives the first work again and makes one', async () => {
    const first = await create(me, { text: '海报', client_token: 'w1-0' });
    const again = await create(me, { text: '海报', client_token: 'w1-0' });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // The retry also answers 201, so a client cannot tell it from the first call by status; only
    // the equal id and the single listed work show that nothing was added.
    expect(again.body!.id).toBe(first.body!.id);
    const list = await server.get(`/api/works/?user=${me.id}&order=asc`, other.auth);
    expect(list.body).toHaveLength(1);
    expect(list.body).toMatchObject([{ text: '海报', image_ids: [expect.any(Number)] }]);
    // The same token of another user is another work.
    expect((await create(other, { text: '海报', client_token: 'w1-0' })).body!.id).not.toBe(first.body!.id);
  });

  it('at most six works (a retried sixth still answers) and two pictures each', async () => {
    // Five works are put in directly, leaving room for exactly one more through the real route.
    await server.post('/dev/test/works/', { user_id: me.id, count: 5 });
    const sixth = await create(me, { text: '第六个', client_token: 'six' });
    expect(sixth.status).toBe(201);
    const seventh = await create(me, { text: '第七个', client_token: 'seven' });
    expect(seventh.status).toBe(400);
    expect(seventh.body).toMatchObject({ code: 'limit' });
    // The user is at the limit now, yet the retry succeeds: a known client token has to be
    // recognised before the works are counted.
    expect((await create(me, { text: '第六个', client_token: 'six' })).body!.id).toBe(sixth.body!.id);
    // Starts over with a user who has no works; otherwise the three pictures would be refused for
    // the count of works and the picture limit would go untested.
    await server.post('/dev/test/reset/', {});
    me = await person();
    expect((await create(me, { text: '三张' }, 3)).status).toBe(400);
  });

  it("updating keeps the named pictures, adds new ones, refuses others' works and foreign picture ids", async () => {
    const work = await create(me, { text: '两张' }, 2);
    const [keep, drop] = work.body!.image_ids as number[];
    const patch = (who: Person, fields: Record<string, string>, images = 0) =>
      server.call({
        method: 'PATCH',
        url: `/api/works/${work.body!.id}/`,
        headers: who.auth,
        payload: form(fields, images),
      });
    // One picture is kept and one uploaded, with no order given: the kept one comes first, the new
    // one follows, and the picture not named is removed.
    const changed = await patch(me, { text: '换一张', keep_image_ids: String(keep) }, 1);
    expect(changed.status).toBe(200);
    expect(changed.body!.text).toBe('换一张');
    const ids = changed.body!.image_ids as number[];
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(keep);
    expect(ids).not.toContain(drop);
    expect((await patch(other, { text: 'x', keep_image_ids: '' })).status).toBe(403);
    // An id that is not among this work's pictures fails the whole update instead of being
    // skipped.
    expect((await patch(me, { text: 'x', keep_image_ids: '99999' })).status).toBe(400);
    // No text and no pictures would leave the work empty.
    expect((await patch(me, { text: '', keep_image_ids: '' })).status).toBe(400);
    expect(
      (await server.call({ method: 'DELETE', url: `/api/works/${work.body!.id}/`, headers: other.auth }))
        .status,
    ).toBe(403);
    expect(
      (await server.call({ method: 'DELETE', url: `/api/works/${work.body!.id}/`, headers: me.auth })).status,
    ).toBe(200);
    expect((await server.get(`/api/works/?user=${me.id}`, me.auth)).body).toEqual([]);
  });

  it('"image_order" puts each picture where the editor shows it, and must name what is sent', async () => {
    const work = await create(me, { text: '两张' }, 2);
    const [left, right] = work.body!.image_ids as number[];
    const patch = (fields: Record<string, string>, images: number) =>
      server.call({
        method: 'PATCH',
        url: `/api/works/${work.body!.id}/`,
        headers: me.auth,
        payload: form({ text: '两张', ...fields }, images),
      });
    // The left picture replaced: the new one stays left.
    const replaced = await patch({ keep_image_ids: String(right), image_order: `new,${right}` }, 1);
    expect(replaced.status).toBe(200);
    const ids = replaced.body!.image_ids as number[];
    // With `new` first in the order, the upload takes position 0 and the kept picture stays at
    // position 1, where the default would have put the new one last.
    expect(ids[1]).toBe(right);
    expect(ids[0]).not.toBe(left);
    const listed = await server.get(`/api/works/?user=${me.id}`, me.auth);
    expect((listed.body as unknown as { image_ids: number[] }[])[0]!.image_ids).toEqual(ids);

    // With `right` kept, the orders fail because they leave out the uploaded picture, name two new
    // ones when one is sent, name a picture of the work that is not being kept, repeat an id, and
    // use a separator other than a comma.
    for (const [keep, order, images] of [
      [String(right), `${right}`, 1],
      [String(right), `new,new`, 1],
      [String(right), `new,${ids[0]}`, 1],
      [String(right), `${right},${right}`, 0],
      [String(right), 'new;1', 1],
    ] as const) {
      const refused = await patch({ keep_image_ids: keep, image_order: order }, images);
      // The order string is passed as the message, so a failure tells which row of the loop broke.
      expect(refused.status, order).toBe(400);
      expect(refused.body).toMatchObject({ code: 'invalid' });
    }
    // Five refusals later the pictures and their order are as before, so a bad order must be
    // caught before anything is changed.
    expect((await server.get(`/api/works/?user=${me.id}`, me.auth)).body).toMatchObject([{ image_ids: ids }]);
  });
});

describe('daily check-in', () => {
  it('once per server day, three cookies each, listed by month', async () => {
    const first = await server.post('/api/checkin/', {}, me.auth);
    // The starting 10 cookies plus 3.
    expect(first.body).toMatchObject({ success: true, added: 3, cookies: 13, today: '2025-02-14' });
    const again = await server.post('/api/checkin/', {}, me.auth);
    expect(again.status).toBe(400);
    expect(again.body).toMatchObject({ success: false, code: 'already_checked_in' });
    // Late evening becomes the next day on the server's clock (Asia/Shanghai).
    await server.post('/dev/test/clock/', { now: '2025-02-14T23:59:00+08:00' });
    await reauth(me);
    expect((await server.post('/api/checkin/', {}, me.auth)).status).toBe(400);
    // Two minutes after 23:59 it is 00:01 on the 15th in Shanghai, so a second check-in is allowed
    // and the balance goes from 13 to 16. In UTC it would still be the 14th, which is what makes
    // this moment a useful one.
    await server.post('/dev/test/clock/', { advance_seconds: 120 });
    expect((await server.post('/api/checkin/', {}, me.auth)).body).toMatchObject({
      cookies: 16,
      today: '2025-02-15',
    });
    expect(await cookiesOf(me)).toBe(16);
    const month = await server.get('/api/checkin/?month=2025-02', me.auth);
    expect(month.body).toMatchObject({ days: ['2025-02-14', '2025-02-15'], today: '2025-02-15' });
    expect((await server.get('/api/checkin/?month=2025-03', me.auth)).body!.days).toEqual([]);
    // The month must have two digits; `2025-2` is refused and not read as February.
    expect((await server.get('/api/checkin/?month=2025-2', me.auth)).status).toBe(400);
  });
});

describe('ad rewards', () => {
  // Stands for the ad having been watched: the server records a transaction for the signed-in user
  // and returns its id, which `claim` then turns into cookies.
  const issue = async (who: Person, extra: Record<string, unknown> = {}) =>
    (await server.post('/dev/ad/reward/', extra, who.auth)).body!.trans_id as string;
  const claim = (who: Person, transId: string) =>
    server.post('/api/ad_reward_claim/', { trans_id: transId }, who.auth);

  it('pays only for a transaction the ad stand-in issued to this user, once', async () => {
    expect((await claim(me, 'made_up_transaction')).body).toMatchObject({
      success: false,
      code: 'ad_not_verified',
    });
    const mine = await issue(me);
    // Someone else's transaction gets the same answer as an invented one. The failed attempt does
    // not use it up, as its owner's claim right after still pays.
    expect((await claim(other, mine)).body).toMatchObject({ code: 'ad_not_verified' });
    expect((await claim(me, mine)).body).toMatchObject({
      success: true,
      added: 1,
      cookies: 11,
      today_used: 1,
      daily_limit: 10,
    });
    expect((await claim(me, mine)).body).toMatchObject({ success: false, code: 'ad_already_claimed' });
    expect(await cookiesOf(me)).toBe(11);
  });

  it('a confirmation that arrives late is "not verified" until it has arrived', async () => {
    // The transaction exists at once but counts as confirmed only after 5 seconds of server time,
    // so moving the clock by 6 is enough and no real waiting is done. Claiming too early does not
    // spoil it.
    const late = await issue(me, { verify_delay_ms: 5000 });
    expect((await claim(me, late)).body).toMatchObject({ code: 'ad_not_verified' });
    await server.post('/dev/test/clock/', { advance_seconds: 6 });
    expect((await claim(me, late)).body).toMatchObject({ success: true });
  });

  it('keeps to the daily limit of the service status, counted by the server day', async () => {
    // Lowers the limit to 2 and raises the reward to 2, so the limit is reached after two claims
    // and the balance ends at 10 + 2 + 2 = 14.
    await server.post('/dev/test/service_status/', {
      ad_reward: { enabled: true, slot_id: 's', daily_limit: 2, reward_cookies: 2 },
    });
    expect((await claim(me, await issue(me))).body).toMatchObject({ added: 2, today_used: 1 });
    expect((await claim(me, await issue(me))).body).toMatchObject({ today_used: 2, daily_limit: 2 });
    // The transaction itself is new and valid; it is refused for the day's count alone and adds
    // nothing to the balance.
    const third = await claim(me, await issue(me));
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ success: false, error: '今日已达上限', code: 'ad_daily_limit' });
    expect(await cookiesOf(me)).toBe(14);
    // Ten minutes past midnight in Shanghai, so the count begins again at 1.
    await server.post('/dev/test/clock/', { now: '2025-02-15T00:10:00+08:00' });
    await reauth(me);
    expect((await claim(me, await issue(me))).body).toMatchObject({ success: true, today_used: 1 });
  });
});

describe('gift codes', () => {
  it('codes are read trimmed and in upper case; a second redemption adds nothing; a used-up code is refused', async () => {
    await server.post('/dev/test/gift_codes/', { code: 'THANKS2025', cookies: 5, max_uses: 1 });
    const redeem = (who: Person, code: string) => server.post('/api/gift-codes/redeem/', { code }, who.auth);
    expect((await redeem(me, ' thanks2025 ')).body).toMatchObject({
      success: true,
      already: false,
      added: 5,
      cookies: 15,
    });
    // The code's single use is already spent, by this same user. That is answered as a success
    // with nothing added, so the check for an earlier redemption has to come before the one for
    // remaining uses.
    expect((await redeem(me, 'THANKS2025')).body).toMatchObject({
      success: true,
      already: true,
      added: 0,
      cookies: 15,
    });
    expect((await redeem(other, 'THANKS2025')).body).toMatchObject({ success: false, code: 'code_used_up' });
    expect((await redeem(other, 'NOSUCHCODE')).status).toBe(400);
  });
});

describe('sponsorship stand-in and invite poster', () => {
  const link = async (who: Person) =>
    (await server.post('/dev/afdian/link/', undefined, who.auth)).body!.url as string;
  // A URL without the parameter gives an empty string, never null, so the result can be sent on as
  // it is.
  const ticketOf = (url: string) => new URL(url).searchParams.get('ticket') ?? '';
  // Sent URL-encoded, the way the page's own HTML form would submit it, and not as JSON.
  const sponsor = (ticket: string, tier = '6') =>
    server.call({
      method: 'POST',
      url: '/dev/afdian/sponsor/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ticket, tier }).toString(),
    });
  // Gives an empty string when the page shows no code, which is what the refusal tests compare
  // against.
  const codeIn = (html: string) => /data-testid="gift-code">([A-Z0-9]+)</.exec(html)?.[1] ?? '';

  it('the signed-in user gets a link; each sponsorship on it gives a one-time code worth its tier, for that user only', async () => {
    expect((await server.post('/dev/afdian/link/')).status).toBe(401);
    const url = await link(me);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1\/dev\/afdian\/\?ticket=/);
    // Only the path and query are passed on, since the request goes to the test server whatever
    // origin the link names.
    const page = await server.get(new URL(url).pathname + new URL(url).search);
    expect([page.status, page.headers['referrer-policy']]).toEqual([200, 'same-origin']);
    expect(page.text).toContain(`name="ticket" value="${ticketOf(url)}"`);

    const six = await sponsor(ticketOf(url));
    const code = codeIn(six.text);
    expect(code).toMatch(/^[A-Z0-9]{8,}$/);
    expect(codeIn((await sponsor(ticketOf(url), '18')).text)).not.toBe(code);
    // `__proto__` and `constructor` are names that every plain object inherits; a bare lookup in a
    // table of tiers would find something for them, so they must be refused like the unknown tier
    // 7.
    for (const bad of ['7', '__proto__', 'constructor', ''])
      expect((await sponsor(ticketOf(url), bad)).status).toBe(400);
    const redeem = (who: Person) => server.post('/api/gift-codes/redeem/', { code }, who.auth);
    // To another user the code looks as if it did not exist, and this attempt leaves it unused for
    // its owner.
    expect((await redeem(other)).body).toMatchObject({ success: false, code: 'invalid_code' });
    // Tier 6 is worth 30 cookies, which takes the balance from 10 to 40.
    expect((await redeem(me)).body).toMatchObject({ success: true, added: 30, cookies: 40 });
  });

  // Each row turns a good ticket into a bad one. A ticket begins with the user's id and ends with
  // a signature after its last dot, so the last two rows change one of these and leave the rest.
  // The functions run inside the test, when `other` has been created; reading `other.id` while the
  // table is built would fail.
  it.each([
    ['no ticket', () => ''],
    ['a ticket of another shape', () => 'abc'],
    ['a forged signature', (t: string) => t.replace(/\.[^.]+$/, `.${'A'.repeat(43)}`)],
    ['another user named on a signed ticket', (t: string) => t.replace(/^\d+/, String(other.id))],
  ])('%s gives no code, on the page or the form', async (_, spoil) => {
    const ticket = spoil(ticketOf(await link(me)));
    expect((await server.get(`/dev/afdian/?ticket=${encodeURIComponent(ticket)}`)).status).toBe(401);
    const answer = await sponsor(ticket);
    expect([answer.status, codeIn(answer.text)]).toEqual([401, '']);
  });

  it('a link goes stale, and a user sponsors a few times a day at most', async () => {
    const ticket = ticketOf(await link(me));
    // One link serves for all the day's sponsorships, so it is the count and not the ticket that
    // stops the next one with 429.
    for (let i = 0; i < SPONSORSHIPS_PER_DAY; i++) expect((await sponsor(ticket)).status).toBe(200);
    const refused = await sponsor(ticket);
    expect([refused.status, codeIn(refused.text)]).toEqual([429, '']);
    // Someone else is not held back by it.
    expect((await sponsor(ticketOf(await link(other)))).status).toBe(200);

    // After 11 minutes a newly made link works while the old one answers 401, no longer 429: its
    // age is judged before the daily count.
    await server.post('/dev/test/clock/', { advance_seconds: 11 * 60 });
    expect((await sponsor(ticketOf(await link(other)))).status).toBe(200);
    expect((await sponsor(ticket)).status).toBe(401);
    // A day later the access token has expired too, so `me` signs in again before asking for a
    // link. The first sponsorship then passes, as the count belongs to a single day.
    await server.post('/dev/test/clock/', { advance_seconds: 86_400 });
    await reauth(me);
    expect((await sponsor(ticketOf(await link(me)))).status).toBe(200);
  });

  it('exists only where the stand-ins are on', async () => {
    // Needs a server with both switches off, which the shared one cannot offer. `afterAll` knows
    // nothing of it, hence the `finally`.
    const plain = await startServer({ testMode: false, sponsorStandIn: false });
    try {
      for (const [method, url] of [
        ['GET', '/dev/afdian/'],
        ['POST', '/dev/afdian/link/'],
        ['POST', '/dev/afdian/sponsor/'],
      ] as const) {
        expect((await plain.call({ method, url })).status).toBe(404);
      }
    } finally {
      await plain.app.close();
    }
  });

  it('the poster the service status names is served as a JPEG', async () => {
    const status = await server.get('/api/service_status/');
    const url = new URL(status.body!.qr_card_url as string);
    expect(url.pathname.endsWith(`/${status.body!.qr_card_filename as string}`)).toBe(true);
    // Injected into the app directly because the check needs the raw bytes of the answer; the
    // first three are the JPEG signature.
    const poster = await server.app.inject({ method: 'GET', url: url.pathname });
    expect(poster.statusCode).toBe(200);
    expect([...poster.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});

describe('reports and feedback', () => {
  it('a report with its screenshot, uploaded by the reporter only', async () => {
    const report = await server.post(
      '/api/reports/',
      { target_type: 'user', target_id: other.id, reason: '诈骗行为 - 骗取钱财', description: '' },
      me.auth,
    );
    expect(report.status).toBe(201);
    expect(report.body).toMatchObject({ id: expect.any(Number), target_state: 'active' });
    const upload = (who: Person) =>
      server.call({
        method: 'POST',
        url: `/api/reports/${report.body!.id}/evidence/`,
        headers: who.auth,
        payload: form({}, 1, 'image'),
      });
    expect((await upload(other)).status).toBe(403);
    const done = await upload(me);
    expect(done.status).toBe(200);
    // The file was uploaded as `photo.jpg` with the type `image/jpeg`, yet it is stored as `.png`:
    // the extension follows the content and not what the client claims. The stored name is 24 hex
    // digits, with nothing of the uploaded name in it.
    expect(done.body!.evidence).toMatch(/\/media\/reports\/[0-9a-f]{24}\.png$/);
    // A reason made up of a space counts as none.
    const noReason = await server.post(
      '/api/reports/',
      { target_type: 'user', target_id: 1, reason: ' ', description: '' },
      me.auth,
    );
    expect(noReason.body).toMatchObject({ error: '请选择举报原因' });
    expect(
      (await server.post('/api/reports/', { target_type: 'x', target_id: 1, reason: 'r' }, me.auth)).status,
    ).toBe(400);
  });

  // 500 characters are accepted and 501 refused. Ten of them are emoji that take two UTF-16 units
  // each, so the accepted text has a `length` of 510 and would be turned away by a check on
  // `length`.
  it.each([
    [500, 201, undefined],
    [501, 400, '举报原因最多 500 个字'],
  ])(
    'a hand-written reason of %i characters, sent as the description too, answers %i',
    async (n, status, error) => {
      // Counted as the page counts: by character, an emoji being one.
      const text = '😡'.repeat(10) + '骗'.repeat(n - 10);
      const res = await server.post(
        '/api/reports/',
        { target_type: 'task', target_id: 1, reason: text, description: text },
        me.auth,
      );
      expect(res.status).toBe(status);
      // The accepted report carries no `error` field at all, which is why that row expects
      // undefined.
      expect(res.body?.error).toBe(error);
    },
  );

  it('feedback needs a subject and a content', async () => {
    expect(
      (await server.post('/api/feedbacks/', { subject: '建议', content: '希望加夜间模式' }, me.auth)).status,
    ).toBe(201);
    // The subject is judged after trimming, so a single space is answered with the message for a
    // missing one.
    expect(
      (await server.post('/api/feedbacks/', { subject: ' ', content: '内容' }, me.auth)).body,
    ).toMatchObject({ error: '请输入主题' });
  });
});
