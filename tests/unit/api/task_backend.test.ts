/*
 * Runs the task operations over real HTTP against the development backend, to show that client and
 * server agree on addresses, fields and codes. Users and tasks are made through the backend's
 * `/dev/test/` routes with `dev`; `client` then builds an ApiService signed in as one of those
 * users. Three long scenarios follow: a publisher's life with a task, an application seen from
 * both sides, and refusals. Steps inside a scenario depend on the ones before them.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { samplePng } from '../../../server/pictures';
import { testBackend } from './backend_env';
import { loadOps } from './ops_env';

// Every task operation once over real HTTP against the development backend.
const backend = testBackend({ seed: 'reference', logSink: () => undefined });
const { dev } = backend;

beforeEach(async () => {
  // Tasks left by an earlier test would spoil the counts below, such as the 26 open tasks that are
  // split into pages of 20 and 6.
  await dev('POST', '/dev/test/reset/', { reference: true });
  // The server's day is fixed nine days before the deadline in FIELDS, so the tests do not depend
  // on the real date.
  await dev('POST', '/dev/test/clock/', { today: '2025-03-01' });
});

interface SignedIn {
  access: string;
  refresh: string;
  user_id: number;
  nickname: string;
}

/** A client signed in as `who`, talking to the test server. */
async function client(who: SignedIn) {
  // `loadOps` resets the modules, so each client has its own ApiService, stores and tokens. That
  // lets the applicant and the publisher be signed in side by side in one test.
  const env = await loadOps(backend.base);
  // The fake fetch only passes the request on to the real one, so what the client sends reaches
  // the server and the server's own answer comes back.
  env.serve((req) => fetch(req.url, { method: req.method, headers: req.headers, body: req.body }));
  await env.ApiService.setTokens({
    access: who.access,
    refresh: who.refresh,
    userId: who.user_id,
    nickname: who.nickname,
  });
  return env;
}

const PNG = samplePng(1, 4);
const idsOf = (page: { readonly results: readonly unknown[] }) =>
  page.results.map((t) => (t as { id: unknown }).id);
const FIELDS = {
  tags: ['海报设计'],
  title: '招新海报',
  description: '吉他社招新海报【尺寸】',
  reward: 100,
  deadline: '2025-03-10',
  max_applicants: 3,
  province: '广东省',
  city: '广州市',
  district: '天河区',
  contact_mode: 'screening',
};

describe('task operations against the development backend', () => {
  it('publish, list, page, detail, draft, edit, close', async () => {
    // Thirty cookies cover both charges in this scenario, 5 for publishing and 5 for the later
    // edit.
    const me = (await dev<{ user: unknown } & SignedIn>('POST', '/dev/test/users/', {
      cookies: 30,
    })) as SignedIn;
    const env = await client(me);
    const api = env.ApiService;
    // Pictures are given as paths and read from the memory file store, so the file has to exist
    // there before publishTask runs.
    env.files.put('/tmp/p1.jpg', PNG);

    const fees = await api.getFeeConfig();
    expect(fees).toMatchObject({ publish_fee_percent: 5, bid_fee_max: 15 });
    // The client's own fallback carries `is_fallback`, so its absence proves that these fees came
    // from the server.
    expect(fees).not.toHaveProperty('is_fallback');
    const groups = await api.getTags();
    expect(groups).toHaveLength(10);
    expect(await api.autoTags('做个海报', '社团招新')).toEqual({ error: null, tags: ['海报设计'] });
    expect(await api.autoTemplate('社团海报')).toMatchObject({
      manual: false,
      content: expect.stringContaining('【'),
    });

    // The charge of 5 is the 5 percent publishing fee on the reward of 100.
    const published = await api.publishTask({
      clientToken: 'tok-1',
      picturePaths: ['/tmp/p1.jpg'],
      fields: FIELDS,
    });
    expect(published).toMatchObject({ success: true, charged: 5, duplicated: false, id: expect.any(Number) });
    if (!published.success) throw new Error(published.error);
    // The same client token sent again must not create a second task: the answer names the first
    // id and sets `duplicated`.
    const again = await api.publishTask({
      clientToken: 'tok-1',
      picturePaths: ['/tmp/p1.jpg'],
      fields: FIELDS,
    });
    expect(again).toMatchObject({ success: true, id: published.id, duplicated: true });
    const id = published.id as number;

    // The other tasks are added before the search, so that finding a single id shows the filters
    // at work.
    await dev('POST', '/dev/test/tasks/bulk/', { count: 25, pictures_every: 2 });
    const first = await api.getFilteredTasks({ search: '招新', tags: ['海报设计'], province: '广东省' });
    expect(idsOf(first)).toEqual([id]);
    const hall = await api.getFilteredTasks({ status: 'open', ordering: '-reward' });
    expect(hall.results).toHaveLength(20);
    // The next address must start with the base the client was given, because getFilteredTasks
    // refuses to follow a `pageUrl` on another scheme, host or port.
    expect(hall.next).toMatch(
      new RegExp(`^${backend.base}/api/tasks/\\?status=open&ordering=-reward&page=2$`),
    );
    const second = await api.getFilteredTasks({ pageUrl: hall.next });
    // The 25 bulk tasks and the published one make 26; the first page took 20, which leaves 6 and
    // no further page.
    expect(second.results).toHaveLength(6);
    expect(second.next).toBeNull();
    const mine = await api.getTasksByPublisher(me.user_id);
    expect(idsOf(mine)).toEqual([id]);

    const detail = await api.getTaskDetail(id);
    expect(detail).toMatchObject({
      contact_mode: 'screening',
      publish_fee_paid: 5,
      image_ids: [expect.any(Number)],
    });
    expect(await api.getTaskApplicants(id)).toEqual([]);

    // The task has no applicants yet, as the line above shows; an edit is published from the draft
    // state.
    expect(await api.toDraftTask(id)).toEqual({ success: true });
    const edited = await api.publishEditTask({
      taskId: id,
      fields: { ...FIELDS, reward: 300 },
      keepImageIds: detail!.image_ids as number[],
      picturePaths: [],
    });
    // The edit costs 5 although 5 percent of the new reward of 300 is 15, so the charge cannot be
    // worked out from the percentage alone.
    expect(edited).toEqual({ success: true, charged: 5 });
    // An id that was never created is refused with a result, not a throw.
    expect(await api.toDraftTask(id + 999)).toMatchObject({ success: false });
    expect(await api.closeTask(id)).toBe(true);
    expect((await api.getTaskDetail(id))?.status).toBe('closed');
  });

  it('apply to a screening task, send the application; the publisher reads, marks and picks', async () => {
    // The task starts with one applicant of its own, so the counts further down can tell a user's
    // own bid from the full list.
    const built = await dev<{
      task_id: number;
      publisher: SignedIn;
      applicants: (SignedIn & { bid_id: number })[];
    }>('POST', '/dev/test/task_with_applicants/', { contact_mode: 'screening', applicants: 1, reward: 100 });
    const applicant = (await dev('POST', '/dev/test/users/', { cookies: 10 })) as unknown as SignedIn;
    const env = await client(applicant);
    const api = env.ApiService;

    const bid = await api.bidTask(built.task_id, applicant.user_id);
    expect(bid).toMatchObject({ success: true, screening: true, bid_id: expect.any(Number) });
    // Applying twice gives a code and no second bid, which getBids confirms below.
    expect(await api.bidTask(built.task_id, applicant.user_id)).toMatchObject({ code: 'already_applied' });
    const bidId = bid!.bid_id as number;
    env.files.put('/tmp/app.jpg', PNG);
    expect(
      await api.submitApplication({
        bidId,
        text: '我有经验',
        replaceImages: true,
        picturePaths: ['/tmp/app.jpg'],
      }),
    ).toEqual({ success: true });
    expect(await api.getMyApplication(bidId)).toMatchObject({
      text: '我有经验',
      images: [expect.any(Object)],
    });
    // The applicant sees just their own bid, although the task has another applicant as well.
    expect((await api.getBids(built.task_id)).map((b) => b.id)).toEqual([bidId]);
    const paged = await api.getBidsPaged(applicant.user_id);
    expect(paged.results.map((b) => (b as { task: { id: number } }).task.id)).toEqual([built.task_id]);
    // Candidates belong to the publisher: for the applicant the list is null and the choice is
    // refused, even for their own bid.
    expect(await api.getCandidates(built.task_id)).toBeNull();
    expect(await api.selectCandidate(bidId)).toMatchObject({ success: false });

    const publisher = await client(built.publisher);
    const sheet = await publisher.ApiService.getCandidates(built.task_id);
    // One applicant was built with the task and one applied above.
    expect((sheet!.candidates as unknown[]).length).toBe(2);
    expect(await publisher.ApiService.markCandidatesRead(built.task_id)).toEqual({ success: true });
    const pick = await publisher.ApiService.selectCandidate(bidId);
    expect(pick).toEqual({ success: true, conversation_id: expect.any(Number) });
    // Picking one candidate does not remove the other from the list of applicants.
    expect(await publisher.ApiService.getTaskApplicants(built.task_id)).toHaveLength(2);
  });

  it('refusals arrive with their codes: a ban, a task under revision, too few cookies', async () => {
    const poor = (await dev('POST', '/dev/test/users/', { cookies: 0 })) as unknown as SignedIn;
    const banned = (await dev('POST', '/dev/test/users/', {
      cookies: 50,
      banned_until: '2999-01-01',
    })) as unknown as SignedIn;
    const owner = (await dev('POST', '/dev/test/users/', {})) as unknown as SignedIn;
    const open = await dev<{ id: number }>('POST', '/dev/test/tasks/', {
      publisher_id: owner.user_id,
      reward: 100,
    });
    const pending = await dev<{ id: number }>('POST', '/dev/test/tasks/', {
      publisher_id: owner.user_id,
      status: 'pending',
    });

    const b = await client(banned);
    expect(await b.ApiService.bidTask(open.id, banned.user_id)).toMatchObject({
      code: 'banned',
      banned_until: '2999-01-01',
      error: expect.any(String),
    });
    // This task is pending as well, yet the answer is `banned`, so the ban is checked before the
    // state of the task. The user without a ban gets `task_pending` for the same task.
    expect(await b.ApiService.bidTask(pending.id, banned.user_id)).toMatchObject({ code: 'banned' });
    const p = await client(poor);
    expect(await p.ApiService.bidTask(pending.id, poor.user_id)).toMatchObject({ code: 'task_pending' });
    // The fee is 5 percent of 100, and the refusal carries both it and the 0 cookies at hand, so a
    // caller can show the shortfall.
    expect(
      await p.ApiService.publishTask({ clientToken: 't', picturePaths: [], fields: FIELDS }),
    ).toMatchObject({
      success: false,
      code: 'insufficient_cookies',
      fee: 5,
      have: 0,
    });
  });
});
