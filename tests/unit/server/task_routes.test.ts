/*
 * Tests the task routes from publishing and applying to drafts, lists and the hall. Accounts,
 * tasks and bids are mostly built directly in the database, then the routes are called as a chosen
 * user, and the outcome is read from the reply, from `cookies` and `count`, or from a second
 * request. Money is the common thread: a refused or repeated action must leave balances and row
 * counts as they were. Each test has its own in-memory server, so expected counts are exact.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createBid,
  createManyTasks,
  createTask,
  createTaskWithApplicants,
  createUser,
  type SignedIn,
  signIn,
  type TaskFields,
} from '../../../server/builders';
import { addDays } from '../../../server/clock';
import { applyFeeRule } from '../../../server/fees';
import { samplePng } from '../../../server/pictures';
import { bearer, type Reply, startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  // The tag library without demo people: the tag tests need the library, and counts of tasks and
  // bids start at zero.
  server = await startServer({ seed: 'reference' });
});
afterEach(async () => {
  await server.app.close();
});

const ctx = () => server.app.ctx;
const PNG = samplePng(1, 4);
/**
 * Creates an account and signs it in at once; `fields` sets things such as the balance or a ban
 * that no request here could give.
 */
const user = (fields: Parameters<typeof createUser>[1] = {}) => signIn(ctx(), createUser(ctx(), fields));
/**
 * Read from the table itself, so a wrong balance in a reply cannot hide a wrong charge.
 */
const cookies = (id: number) =>
  (ctx().db.prepare('SELECT cookies FROM users WHERE id = ?').get(id) as { cookies: number }).cookies;
const count = (table: string) =>
  (ctx().db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * The file name says `.jpg` whatever the bytes are. Stored names are expected to end in `.png`,
 * which shows that the ending comes from the content.
 */
function form(fields: Record<string, string>, files: Uint8Array[] = [], field = 'images'): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const bytes of files) f.append(field, new Blob([bytes as BlobPart]), 'photo.jpg');
  return f;
}

/**
 * A form that passes every check; `extra` comes last so that a test can spoil or change single
 * fields. The reward of 100 costs a fee of 5, and the deadline follows the server's clock.
 */
function publishFields(extra: Record<string, string> = {}): Record<string, string> {
  return {
    tags: '海报设计,插画',
    title: '社团海报',
    description: '需要一张招新海报',
    reward: '100',
    deadline: addDays(ctx().clock.now(), 7),
    max_applicants: '3',
    province: '广东省',
    city: '广州市',
    district: '天河区',
    contact_mode: 'direct',
    ...extra,
  };
}

/**
 * Sets no content type on purpose: it has to carry the boundary of this very form, which the
 * injection takes from the payload.
 */
const upload = (url: string, body: FormData, who: SignedIn): Promise<Reply> =>
  server.call({ method: 'POST', url, headers: bearer(who.access), payload: body });
const post = (url: string, who: SignedIn, body?: unknown) => server.post(url, body, bearer(who.access));
const get = (url: string, who: SignedIn) => server.get(url, bearer(who.access));

describe('publishing', () => {
  it.each(['publish', 'publish_edit'])('a ban set while %s uploads stops it', async (route) => {
    const me = user({ cookies: 20 });
    // Exists for both routes, which is why one task is expected at the end even where a new one
    // was to be published.
    const draft = createTask(ctx(), { publisher: me.user_id, status: 'pending' });
    const url = route === 'publish' ? '/api/tasks/publish/' : `/api/tasks/${draft.id}/publish_edit/`;
    // Used only to turn the form into raw multipart bytes with the matching header; the address is
    // not contacted.
    const encoded = new Request('http://x/', { method: 'POST', body: form(publishFields(), [PNG]) });
    const bytes = Buffer.from(await encoded.arrayBuffer());
    // A stream lets the test hold back the rest of the upload while the request is already
    // running.
    const body = new PassThrough();
    // Not awaited here, since the answer cannot come before the body has ended.
    const sent = server.call({
      method: 'POST',
      url,
      headers: { ...bearer(me.access), 'content-type': encoded.headers.get('content-type')! },
      payload: body,
    });
    body.write(bytes.subarray(0, 64));
    // The route has signed the publisher in and is reading the upload.
    await vi.waitFor(() => expect(body.readableLength).toBe(0));
    await server.post('/dev/test/ban/', { user_id: me.user_id, banned_until: '2099-01-01T00:00:00Z' });
    body.end(bytes.subarray(64));
    const answer = await sent;
    expect([answer.status, answer.body?.code]).toEqual([403, 'banned']);
    // The upload was complete and the balance covered the fee, so only a ban check made after
    // reading explains that nothing was charged or stored.
    expect([cookies(me.user_id), count('task_images')]).toEqual([20, 0]);
    expect(count('tasks')).toBe(1);
  });

  it('charges the fee, stores the pictures under new names, and a repeated token gives the first task', async () => {
    // Exactly the fee is enough.
    const me = user({ cookies: 5 });
    // Builds a new form for each upload, always with the same token.
    const body = () => form(publishFields({ client_token: 'tok-1' }), [PNG, PNG]);
    const first = await upload('/api/tasks/publish/', body(), me);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      title: '社团海报',
      tags: ['海报设计', '插画'],
      status: 'open',
      contact_mode: 'direct',
      publish_fee_paid: 5,
      charged: 5,
      duplicated: false,
    });
    const images = first.body?.images as string[];
    expect(images).toHaveLength(2);
    for (const url of images) expect(url).toMatch(/\/media\/tasks\/[0-9a-f]{24}\.png$/);
    // Pictures are given as absolute addresses, while an injected request needs only the path.
    expect((await server.get(new URL(images[0]!).pathname)).status).toBe(200);
    expect(cookies(me.user_id)).toBe(0);

    const again = await upload('/api/tasks/publish/', body(), me);
    expect(again.status).toBe(201);
    // The balance is 0 by now, so a repeat can succeed only because the token is looked up before
    // the fee is checked.
    expect(again.body).toMatchObject({ id: first.body?.id, duplicated: true, charged: 0 });
    expect([count('tasks'), count('task_images'), cookies(me.user_id)]).toEqual([1, 2, 0]);

    // Another user's identical token is their own.
    const other = user({ cookies: 20 });
    expect((await upload('/api/tasks/publish/', body(), other)).body?.duplicated).toBe(false);
  });

  it('concurrent submissions with one token create one task and charge the fee once', async () => {
    const me = user({ cookies: 20 });
    const send = () =>
      upload('/api/tasks/publish/', form(publishFields({ client_token: 'same' }), [PNG]), me);
    // All three start before any has finished, so looking up the token at the beginning of a
    // request is not enough to keep them apart.
    const answers = await Promise.all([send(), send(), send()]);
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((a) => a.body?.id)).size).toBe(1);
    expect(answers.filter((a) => a.body?.duplicated === false)).toHaveLength(1);
    // 20 less one fee of 5 is 15, and the two repeats leave no picture rows behind.
    expect([count('tasks'), count('task_images'), cookies(me.user_id)]).toEqual([1, 1, 15]);
  });

  // Each row gives the account, the changed form fields, the files and the expected code. Apart
  // from the first, the accounts hold 50 cookies, so the fee cannot be the reason.
  it.each([
    ['short of cookies', { cookies: 4 }, {}, [], 'insufficient_cookies'],
    ['banned', { cookies: 50, banned_until: '2999-01-01T00:00:00+08:00' }, {}, [], 'banned'],
    ['a blocked word', { cookies: 50 }, { description: '帮忙代考一门课' }, [], 'content_check'],
    [
      'a picture that is not one',
      { cookies: 50 },
      {},
      [new TextEncoder().encode('GIF89a')],
      'image_rejected',
    ],
  ])('refuses %s with its code and stores nothing', async (_, fields, values, files, code) => {
    const me = user(fields);
    const res = await upload('/api/tasks/publish/', form(publishFields(values), files), me);
    expect(res.body?.code).toBe(code);
    expect([count('tasks'), count('task_images')]).toEqual([0, 0]);
    // Reward 100 costs 5, one more than the account holds.
    if (code === 'insufficient_cookies') expect(res.body).toMatchObject({ fee: 5, have: 4 });
    if (code === 'banned') expect(res.body?.banned_until).toBe('2999-01-01T00:00:00+08:00');
  });

  it('follows the fee rule: round up, then the minimum, then the maximum', () => {
    // The arguments are reward, percent, minimum and maximum. At 3 percent, 0 is raised to 2, 67
    // gives 2.01 and rounds up to 3, 100 gives 3, and 1000 gives 30, cut to 15.
    expect([0, 67, 100, 1000].map((r) => applyFeeRule(r, 3, 2, 15))).toEqual([2, 3, 3, 15]);
    // At 5 percent, 100 gives 5, 0 is raised to 3, and 9999 gives about 500, cut to 10.
    expect([100, 0, 9999].map((r) => applyFeeRule(r, 5, 3, 10))).toEqual([5, 3, 10]);
  });

  it('checks the fields: limits, dates, modes', async () => {
    const me = user({ cookies: 50 });
    // Each entry spoils one field of a valid form: an empty title, one of thirteen characters, a
    // reward below and one above the range, a past date and an unknown mode.
    const bads: Record<string, string>[] = [
      { title: '' },
      { title: '十三个字的标题真的太长了啊' },
      { reward: '-1' },
      { reward: '10000' },
      { deadline: '2020-01-01' },
      { contact_mode: 'phone' },
    ];
    for (const bad of bads) {
      const res = await upload('/api/tasks/publish/', form(publishFields(bad)), me);
      // The second argument puts the changed field into the failure message, as all cases share
      // one loop.
      expect(res.status, JSON.stringify(bad)).toBe(400);
    }
    const five = await upload('/api/tasks/publish/', form(publishFields(), [PNG, PNG, PNG, PNG, PNG]), me);
    expect(five.body?.code).toBe('too_many_images');
  });
});

describe('publisher-only actions answer 403 to anyone else', () => {
  it.each([
    ['to_draft', (id: number) => `/api/tasks/${id}/to_draft/`],
    ['close', (id: number) => `/api/tasks/${id}/close/`],
    ['mark_candidates_read', (id: number) => `/api/tasks/${id}/mark_candidates_read/`],
  ])('%s', async (_, path) => {
    // The task has one applicant, so the refusals cover a person with a real bid as well as a
    // complete stranger.
    const built = createTaskWithApplicants(ctx(), { applicants: 1 });
    const stranger = user();
    const applicant = signIn(ctx(), built.applicants[0]!.user);
    for (const who of [stranger, applicant]) expect((await post(path(built.task.id), who)).status).toBe(403);
    expect((await get(`/api/tasks/${built.task.id}/candidates/`, stranger)).status).toBe(403);
    expect((await post(`/api/bids/${built.applicants[0]!.bid.id}/select/`, applicant)).status).toBe(403);
    const edit = await upload(`/api/tasks/${built.task.id}/publish_edit/`, form(publishFields()), stranger);
    expect(edit.status).toBe(403);
    // The only task in the database, so no id is needed. It must still be open after all the
    // refused calls.
    expect(ctx().db.prepare('SELECT status FROM tasks').get()).toEqual({ status: 'open' });
  });

  it('a user_id naming someone else is 403', async () => {
    const me = user({ cookies: 50 });
    const task = createTask(ctx(), { publisher: createUser(ctx()) });
    // The account can pay and the task is not its own, so the 403 comes from the foreign `user_id`
    // alone.
    expect(
      (await post(`/api/tasks/${task.id}/bid/`, me, { user_id: me.user_id + 100, client: 'app' })).status,
    ).toBe(403);
    const mine = createTask(ctx(), { publisher: me.user_id });
    // This refusal must not have closed the task, since the same call with the right id succeeds
    // next.
    expect((await post(`/api/tasks/${mine.id}/close/`, me, { user_id: 999 })).status).toBe(403);
    expect((await post(`/api/tasks/${mine.id}/close/`, me, { user_id: me.user_id })).status).toBe(200);
  });

  it('the bids of a task are only the caller’s own; an application only for its two sides', async () => {
    const built = createTaskWithApplicants(ctx(), { applicants: 2 });
    const [a, b] = built.applicants.map((x) => signIn(ctx(), x.user));
    const mine = await get(`/api/bids/?task=${built.task.id}`, a!);
    // The route answers with a plain array, hence the cast. Two bids exist and only the caller's
    // own is listed.
    expect((mine.body as unknown as { id: number }[]).map((x) => x.id)).toEqual([
      built.applicants[0]!.bid.id,
    ]);
    const bidB = built.applicants[1]!.bid.id;
    expect((await get(`/api/bids/${bidB}/application/`, a!)).status).toBe(403);
    expect((await get(`/api/bids/${bidB}/application/`, b!)).status).toBe(200);
    expect((await get(`/api/bids/${bidB}/application/`, signIn(ctx(), built.publisher))).status).toBe(200);
    // Writing into another applicant's sheet is refused just like reading it.
    expect((await upload(`/api/bids/${bidB}/application/`, form({ text: 'x' }), a!)).status).toBe(403);
  });
});

describe('applying', () => {
  it('direct: charges the bid fee, opens the conversation at once and tells the publisher', async () => {
    const publisher = createUser(ctx());
    // The high reward takes the bid fee to its maximum of 15, so 20 cookies become 5.
    const task = createTask(ctx(), { publisher, reward: 1000 });
    const me = user({ cookies: 20 });
    const res = await post(`/api/tasks/${task.id}/bid/`, me, { user_id: me.user_id, client: 'app' });
    expect(res.body).toMatchObject({ success: true, has_applied: true, screening: false, charged: 15 });
    const conversation = res.body?.conversation_id as number;
    const members = ctx()
      .db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id')
      .all(conversation);
    // The query orders by user id, so the expected pair is sorted too and the order in which the
    // accounts were made does not matter.
    expect(members).toEqual(
      [{ user_id: publisher.id }, { user_id: me.user_id }].sort((x, y) => x.user_id - y.user_id),
    );
    expect(cookies(me.user_id)).toBe(5);
    const detail = await get(`/api/tasks/${task.id}/`, me);
    expect(detail.body).toMatchObject({
      has_applied: true,
      my_conversation_id: conversation,
      current_applicants: 1,
    });
    // What the publisher paid is not shown to an applicant.
    expect(detail.body).not.toHaveProperty('publish_fee_paid');
    const pushes = await server.get(`/dev/test/push/?user_id=${publisher.id}`);
    // The publisher has no registered device; the log still lists the push.
    expect(pushes.body?.pushes).toEqual([expect.objectContaining({ extras: { type: 'todo' } })]);

    const twice = await post(`/api/tasks/${task.id}/bid/`, me, { user_id: me.user_id, client: 'app' });
    // With 5 cookies left a fee of 15 could not be paid either, so this code shows that the
    // earlier bid is noticed first.
    expect(twice.body).toMatchObject({ code: 'already_applied', error: '您已报名过该任务' });
  });

  // `own` is not a task field but a mark that the bidder is also the publisher; it is split off
  // before the rest goes to `createTask`.
  type Refusal = [string, Parameters<typeof user>[0], Omit<TaskFields, 'publisher'> & { own?: true }, string];
  // In the expired row only the date is set and the status is left at its default. A passed
  // deadline alone gives the same code as a closed task.
  it.each<Refusal>([
    ['short of cookies', { cookies: 1 }, {}, 'insufficient_cookies'],
    ['banned', { cookies: 50, banned_until: '2999-01-01' }, {}, 'banned'],
    ['a task under revision', { cookies: 50 }, { status: 'pending' }, 'task_pending'],
    ['a closed task', { cookies: 50 }, { status: 'closed' }, 'task_closed'],
    ['an expired task', { cookies: 50 }, { deadline: '2000-01-01' }, 'task_closed'],
    ['the own task', { cookies: 50 }, { own: true }, 'own_task'],
  ])('refuses %s with "error" and its code', async (_, userFields, { own, ...taskFields }, code) => {
    const me = user(userFields);
    const task = createTask(ctx(), { publisher: own ? me.user_id : createUser(ctx()), ...taskFields });
    const res = await post(`/api/tasks/${task.id}/bid/`, me, { user_id: me.user_id, client: 'app' });
    expect(res.status).not.toBe(200);
    expect(res.body).toMatchObject({ code, error: expect.any(String) });
    // The default reward costs 2, and the account has 1.
    if (code === 'insufficient_cookies') expect(res.body).toMatchObject({ fee: 2, have: 1 });
    if (code === 'banned') expect(res.body?.banned_until).toBe('2999-01-01');
    expect(count('bids')).toBe(0);
  });

  it('the last place, taken with exactly the fee, marks the task full; one more is refused', async () => {
    // Reward 50: a fee of 2.
    const task = createTask(ctx(), { publisher: createUser(ctx()), max_applicants: 2 });
    const bid = (who: SignedIn) =>
      post(`/api/tasks/${task.id}/bid/`, who, { user_id: who.user_id, client: 'app' });
    const first = user({ cookies: 2 });
    const last = user({ cookies: 2 });
    const late = user({ cookies: 50 });
    // Asked as the user who has not applied, so the state is the one an outsider sees.
    const status = async () => (await get(`/api/tasks/${task.id}/`, late)).body?.status;
    expect((await bid(first)).body?.success).toBe(true);
    expect(await status()).toBe('open');
    expect((await bid(last)).body).toMatchObject({ success: true, cookies: 0 });
    expect(await status()).toBe('full');
    // A full task answers with the code of a closed one, and the late user's 50 cookies stay
    // untouched.
    expect((await bid(late)).body).toMatchObject({ code: 'task_closed' });
    expect([count('bids'), cookies(late.user_id)]).toEqual([2, 50]);
  });

  it('screening: a bid with an application; the pick opens the conversation and reads the sheet', async () => {
    const publisher = signIn(ctx(), createUser(ctx()));
    const task = createTask(ctx(), { publisher: publisher.user_id, contact_mode: 'screening' });
    const me = user({ cookies: 10 });
    const bid = await post(`/api/tasks/${task.id}/bid/`, me, { user_id: me.user_id, client: 'app' });
    // In screening mode the bid opens no conversation; the id stays null until the publisher picks
    // the applicant.
    expect(bid.body).toMatchObject({ success: true, screening: true, conversation_id: null });
    const bidId = bid.body?.bid_id as number;
    // The text arrives with spaces around it and is stored trimmed. The flag lets the pictures
    // sent replace the earlier ones.
    const sent = await upload(
      `/api/bids/${bidId}/application/`,
      form({ text: ' 我擅长这个 ', replace_images: '1' }, [PNG]),
      me,
    );
    expect(sent.body?.success).toBe(true);
    const application = await get(`/api/bids/${bidId}/application/`, me);
    expect(application.body).toMatchObject({
      text: '我擅长这个',
      images: [{ image: expect.stringMatching(/\.png$/) }],
    });
    // Without the replace flag the pictures stay.
    await upload(`/api/bids/${bidId}/application/`, form({ text: '改了介绍' }), me);
    expect((await get(`/api/bids/${bidId}/application/`, me)).body?.images).toHaveLength(1);

    const sheet = await get(`/api/tasks/${task.id}/candidates/`, publisher);
    expect(sheet.body).toMatchObject({
      title: task.title,
      status: 'open',
      candidates: [{ bid_id: bidId, selected: false, read: false, text: '改了介绍' }],
    });
    // The single application was unread, so exactly one is marked; the sheet read next must show
    // it.
    expect((await post(`/api/tasks/${task.id}/mark_candidates_read/`, publisher)).body?.marked).toBe(1);
    expect(
      ((await get(`/api/tasks/${task.id}/candidates/`, publisher)).body?.candidates as { read: boolean }[])[0]
        ?.read,
    ).toBe(true);

    // The pick creates the conversation, and the applicant finds the same id in the task detail.
    const pick = await post(`/api/bids/${bidId}/select/`, publisher);
    expect(pick.body).toMatchObject({ success: true, conversation_id: expect.any(Number) });
    expect((await get(`/api/tasks/${task.id}/`, me)).body).toMatchObject({
      my_selected: true,
      my_conversation_id: pick.body?.conversation_id,
    });
    // Picking the same bid again is an error, not a repeated success.
    expect((await post(`/api/bids/${bidId}/select/`, publisher)).status).toBe(400);
  });
});

describe('draft and edit', () => {
  it('to draft only without bids; the edit charges only the fee difference and keeps the named pictures', async () => {
    const me = user({ cookies: 30 });
    const published = await upload('/api/tasks/publish/', form(publishFields(), [PNG, PNG, PNG]), me);
    const id = published.body?.id as number;
    // The picture ids in display order, needed to name the ones to keep.
    const ids = published.body?.image_ids as number[];
    expect((await post(`/api/tasks/${id}/to_draft/`, me)).body).toMatchObject({ success: true });
    // Seen by another user, the hall is empty: a draft is not listed there.
    expect((await get(`/api/tasks/`, user())).body?.results).toEqual([]);
    // Keeps the first and third picture and drops the second by leaving it out. 99999 belongs to
    // no picture of the task and is ignored. With the new upload that makes three.
    const edited = await upload(
      `/api/tasks/${id}/publish_edit/`,
      form(publishFields({ reward: '300', keep_image_ids: `${ids[0]},${ids[2]},99999` }), [PNG]),
      me,
    );
    // 5 paid for 100; 300 costs 10: 5 more.
    expect(edited.body).toMatchObject({ success: true, charged: 5 });
    const detail = await get(`/api/tasks/${id}/`, me);
    expect(detail.body).toMatchObject({ status: 'open', reward: 300, publish_fee_paid: 10 });
    expect((detail.body?.image_ids as number[]).slice(0, 2)).toEqual([ids[0], ids[2]]);
    expect(detail.body?.images).toHaveLength(3);
    // 30 less 5 for publishing and 5 for the edit.
    expect(cookies(me.user_id)).toBe(20);

    // The bid is written directly to the database, and from then on the task can no longer go back
    // to draft.
    createBid(ctx(), { task: id });
    const refused = await post(`/api/tasks/${id}/to_draft/`, me);
    expect(refused.body).toMatchObject({ success: false, code: 'has_bids' });
  });

  it('an edit short of cookies names the difference', async () => {
    const me = user({ cookies: 0 });
    const task = createTask(ctx(), {
      publisher: me.user_id,
      status: 'pending',
      reward: 100,
      publish_fee_paid: 5,
    });
    const res = await upload(
      `/api/tasks/${task.id}/publish_edit/`,
      form(publishFields({ reward: '9999' })),
      me,
    );
    // A reward of 9999 costs the maximum of 10, of which 5 are already paid, so the missing fee is
    // named as 5 and not 10.
    expect(res.body).toMatchObject({ code: 'insufficient_cookies', fee: 5, have: 0 });
  });

  it('saves sent at once charge the extra fee once; the others find the task published', async () => {
    const me = user({ cookies: 100 });
    const task = createTask(ctx(), {
      publisher: me.user_id,
      status: 'pending',
      reward: 100,
      publish_fee_paid: 5,
    });
    // All three saves find a draft when they start, but only one may publish it and charge.
    const saves = await Promise.all(
      [1, 2, 3].map(() =>
        upload(`/api/tasks/${task.id}/publish_edit/`, form(publishFields({ reward: '300' }), [PNG]), me),
      ),
    );
    // Sorted because it is open which save wins; the arrays compare as text, so `200` comes before
    // `400`.
    expect(saves.map((s) => [s.status, s.body?.code ?? null]).sort()).toEqual([
      [200, null],
      [400, 'not_draft'],
      [400, 'not_draft'],
    ]);
    // 100 less one difference of 5, although three saves were sent.
    expect(cookies(me.user_id)).toBe(95);
    expect((await get(`/api/tasks/${task.id}/`, me)).body).toMatchObject({
      publish_fee_paid: 10,
      reward: 300,
    });
  });
});

describe("the own and another user's lists", () => {
  it('page a user’s bids and a publisher’s tasks; another user sees the tasks, not the bids’ own keys', async () => {
    const bidder = user();
    const publisher = createUser(ctx());
    const tasks = createManyTasks(ctx(), { count: 25, publisher });
    for (const t of tasks) createBid(ctx(), { task: t, user: bidder.user_id });
    // With this draft the publisher has 26 tasks. The task list gives 20 a page, so it takes a
    // second page to see them all.
    createTask(ctx(), { publisher, title: '草稿', status: 'pending' });

    // Follows `next` until it is null and gathers the results. The addresses are absolute, so only
    // path and query go into the injected request.
    const readAll = async (first: string, who: SignedIn) => {
      const items: Record<string, unknown>[] = [];
      let url: string | null = first;
      while (url) {
        const page = await get(url, who);
        expect(page.status).toBe(200);
        items.push(...(page.body?.results as Record<string, unknown>[]));
        const next = page.body?.next as string | null;
        url = next ? new URL(next).pathname + new URL(next).search : null;
      }
      return items;
    };
    const own = await readAll(`/api/bids/?user=${bidder.user_id}&page=1`, bidder);
    expect(own).toHaveLength(25);
    expect(own[0]).toMatchObject({ selected: false, fee_paid: expect.any(Number) });
    expect(own[0]).toHaveProperty('conversation_id');
    expect(own[0]?.task).toMatchObject({ title: expect.any(String), publisher: { id: publisher.id } });

    const stranger = user();
    const theirs = await readAll(`/api/bids/?user=${bidder.user_id}&page=1`, stranger);
    // A stranger gets the same bids in the same order; only the keys checked below are missing.
    expect(theirs.map((b) => (b.task as { id: number }).id)).toEqual(
      own.map((b) => (b.task as { id: number }).id),
    );
    for (const key of ['selected', 'fee_paid', 'conversation_id']) expect(theirs[0]).not.toHaveProperty(key);
    expect(theirs[0]?.task).not.toHaveProperty('publish_fee_paid');

    const published = await readAll(`/api/tasks/?publisher=${publisher.id}`, stranger);
    expect(published).toHaveLength(26);
    // A list narrowed to one publisher includes the draft, which the open hall leaves out. It was
    // made last and comes first.
    expect(published[0]).toMatchObject({ title: '草稿', status: 'pending' });
  });
});

describe('the hall', () => {
  it('filters, orders and pages with absolute next addresses on its own origin', async () => {
    const publisher = createUser(ctx());
    // The statuses are dealt out in turn, so 45 tasks give 15 of each.
    createManyTasks(ctx(), { count: 45, publisher, statuses: ['open', 'full', 'closed'] });
    createTask(ctx(), {
      publisher,
      title: '100%_特价',
      tags: ['Logo设计'],
      reward: 9999,
      province: '广东省',
      // Its deadline day: still open.
      deadline: ctx().clock.today(),
    });
    createTask(ctx(), { publisher, title: '草稿', status: 'pending' });
    const me = user();
    const first = await get('/api/tasks/', me);
    expect((first.body?.results as unknown[]).length).toBe(20);
    // Page by page this must reach 46: the 45 tasks and the special one, without the draft. The
    // pages hold 20, 20 and 6.
    let next = first.body?.next as string;
    expect(next).toBe('http://127.0.0.1/api/tasks/?page=2');
    let seen = 20;
    while (next) {
      const page = await get(new URL(next).pathname + new URL(next).search, me);
      seen += (page.body?.results as unknown[]).length;
      next = page.body?.next as string;
    }
    expect(seen).toBe(46);

    const titles = async (query: string) =>
      ((await get(`/api/tasks/?${query}`, me)).body?.results as { title: string }[]).map((t) => t.title);
    expect(await titles(`search=${encodeURIComponent('100%_')}`)).toEqual(['100%_特价']);
    // `%` and `_` are wildcards in SQL `LIKE`. Taken as one, `%` would match every title; here it
    // finds only the title that contains the sign.
    expect(await titles(`search=${encodeURIComponent('%')}`)).toEqual(['100%_特价']);
    // One tag fits and the other does not exist, so a single matching tag is enough.
    expect(await titles(`tags=${encodeURIComponent('Logo设计,不存在')}`)).toEqual(['100%_特价']);
    expect(
      await titles(`province=${encodeURIComponent('广东省')}&city=${encodeURIComponent('不限')}`),
    ).toEqual(['100%_特价']);
    expect((await titles('ordering=-reward'))[0]).toBe('100%_特价');
    const open = (await get('/api/tasks/?status=open&page_size=100', me)).body?.results as {
      status: string;
      title: string;
    }[];
    // 15 of the 45 and the special task, whose deadline is today.
    expect(open.length).toBe(16);
    expect(new Set(open.map((t) => t.status))).toEqual(new Set(['open']));
    expect(open.find((t) => t.title === '100%_特价')).toMatchObject({ is_expired: false });
    const pageTwo = await get('/api/tasks/?status=open&ordering=reward&page_size=5', me);
    // The next address has to carry filter, order and page size along, or page two would belong to
    // a different list.
    expect(pageTwo.body?.next).toMatch(/status=open&ordering=reward&page_size=5&page=2$/);
    // Drafts can be asked for by status when the publisher is named.
    expect(await titles(`publisher=${publisher.id}&status=pending`)).toEqual(['草稿']);
  });

  // 40 is an exact multiple of 20: the second page is full, yet there must be no `next` to an
  // empty third. 41 leaves a last page of one.
  it.each([
    [40, 20, [20, 20]],
    [41, 20, [20, 20, 1]],
    [3, 5, [3]],
  ])('%i tasks in pages of %i: %j, and no next after the last', async (total, size, pages) => {
    const publisher = createUser(ctx());
    createManyTasks(ctx(), { count: total, publisher, statuses: ['open', 'closed'] });
    const me = user();
    const seen: number[] = [];
    // A set shows tasks that turn up on two pages: its size would then stay below the total
    // although the page lengths add up.
    const ids = new Set<number>();
    let next: string | null = `/api/tasks/?page_size=${size}`;
    while (next) {
      // The base serves only the first, relative address; for an absolute one it is ignored.
      const url = new URL(next, 'http://127.0.0.1');
      const page = await get(url.pathname + url.search, me);
      const results = page.body?.results as { id: number }[];
      seen.push(results.length);
      for (const t of results) ids.add(t.id);
      next = page.body?.next as string | null;
    }
    expect([seen, ids.size]).toEqual([pages, total]);
  });

  // Every plain JavaScript object inherits these names, so looking the ordering up in such an
  // object without an own-key check would find something that is not an ordering.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'ordering=%s is no ordering of its own: newest first',
    async (ordering) => {
      const publisher = createUser(ctx());
      createManyTasks(ctx(), { count: 3, publisher, statuses: ['open'] });
      const me = user();
      const res = await get(`/api/tasks/?ordering=${ordering}`, me);
      expect(res.status).toBe(200);
      const ids = (res.body?.results as { id: number }[]).map((t) => t.id);
      // Ids grow with each new task, so falling ids mean newest first. The copy is needed because
      // `sort` changes its array in place.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
    },
  );

  it('tags, fee configuration, automatic tags and templates', async () => {
    const me = user();
    const tags = (await get('/api/tags/', me)).body as unknown as { group: string; tags: string[] }[];
    expect(tags.map((g) => g.group)).toHaveLength(10);
    expect(tags[0]).toEqual({ group: '设计图片', tags: expect.arrayContaining(['海报设计']) });
    expect((await get('/api/fee_config/', me)).body).toMatchObject({
      publish_fee_percent: 5,
      bid_fee_max: 15,
    });
    // The new maximum must show in the next read, without a restart.
    await server.post('/dev/test/fee_config/', { bid_fee_max: 10 });
    expect((await get('/api/fee_config/', me)).body).toMatchObject({ bid_fee_max: 10 });

    // One tag comes from the title and one from the description, so both texts are searched.
    const auto = await post('/api/auto_tags/', me, { title: '做个PPT', description: '答辩用，顺便剪个视频' });
    expect(auto.body?.tags).toEqual(['PPT制作', '视频剪辑']);
    // A title that fits gives one template at once; the odd one below gives the list to choose
    // from by hand.
    const matched = await post('/api/auto_template/', me, { title: '社团海报' });
    expect(matched.body).toMatchObject({ manual: false, content: expect.stringContaining('【') });
    const manual = await post('/api/auto_template/', me, { title: '奇怪的需求' });
    expect(manual.body).toMatchObject({ manual: true, templates: expect.any(Array) });
    let status = 200;
    // Stops at the first answer that is not 200. The exact limit is left open; it only has to be
    // reached within twelve more calls, with the server's clock not moved.
    for (let i = 0; i < 12 && status === 200; i++)
      status = (await post('/api/auto_template/', me, { title: 'x' })).status;
    expect(status).toBe(429);
  });
});
