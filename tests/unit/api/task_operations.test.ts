/*
 * Pins down what the task operations of ApiService send and what they make of an answer, with a
 * fake fetch in place of a server. Two tables do most of the work: one pairs a call with its exact
 * method, address and body, the other pairs a call and a canned route with the result the caller
 * gets. Further groups cover paging, the fee retry and aborted reads. `env` is rebuilt before each
 * test with a signed-in user, two files and a fake clock; a test installs its route with `serve`,
 * then calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { json, never, type Route } from './fake_fetch';
import { BASE, loadOps, type OpsEnv, sentBody, text, toTheEnd } from './ops_env';

/**
 * Not every operation tells these two apart: publishTask, bidTask and submitApplication report a
 * time-out as such, while toDraftTask and markCandidatesRead give the network text for it too.
 */
const TIMEOUT = '网络超时，请稍后重试';
const NETWORK = '网络错误，请稍后重试';

let env: OpsEnv;

beforeEach(async () => {
  // The fake clock goes in before the operations set their timers, since a timer started on the
  // real clock would not move when the tests advance time.
  vi.useFakeTimers();
  // The base is given explicitly, so the addresses expected below do not depend on the settings'
  // default.
  env = await loadOps(BASE);
  await env.signIn();
  // The operations take paths and read the pictures from this store. The contents can be one
  // letter, as the tests compare just the names under which the files are sent.
  env.files.put('/tmp/a.jpg', 'A');
  env.files.put('/tmp/b.jpg', 'B');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Undoes the VITE_API_BASE value that `loadOps` set for this test.
  vi.unstubAllEnvs();
});

type Api = OpsEnv['ApiService'];
/**
 * The API is a parameter because the tables are built while the tests are being collected, when
 * beforeEach has not run and `env` is still unset.
 */
type Call = (api: Api) => Promise<unknown>;

/**
 * The keys are deliberately in another order than in SENT_FIELDS, with `contact_mode` first here
 * and last there, so a form that merely copied the caller's order would fail. The null city checks
 * that an unset field is left out.
 */
const FIELDS = {
  contact_mode: 'screening',
  title: '海报',
  tags: ['海报设计', 'Logo设计'],
  description: '要一张海报',
  reward: 80,
  deadline: '2025-03-01',
  max_applicants: 3,
  province: '广东省',
  city: null,
  district: '天河区',
};
/**
 * What FIELDS becomes in a form: the tags are joined with a comma, numbers turn into text, so 80
 * is `80`, and the null city has no entry. Ten fields go in and nine come out, in this order.
 */
const SENT_FIELDS: [string, string][] = [
  ['tags', '海报设计,Logo设计'],
  ['title', '海报'],
  ['description', '要一张海报'],
  ['reward', '80'],
  ['deadline', '2025-03-01'],
  ['max_applicants', '3'],
  ['province', '广东省'],
  ['district', '天河区'],
  ['contact_mode', 'screening'],
];

// JSON bodies are compared as text, so key order counts. The filter row shows the query rules: of
// six filters the empty `district` and `search` fall away, and the rest follow the operation's own
// order, tags first. Tags are joined before they are encoded, so the comma between them arrives as
// %2C. Forms treat empty values differently: keeping no pictures still sends an empty
// `keep_image_ids`, because there the empty text carries the choice.
describe('task requests', () => {
  // [operation, call, method, path with query, body (JSON text, or form entries), multipart]
  const requests: [string, Call, string, string, unknown][] = [
    ['getFilteredTasks without filters', (a) => a.getFilteredTasks(), 'GET', '/api/tasks/', undefined],
    [
      'getFilteredTasks keeps only filled filters, in order, encoded',
      (a) =>
        a.getFilteredTasks({
          district: '',
          ordering: '-reward',
          tags: ['猫&狗', 'C#'],
          search: '',
          status: 'open',
          province: '广东省',
        }),
      'GET',
      '/api/tasks/?tags=%E7%8C%AB%26%E7%8B%97%2CC%23&status=open&ordering=-reward&province=%E5%B9%BF%E4%B8%9C%E7%9C%81',
      undefined,
    ],
    [
      'getFilteredTasks with a search text of any characters; tags that join to nothing are left out',
      (a) => a.getFilteredTasks({ search: 'a+b c?&=#', tags: [''] }),
      'GET',
      '/api/tasks/?search=a%2Bb%20c%3F%26%3D%23',
      undefined,
    ],
    [
      'getFilteredTasks with a page address ignores the filters',
      (a) => a.getFilteredTasks({ search: 'x', pageUrl: `${BASE}/api/tasks/?search=x&page=2` }),
      'GET',
      '/api/tasks/?search=x&page=2',
      undefined,
    ],
    ['getTasksByPublisher', (a) => a.getTasksByPublisher(9), 'GET', '/api/tasks/?publisher=9', undefined],
    ['getBidsPaged', (a) => a.getBidsPaged(9), 'GET', '/api/bids/?user=9&page=1', undefined],
    ['getBids', (a) => a.getBids(4), 'GET', '/api/bids/?task=4', undefined],
    ['getTaskDetail', (a) => a.getTaskDetail(4), 'GET', '/api/tasks/4/', undefined],
    ['getTaskApplicants', (a) => a.getTaskApplicants(4), 'GET', '/api/tasks/4/applicants/', undefined],
    ['getMyApplication', (a) => a.getMyApplication(5), 'GET', '/api/bids/5/application/', undefined],
    ['getCandidates', (a) => a.getCandidates(4), 'GET', '/api/tasks/4/candidates/', undefined],
    ['getTags', (a) => a.getTags(), 'GET', '/api/tags/', undefined],
    ['getFeeConfig', (a) => a.getFeeConfig(), 'GET', '/api/fee_config/', undefined],
    ['toDraftTask', (a) => a.toDraftTask(4), 'POST', '/api/tasks/4/to_draft/', undefined],
    ['closeTask', (a) => a.closeTask(4), 'POST', '/api/tasks/4/close/', '{"user_id":7}'],
    ['bidTask', (a) => a.bidTask(4, 7), 'POST', '/api/tasks/4/bid/', '{"user_id":7,"client":"app"}'],
    [
      'markCandidatesRead',
      (a) => a.markCandidatesRead(4),
      'POST',
      '/api/tasks/4/mark_candidates_read/',
      undefined,
    ],
    ['selectCandidate', (a) => a.selectCandidate(5), 'POST', '/api/bids/5/select/', undefined],
    [
      'autoTags',
      (a) => a.autoTags('标题', '详情'),
      'POST',
      '/api/auto_tags/',
      '{"title":"标题","description":"详情"}',
    ],
    ['autoTemplate', (a) => a.autoTemplate('标题'), 'POST', '/api/auto_template/', '{"title":"标题"}'],
    [
      'publishTask: fields in order, then the token, then the pictures',
      (a) =>
        a.publishTask({ fields: FIELDS, picturePaths: ['/tmp/a.jpg', '/tmp/b.jpg'], clientToken: 'T-1' }),
      'POST',
      '/api/tasks/publish/',
      [...SENT_FIELDS, ['client_token', 'T-1'], ['images', 'file:photo.jpg'], ['images', 'file:photo.jpg']],
    ],
    [
      'publishTask without a token',
      (a) => a.publishTask({ fields: { title: 't' }, picturePaths: [], clientToken: null }),
      'POST',
      '/api/tasks/publish/',
      [['title', 't']],
    ],
    [
      'publishEditTask: no token, kept ids joined',
      (a) =>
        a.publishEditTask({
          taskId: 4,
          fields: FIELDS,
          keepImageIds: [11, 12],
          picturePaths: ['/tmp/a.jpg'],
        }),
      'POST',
      '/api/tasks/4/publish_edit/',
      [...SENT_FIELDS, ['keep_image_ids', '11,12'], ['images', 'file:photo.jpg']],
    ],
    [
      'publishEditTask keeping nothing',
      (a) => a.publishEditTask({ taskId: 4, fields: { title: 't' }, keepImageIds: [], picturePaths: [] }),
      'POST',
      '/api/tasks/4/publish_edit/',
      [
        ['title', 't'],
        ['keep_image_ids', ''],
      ],
    ],
    [
      'submitApplication replacing pictures',
      (a) =>
        a.submitApplication({ bidId: 5, text: '我会', replaceImages: true, picturePaths: ['/tmp/a.jpg'] }),
      'POST',
      '/api/bids/5/application/',
      [
        ['text', '我会'],
        ['replace_images', '1'],
        ['images', 'file:application.jpg'],
      ],
    ],
    [
      'submitApplication keeping pictures',
      (a) => a.submitApplication({ bidId: 5, text: '', replaceImages: false, picturePaths: [] }),
      'POST',
      '/api/bids/5/application/',
      [['text', '']],
    ],
  ];

  it.each(requests)('%s', async (_, call, method, pathAndQuery, body) => {
    // An empty object is enough of an answer for these rows, since they look at the request and
    // not at the result.
    const seen = env.serve(() => json({}));
    // The throwing reads refuse this answer's shape; only the request matters here.
    await toTheEnd(() => call(env.ApiService).catch(() => undefined));
    // If nothing was sent this is undefined, and reading its address on the next line fails the
    // row.
    const req = seen[0]!;
    // The origin is dropped, but `search` keeps the percent-encoding as sent, so the rows check
    // the encoding too.
    const url = new URL(req.url);
    expect([req.method, url.pathname + url.search]).toEqual([method, pathAndQuery]);
    expect(req.headers['authorization']).toBe('Bearer ACCESS-1');
    // Form entries are compared as a list, which fixes their order as well. A request without a
    // body holds null, which becomes the undefined used in the rows.
    if (Array.isArray(body)) expect(sentBody(req)).toEqual(body);
    else expect(req.body ?? undefined).toBe(body);
  });

  it('closeTask while signed out sends a null user', async () => {
    await env.ApiService.logout();
    const seen = env.serve(() => json({}));
    await env.ApiService.closeTask(4);
    // JSON.stringify drops undefined values, so the exact text shows that the operation puts null
    // there and does not lose the key.
    expect(seen[0]!.body).toBe('{"user_id":null}');
  });

  it('the upload frame reads the pictures again for a resend after a refresh', async () => {
    // Counts uploads alone, because the refresh request returns before the counter is reached.
    let uploads = 0;
    const seen = env.serve((req) => {
      if (req.path === '/api/token/refresh/') return json({ access: 'ACCESS-2' });
      // The first upload gets a 401, which makes the client refresh its token and send again; the
      // second gets the 201.
      return ++uploads === 1 ? json({}, 401) : json({ id: 1 }, 201);
    });
    const result = await env.ApiService.publishTask({
      fields: {},
      picturePaths: ['/tmp/a.jpg'],
      clientToken: 'T',
    });
    expect(result.success).toBe(true);
    // The refresh request is in `seen` too, so it is filtered out before the two uploads are
    // compared.
    const sends = seen.filter((r) => r.path === '/api/tasks/publish/');
    // The picture has to be in the second form as well. The client token is the same in both,
    // which lets a server recognise the resend as the same publication.
    expect(sends.map((r) => sentBody(r))).toEqual([
      [
        ['client_token', 'T'],
        ['images', 'file:photo.jpg'],
      ],
      [
        ['client_token', 'T'],
        ['images', 'file:photo.jpg'],
      ],
    ]);
  });
});

describe('task results', () => {
  // Rejects at once, as fetch does when a connection fails. `never` is the other kind of failure:
  // no answer at all, so the operation ends through its own time-out.
  const drop: Route = () => Promise.reject(new TypeError('fetch failed'));
  // Extra keys are listed by the row because toEqual would notice a null or a code that the row
  // does not name.
  const fail = (error: string, extra: Record<string, unknown> = {}) => ({ success: false, error, ...extra });
  const publish: Call = (a) => a.publishTask({ fields: {}, picturePaths: [], clientToken: 'T' });
  const edit: Call = (a) => a.publishEditTask({ taskId: 1, fields: {}, keepImageIds: [], picturePaths: [] });
  const apply: Call = (a) =>
    a.submitApplication({ bidId: 1, text: '', replaceImages: false, picturePaths: [] });
  // Failures of publishTask and publishEditTask carry these three keys even when the answer has
  // none of them. toEqual tells null from a missing key, so a result without them would fail.
  const noCodes = { code: null, fee: null, have: null };
  // What counts as success differs between operations. publishTask wants a 201: a 200 fails, but a
  // 201 with an unreadable body is still a success, with `task` and `id` null. closeTask looks at
  // the status and ignores the body. bidTask returns a 200 object as it is, gives null for a
  // refusal without `error`, and a network error for a 200 list. Numbers in a refusal are read
  // leniently, so a fee of `8` and a `have` of ` 2 ` become 8 and 2, while a code that is the
  // number 5 becomes null.
  const cases: [string, Call, Route, unknown][] = [
    ['getTaskDetail object', (a) => a.getTaskDetail(1), () => json({ id: 1 }), { id: 1 }],
    ['getTaskDetail list', (a) => a.getTaskDetail(1), () => json([]), null],
    ['getTaskDetail 404', (a) => a.getTaskDetail(1), () => json({ id: 1 }, 404), null],
    ['getTaskDetail time-out', (a) => a.getTaskDetail(1), never, null],
    ['getTaskApplicants list', (a) => a.getTaskApplicants(1), () => json([{ id: 2 }]), [{ id: 2 }]],
    [
      'getTaskApplicants keeps only the records of a list',
      (a) => a.getTaskApplicants(1),
      () => json([null, { id: 2 }, 3, [{ id: 4 }]]),
      [{ id: 2 }],
    ],
    [
      'getTags keeps only the groups of a list',
      (a) => a.getTags(),
      () => json(['x', { group: 'g' }]),
      [{ group: 'g' }],
    ],
    ['getTaskApplicants object', (a) => a.getTaskApplicants(1), () => json({ results: [] }), []],
    ['getTaskApplicants failure', (a) => a.getTaskApplicants(1), drop, []],
    ['getMyApplication not JSON', (a) => a.getMyApplication(1), () => text('x', 200), null],
    ['getCandidates object', (a) => a.getCandidates(1), () => json({ candidates: [] }), { candidates: [] }],
    ['getTags 500', (a) => a.getTags(), () => json({}, 500), []],
    [
      'publishTask 201 without charged',
      publish,
      () => json({ id: 9, title: 't' }, 201),
      { success: true, task: { id: 9, title: 't' }, id: 9, charged: 0, duplicated: false },
    ],
    [
      'publishTask 201 repeated',
      publish,
      () => json({ id: 9, charged: 0, duplicated: true }, 201),
      { success: true, task: { id: 9, charged: 0, duplicated: true }, id: 9, charged: 0, duplicated: true },
    ],
    ['publishTask 200 is no success', publish, () => json({ id: 9 }), fail('发布失败', noCodes)],
    [
      'publishTask short of cookies',
      publish,
      () => json({ error: '饼干不足', code: 'insufficient_cookies', fee: 5, have: 2 }, 400),
      fail('饼干不足', { code: 'insufficient_cookies', fee: 5, have: 2 }),
    ],
    [
      'publishTask 201 not JSON: published all the same',
      publish,
      () => text('created', 201),
      { success: true, task: null, id: null, charged: 0, duplicated: false },
    ],
    [
      'publishTask 201 with a list',
      publish,
      () => json([9], 201),
      { success: true, task: null, id: null, charged: 0, duplicated: false },
    ],
    [
      'publishTask short of cookies, numbers read leniently and a code that is no text dropped',
      publish,
      () => json({ error: '饼干不足', code: 5, fee: '8', have: ' 2 ' }, 400),
      fail('饼干不足', { code: null, fee: 8, have: 2 }),
    ],
    ['publishTask time-out', publish, never, fail(TIMEOUT, noCodes)],
    ['publishTask network failure', publish, drop, fail(NETWORK, noCodes)],
    ['publishEditTask time-out', edit, never, fail(TIMEOUT, noCodes)],
    ['publishEditTask saved', edit, () => json({ success: true, charged: 3 }), { success: true, charged: 3 }],
    [
      'publishEditTask saved, nothing charged',
      edit,
      () => json({ success: true }),
      { success: true, charged: 0 },
    ],
    [
      'publishEditTask has bids',
      edit,
      () => json({ error: '已有报名', code: 'has_bids' }, 400),
      fail('已有报名', { code: 'has_bids', fee: null, have: null }),
    ],
    ['publishEditTask 200 without success', edit, () => json({}), fail('保存失败', noCodes)],
    ['toDraftTask done', (a) => a.toDraftTask(1), () => json({ success: true }), { success: true }],
    [
      'toDraftTask refused',
      (a) => a.toDraftTask(1),
      () => json({ success: false, code: 'has_bids' }, 400),
      fail('操作失败', { code: 'has_bids' }),
    ],
    ['toDraftTask time-out', (a) => a.toDraftTask(1), never, fail(NETWORK)],
    ['toDraftTask 200 not JSON', (a) => a.toDraftTask(1), () => text('ok', 200), fail(NETWORK)],
    ['markCandidatesRead refused', (a) => a.markCandidatesRead(1), () => json({}, 403), fail('操作失败')],
    ['markCandidatesRead time-out', (a) => a.markCandidatesRead(1), never, fail(NETWORK)],
    [
      'selectCandidate done',
      (a) => a.selectCandidate(1),
      () => json({ success: true, conversation_id: 12 }),
      { success: true, conversation_id: 12 },
    ],
    [
      'selectCandidate refused',
      (a) => a.selectCandidate(1),
      () => json({ detail: '不是你的' }, 403),
      fail('不是你的'),
    ],
    ['closeTask 200 not JSON', (a) => a.closeTask(1), () => text('', 200), true],
    ['closeTask 403', (a) => a.closeTask(1), () => json({}, 403), false],
    [
      'bidTask 200 as it is',
      (a) => a.bidTask(1, 7),
      () => json({ success: true, screening: true, bid_id: 3 }),
      { success: true, screening: true, bid_id: 3 },
    ],
    ['bidTask 200 null', (a) => a.bidTask(1, 7), () => json(null), null],
    ['bidTask 200 list', (a) => a.bidTask(1, 7), () => json([1]), { error: NETWORK }],
    ['bidTask 200 not JSON', (a) => a.bidTask(1, 7), () => text('ok', 200), { error: NETWORK }],
    [
      'bidTask banned',
      (a) => a.bidTask(1, 7),
      () => json({ error: '已封禁', code: 'banned', banned_until: '2025-03-01' }, 403),
      { error: '已封禁', code: 'banned', banned_until: '2025-03-01' },
    ],
    ['bidTask refusal without error', (a) => a.bidTask(1, 7), () => json({ detail: 'x' }, 400), null],
    ['bidTask 500 HTML', (a) => a.bidTask(1, 7), () => text('<html>', 500), null],
    ['bidTask time-out', (a) => a.bidTask(1, 7), never, { error: TIMEOUT }],
    ['bidTask network failure', (a) => a.bidTask(1, 7), drop, { error: NETWORK }],
    ['submitApplication done', apply, () => json({ success: true }), { success: true }],
    ['submitApplication refused', apply, () => json({}, 400), fail('提交失败')],
    ['submitApplication time-out', apply, never, fail(TIMEOUT)],
    [
      'autoTags 200',
      (a) => a.autoTags('t', 'd'),
      () => json({ tags: ['PPT制作'] }),
      { error: null, tags: ['PPT制作'] },
    ],
    ['autoTags 200 without tags', (a) => a.autoTags('t', 'd'), () => json({}), { error: null, tags: [] }],
    [
      'autoTags 200 tags of numbers',
      (a) => a.autoTags('t', 'd'),
      () => json({ tags: [1] }),
      { error: '网络错误，请手动选择标签', tags: null },
    ],
    [
      'autoTags 429',
      (a) => a.autoTags('t', 'd'),
      () => json({ detail: 'x' }, 429),
      { error: '操作太频繁，请稍后再试', tags: null },
    ],
    [
      'autoTags refusal',
      (a) => a.autoTags('t', 'd'),
      () => json({}, 400),
      { error: '自动分析失败，请手动选择标签', tags: null },
    ],
    [
      'autoTags time-out',
      (a) => a.autoTags('t', 'd'),
      never,
      { error: '分析超时，请手动选择标签', tags: null },
    ],
    [
      'autoTags not JSON',
      (a) => a.autoTags('t', 'd'),
      () => text('x', 200),
      { error: '网络错误，请手动选择标签', tags: null },
    ],
    [
      'autoTemplate 200',
      (a) => a.autoTemplate('t'),
      () => json({ manual: true, templates: [] }),
      { manual: true, templates: [] },
    ],
    [
      'autoTemplate 429',
      (a) => a.autoTemplate('t'),
      () => json({}, 429),
      { error: '操作太频繁，请稍后再试' },
    ],
    [
      'autoTemplate refusal reads only "error"',
      (a) => a.autoTemplate('t'),
      () => json({ detail: 'd', error: '标题太短' }, 400),
      { error: '标题太短' },
    ],
    [
      'autoTemplate refusal without error',
      (a) => a.autoTemplate('t'),
      () => json({ detail: 'd' }, 400),
      { error: '模板生成失败' },
    ],
    [
      'autoTemplate error of a number',
      (a) => a.autoTemplate('t'),
      () => json({ error: 5 }, 400),
      { error: '网络错误，请稍后再试' },
    ],
    ['autoTemplate network failure', (a) => a.autoTemplate('t'), drop, { error: '网络错误，请稍后再试' }],
  ];

  it.each(cases)('%s', async (_, call, route, expected) => {
    env.serve(route);
    // The clock is advanced for every row, so those with `never` reach their time-out and the
    // others are not disturbed. An operation that rejected would fail its row, since these turn
    // failures into values.
    expect(await toTheEnd(() => call(env.ApiService))).toEqual(expected);
  });

  it('a 200 bid answer that is not JSON is treated as a network failure, a refusal that is not JSON is logged', async () => {
    // The result of such an answer is null and looks like other refusals, so the log line is the
    // one trace of an unreadable body.
    env.serve(() => text('<html>', 502));
    await env.ApiService.bidTask(1, 7);
    // Only the prefix is compared; the text after it is left open.
    expect(env.logged.texts('warn').some((l) => l.startsWith('bidTask解析失败: '))).toBe(true);
  });
});

describe('paged reads', () => {
  // The records have a default because most tests here are about `next`, which may be an address
  // or null.
  const page = (next: unknown, results: unknown = [{ id: 1 }]) => json({ results, next });

  it('pass "next" through unchanged; a bare list is one page', async () => {
    // The tag is percent-encoded, so decoding or rebuilding the address on the way would change
    // the text and fail the comparison.
    const next = `${BASE}/api/tasks/?tags=%E7%8C%AB&page=2`;
    env.serve(() => page(next));
    expect(await env.ApiService.getFilteredTasks()).toEqual({ results: [{ id: 1 }], next });
    // A list without the surrounding object has nowhere to carry a next address, so it is taken as
    // the last page, with `next` null.
    env.serve(() => json([{ id: 2 }]));
    expect(await env.ApiService.getTasksByPublisher(3)).toEqual({ results: [{ id: 2 }], next: null });
  });

  // The last two rows differ from BASE in a single part, the scheme or the port, so comparing host
  // names alone would let them through.
  it.each([
    ['another host', 'http://evil.example/api/tasks/?page=2'],
    ['another scheme', 'https://127.0.0.1:8787/api/tasks/?page=2'],
    ['another port', 'http://127.0.0.1:9999/api/tasks/?page=2'],
  ])('a next on %s ends the list and says why; the token never goes there', async (_, next) => {
    // The same route would answer a second request as well, so a followed address would show up in
    // `seen`.
    const seen = env.serve(() => page(next));
    const first = await env.ApiService.getBidsPaged(7);
    expect(first.next).toBeNull();
    expect(env.logged.texts('warn').some((l) => l.includes('列表到此为止'))).toBe(true);
    // Handed such an address anyway, the read ends at once without a request.
    expect(await env.ApiService.getFilteredTasks({ pageUrl: next })).toEqual({ results: [], next: null });
    // The one request is the first page of bids; following the refused address would have made it
    // two.
    expect(seen).toHaveLength(1);
  });

  // The wording depends on what is read: tasks give the bare status, bids a text for the user.
  // toThrow with a string accepts a message that contains it.
  it.each([
    ['getFilteredTasks', (a: Api) => a.getFilteredTasks(), 'Server error: 500'],
    ['getTasksByPublisher', (a: Api) => a.getTasksByPublisher(1), 'Server error: 500'],
    ['getBidsPaged', (a: Api) => a.getBidsPaged(1), '加载报名记录失败: HTTP 500'],
    ['getBids', (a: Api) => a.getBids(1), '加载报名记录失败: HTTP 500'],
  ])('%s throws its message for another status', async (_, call, message) => {
    env.serve(() => json({}, 500));
    await expect(call(env.ApiService)).rejects.toThrow(message);
  });

  it('task reads log every failure as "API error: "; bid reads pass failures through silently', async () => {
    // The status is 200, but an object without `results` is not a page, so the read fails on its
    // shape and is logged like other failures.
    env.serve(() => json({ items: [] }));
    await expect(env.ApiService.getFilteredTasks()).rejects.toThrow();
    expect(env.logged.texts('warn')).toEqual([expect.stringMatching(/^API error: /)]);
    env.serve(never);
    const pending = env.ApiService.getBidsPaged(1);
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nobody handles it, which is reported as an error of its own.
    const check = expect(pending).rejects.toBeInstanceOf(env.TimeoutError);
    // Ten seconds are enough for a read of bids to reach its time-out.
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
    // The one line is still that of the task read above, so the bid read added none.
    expect(env.logged.texts('warn')).toHaveLength(1);
  });

  it('getBids wants a bare list and gives its records', async () => {
    // A paged object, which getBidsPaged would accept, is refused here because this read expects a
    // bare list.
    env.serve(() => page(null));
    await expect(env.ApiService.getBids(1)).rejects.toThrow();
    // Entries that are not records are dropped one by one, and the rest of the list stays usable.
    env.serve(() => json([{ id: 5 }, null, 'x']));
    expect(await env.ApiService.getBids(1)).toEqual([{ id: 5 }]);
  });
});

describe('fee configuration', () => {
  it('asks a second time 300 ms after a failed first attempt', async () => {
    let calls = 0;
    // The counter makes the first attempt fail with a 502 and the second succeed.
    const seen = env.serve(() => (++calls === 1 ? json({}, 502) : json({ bid_fee_percent: 4 })));
    let result: unknown;
    const pending = env.ApiService.getFeeConfig().then((r) => (result = r));
    // One millisecond short of the pause there must still be a single request; the next step
    // completes the 300 ms and releases the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(seen).toHaveLength(2);
    // The server's answer is returned as it came, with no missing fees filled in from the
    // fallback.
    expect(result).toEqual({ bid_fee_percent: 4 });
  });

  it('after two failures gives the client fallback', async () => {
    // A 200 whose body is not JSON counts as a failed attempt, the same as a bad status.
    const seen = env.serve(() => text('<html>', 200));
    // `toTheEnd` carries the call over the pause between the attempts. The `is_fallback` mark lets
    // a caller tell these numbers from fees the server gave.
    expect(await toTheEnd(() => env.ApiService.getFeeConfig())).toEqual({
      publish_fee_percent: 3,
      publish_fee_min: 2,
      publish_fee_max: 10,
      bid_fee_percent: 3,
      bid_fee_min: 2,
      bid_fee_max: 10,
      is_fallback: true,
    });
    expect(seen).toHaveLength(2);
  });

  it('a first answer is taken at once', async () => {
    const seen = env.serve(() => json({ publish_fee_percent: 5 }));
    // The fake clock is not advanced here, so a call that waited for a timer before returning
    // would hang and fail.
    expect(await env.ApiService.getFeeConfig()).toEqual({ publish_fee_percent: 5 });
    expect(seen).toHaveLength(1);
  });
});

describe('aborted list reads', () => {
  it('reject with the abort once their signal aborts, log nothing, and send nothing when aborted first', async () => {
    const seen = env.serve(never);
    const abort = new AbortController();
    const read = env.ApiService.getFilteredTasks({ search: 'x' }, { signal: abort.signal });
    // Attached before the abort for the same reason as with the time-out above: the rejection
    // needs a handler when it happens.
    const failed = expect(read).rejects.toMatchObject({ name: 'AbortError' });
    // Advancing by zero moves no time but lets waiting promise steps run, so the request has left
    // before the abort. Without it the test could cover the case of an abort before sending
    // instead.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    abort.abort();
    await failed;
    // The signal is already aborted, so this read must reject without asking the server, even for
    // a page address it would otherwise follow.
    await expect(
      env.ApiService.getBidsPaged(7, { url: `${BASE}/api/bids/?page=2`, signal: abort.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // This read gives an empty list on failure and does so for an abort too, so a caller that
    // needs to know must look at the signal itself.
    expect(await env.ApiService.getTaskApplicants(3, { signal: abort.signal })).toEqual([]);
    // Still the one request from the first read; the two later calls sent nothing.
    expect(seen).toHaveLength(1);
    // A failed task read normally logs a line that starts with `API error: `, so an abort has to
    // be told apart from a failure before logging.
    expect(env.logged.texts('warn')).toEqual([]);
  });
});
