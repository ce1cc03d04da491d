/*
 * Runs the ApiService operations for works, check-ins, rewards, gift codes, reports and feedback
 * against a fake backend. CASES describes each operation by its call, its expected request and its
 * result for four kinds of answer, and one shared block turns every entry into four tests.
 * Behaviour that does not fit this pattern, such as optional fields, odd number types and
 * unreadable pictures, follows in separate tests. Each test starts with a newly loaded, signed-in
 * service under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiService as Api } from '@/api/api_service';

import { formParts, html, json, jsonBody, line, loadSignedIn, ME, type OpEnv, timedOut } from './op_env';

const TIMEOUT = '网络超时，请稍后重试';
const NETWORK = '网络错误，请稍后重试';
const AD_NETWORK = '网络异常，请稍后在"获得饼干"页重试';
const THANKS = '举报已提交成功，感谢您的监督！客服会尽快核实处理，并通过消息中心给您答复。';

interface Case {
  readonly name: string;
  readonly call: (api: typeof Api) => Promise<unknown>;
  /**
   * Compared as a part of the request line, so an entry may leave out the method, as getCheckins
   * does.
   */
  readonly request: string;
  /** The JSON body, or the multipart parts in order. */
  readonly sent?: unknown;
  /**
   * Each pair holds a function that makes the answer and the result expected from it. A function
   * is used because the body of a Response can be read only once.
   */
  readonly ok: readonly [() => Response, unknown];
  readonly refused: readonly [() => Response, unknown];
  readonly nonJson: readonly [() => Response, unknown];
  readonly timeout: unknown;
}

const text = (status: number) => () => new Response('ok', { status });

const CASES: readonly Case[] = [
  {
    name: 'getWorks',
    call: (api) => api.getWorks(ME),
    request: `GET /api/works/?user=${ME}&order=asc`,
    ok: [() => json([{ id: 1, text: '海报' }]), [{ id: 1, text: '海报' }]],
    refused: [() => json({ detail: '出错了' }, 500), []],
    nonJson: [text(200), []],
    timeout: [],
  },
  {
    name: 'createWork',
    // The same path is given twice and two image parts are expected, so equal paths must not be
    // merged.
    call: (api) =>
      api.createWork({ text: '我的海报', clientToken: 'tok-1', imagePaths: ['tmp/a.jpg', 'tmp/a.jpg'] }),
    request: 'POST /api/works/',
    sent: [
      ['text', '我的海报'],
      ['client_token', 'tok-1'],
      ['images', 'file:photo.jpg'],
      ['images', 'file:photo.jpg'],
    ],
    ok: [() => json({ id: 4, text: '我的海报' }, 201), { success: true, work: { id: 4, text: '我的海报' } }],
    refused: [
      () => json({ error: '最多只能展示 6 个作品', code: 'limit' }, 400),
      { success: false, error: '最多只能展示 6 个作品', code: 'limit', status: 400 },
    ],
    nonJson: [text(201), { success: true, work: null }],
    timeout: { success: false, error: TIMEOUT, code: 'timeout' },
  },
  {
    name: 'updateWork',
    // Kept ids travel as one comma-separated field, [8, 9] becoming "8,9". The refusal carries the
    // number 5 as its code, and since only text is accepted there, the result has null.
    call: (api) => api.updateWork({ workId: 4, text: '新说明', keepImageIds: [8, 9], imagePaths: [] }),
    request: 'PATCH /api/works/4/',
    sent: [
      ['text', '新说明'],
      ['keep_image_ids', '8,9'],
    ],
    ok: [() => json({ id: 4 }), { success: true, work: { id: 4 } }],
    refused: [
      () => json({ error: '内容未通过审核', code: 5 }, 400),
      { success: false, error: '内容未通过审核', code: null, status: 400 },
    ],
    nonJson: [() => html(502), { success: false, error: '保存失败', code: null, status: 502 }],
    timeout: { success: false, error: TIMEOUT, code: 'timeout' },
  },
  {
    name: 'deleteWork',
    // The status alone decides: 200 with a body that is not JSON counts as deleted, just like an
    // empty 204.
    call: (api) => api.deleteWork(4),
    request: 'DELETE /api/works/4/',
    ok: [() => new Response(null, { status: 204 }), true],
    refused: [() => json({ detail: '未找到' }, 404), false],
    nonJson: [text(200), true],
    timeout: false,
  },
  {
    name: 'checkinToday',
    // The refusal arrives with HTTP 200, so the `success` field has to be read as well as the
    // status. Its `detail` text becomes the error.
    call: (api) => api.checkinToday(),
    request: 'POST /api/checkin/',
    sent: {},
    ok: [
      () => json({ success: true, added: 3, cookies: 13, today: '2025-06-10' }),
      { success: true, added: 3, cookies: 13, today: '2025-06-10' },
    ],
    refused: [
      () => json({ success: false, detail: '今天已经打过卡了' }),
      { success: false, error: '今天已经打过卡了' },
    ],
    nonJson: [text(200), { success: false, error: NETWORK }],
    timeout: { success: false, error: TIMEOUT },
  },
  {
    name: 'getCheckins',
    // The month is padded to two digits, 3 becoming "03". The entry 5 among the days is not text
    // and is dropped, while the rest of the answer is kept.
    call: (api) => api.getCheckins(2025, 3),
    request: '/api/checkin/?month=2025-03',
    ok: [
      () => json({ days: ['2025-03-01', 5], today: '2025-03-02' }),
      { days: ['2025-03-01'], today: '2025-03-02' },
    ],
    refused: [() => json({ detail: '出错了' }, 500), { days: [], today: '' }],
    nonJson: [text(200), { days: [], today: '' }],
    timeout: { days: [], today: '' },
  },
  {
    name: 'adRewardClaim',
    // The refusal has a code but no message, so a fixed text is filled in and the code survives.
    // An HTML page with status 200 is still a failure, with an empty code.
    call: (api) => api.adRewardClaim('tx-1'),
    request: 'POST /api/ad_reward_claim/',
    sent: { trans_id: 'tx-1' },
    ok: [
      () => json({ success: true, added: 1, cookies: 5, today_used: 1, daily_limit: 10 }),
      { success: true, added: 1, cookies: 5, today_used: 1, daily_limit: 10 },
    ],
    refused: [
      () => json({ success: false, code: 'ad_not_verified' }, 409),
      { success: false, error: '领取失败，请稍后再试', code: 'ad_not_verified' },
    ],
    nonJson: [() => html(200), { success: false, error: AD_NETWORK, code: '' }],
    timeout: { success: false, error: AD_NETWORK, code: '' },
  },
  {
    name: 'redeemGiftCode',
    // The text "5" is turned into the number 5, and a missing `already` is read as false.
    // checkinToday is stricter and rejects numbers sent as text.
    call: (api) => api.redeemGiftCode('MERV2025'),
    request: 'POST /api/gift-codes/redeem/',
    sent: { code: 'MERV2025' },
    ok: [
      () => json({ success: true, added: '5', cookies: 20 }),
      { success: true, already: false, added: 5, cookies: 20 },
    ],
    refused: [() => json({ error: '回馈码无效' }, 400), { success: false, error: '回馈码无效' }],
    nonJson: [text(200), { success: false, error: NETWORK }],
    timeout: { success: false, error: TIMEOUT },
  },
  {
    name: 'submitReport',
    // A blank message is replaced by the standard thanks, the note is trimmed and a missing state
    // becomes "active". With status 201 even an unreadable body is a success, only without an id.
    call: (api) =>
      api.submitReport({ targetType: 'work', targetId: 4, reason: '诈骗行为 - 骗取钱财', description: '' }),
    request: 'POST /api/reports/',
    sent: { target_type: 'work', target_id: 4, reason: '诈骗行为 - 骗取钱财', description: '' },
    ok: [
      () => json({ id: 3, message: '  ', target_state_note: ' 已暂时隐藏 ' }, 201),
      { success: true, id: 3, message: THANKS, target_state: 'active', target_state_note: '已暂时隐藏' },
    ],
    refused: [() => json({ error: '举报对象不存在' }, 404), { success: false, error: '举报对象不存在' }],
    nonJson: [
      text(201),
      { success: true, id: undefined, message: THANKS, target_state: 'active', target_state_note: '' },
    ],
    timeout: { success: false, error: TIMEOUT },
  },
  {
    name: 'uploadReportEvidence',
    call: (api) => api.uploadReportEvidence('tmp/a.jpg', 3),
    request: 'POST /api/reports/3/evidence/',
    sent: [['image', 'file:evidence.jpg']],
    ok: [
      () => json({ evidence: '/media/reports/e.jpg' }),
      { success: true, evidence: '/media/reports/e.jpg' },
    ],
    refused: [
      () => json({ error: '图片不能超过 5 MB' }, 413),
      { success: false, error: '图片不能超过 5 MB' },
    ],
    nonJson: [() => html(500), { success: false, error: '截图没传上去' }],
    timeout: { success: false, error: '截图上传超时' },
  },
  {
    name: 'submitFeedback',
    // The refusal lists its messages under the name of the field, and the first of them becomes
    // the error.
    call: (api) => api.submitFeedback('主题', '内容'),
    request: 'POST /api/feedbacks/',
    sent: { subject: '主题', content: '内容' },
    ok: [() => json({ id: 1 }, 201), { success: true }],
    refused: [() => json({ content: ['内容不能为空'] }, 400), { success: false, error: '内容不能为空' }],
    nonJson: [() => html(500), { success: false, error: NETWORK }],
    timeout: { success: false, error: TIMEOUT },
  },
];

let env: OpEnv;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await loadSignedIn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe.each(CASES)('$name', (c) => {
  it('sends its request and reads a success', async () => {
    const seen = env.serve(c.ok[0]);
    expect(await c.call(env.ApiService)).toEqual(c.ok[1]);
    // Exactly one request also rules out a silent second attempt.
    expect(seen).toHaveLength(1);
    expect(line(seen[0])).toContain(c.request);
    expect(seen[0]?.headers['authorization']).toBe('Bearer ACC');
    if (c.sent !== undefined) {
      // The shape of `sent` selects the reader: an array is compared with multipart parts in
      // order, any other value with the JSON body.
      expect(Array.isArray(c.sent) ? formParts(seen[0]) : jsonBody(seen[0])).toEqual(c.sent);
    }
  });

  it('passes a refusal on', async () => {
    env.serve(c.refused[0]);
    expect(await c.call(env.ApiService)).toEqual(c.refused[1]);
  });

  it('treats a body that is not JSON as its operation says', async () => {
    env.serve(c.nonJson[0]);
    expect(await c.call(env.ApiService)).toEqual(c.nonJson[1]);
  });

  it('turns a time-out into its result', async () => {
    // The call is handed over as a function, so the helper decides when it starts.
    expect(await timedOut(env, () => c.call(env.ApiService))).toEqual(c.timeout);
  });
});

describe('edge cases', () => {
  it('works newest first ask for "desc"; a JSON null is no works', async () => {
    const seen = env.serve(() => json(null));
    expect(await env.ApiService.getWorks(9, { newestFirst: true })).toEqual([]);
    expect(line(seen[0])).toBe('GET /api/works/?user=9&order=desc');
  });

  // Creation needs status 201; a 200 with a readable record still gives the fallback error. The
  // empty token is left out of the form instead of being sent as an empty part.
  it('createWork: 200 is not a success; an empty token is not sent', async () => {
    const seen = env.serve(() => json({ id: 4 }, 200));
    expect(await env.ApiService.createWork({ text: 'x', clientToken: '', imagePaths: [] })).toEqual({
      success: false,
      error: '保存失败',
      code: null,
      status: 200,
    });
    expect(formParts(seen[0])).toEqual([['text', 'x']]);
  });

  // An empty list of kept pictures is still sent as an empty field, unlike the empty token in
  // createWork. Leaving it out would not tell the backend that no picture is kept.
  it('updateWork keeps no pictures with an empty "keep_image_ids"; its code passes on as text', async () => {
    const seen = env.serve(() => json({ error: '图片未通过审核', code: 'content_check' }, 400));
    const result = await env.ApiService.updateWork({
      workId: 4,
      text: 'x',
      keepImageIds: [],
      imagePaths: ['tmp/a.jpg'],
    });
    expect(result).toMatchObject({ success: false, code: 'content_check', status: 400 });
    expect(formParts(seen[0])).toEqual([
      ['text', 'x'],
      ['keep_image_ids', ''],
      ['images', 'file:photo.jpg'],
    ]);
  });

  // "new" marks the place of an added picture among the kept ids, so "new,8" puts the upload ahead
  // of picture 8.
  it('updateWork sends the order of the pictures when given', async () => {
    const seen = env.serve(() => json({ id: 4 }));
    await env.ApiService.updateWork({
      workId: 4,
      text: 'x',
      keepImageIds: [8],
      imagePaths: ['tmp/a.jpg'],
      imageOrder: ['new', 8],
    });
    expect(formParts(seen[0])).toEqual([
      ['text', 'x'],
      ['keep_image_ids', '8'],
      ['image_order', 'new,8'],
      ['images', 'file:photo.jpg'],
    ]);
  });

  it('a picture that cannot be read is a network failure, not a crash', async () => {
    // The route would answer with a success, so the failure comes from reading the file. The
    // result has no status, as no answer was involved.
    env.serve(() => json({ id: 1 }, 201));
    expect(await env.ApiService.createWork({ text: 'x', imagePaths: ['tmp/gone.jpg'] })).toEqual({
      success: false,
      error: NETWORK,
      code: 'network',
    });
  });

  it('a check-in whose numbers are not integers is a failure', async () => {
    env.serve(() => json({ success: true, added: '3', cookies: 13 }));
    expect(await env.ApiService.checkinToday()).toEqual({ success: false, error: NETWORK });
  });

  it('a repeated gift code says so', async () => {
    env.serve(() => json({ success: true, already: true, added: 0, cookies: 20 }));
    expect(await env.ApiService.redeemGiftCode('X')).toEqual({
      success: true,
      already: true,
      added: 0,
      cookies: 20,
    });
  });

  it("the daily ad limit passes its code on with the server message and the day's count", async () => {
    // The two counts are passed on when the answer has them; the refusal in the table has none,
    // and neither does its result.
    env.serve(() =>
      json(
        { success: false, error: '今日已达上限', code: 'ad_daily_limit', today_used: 10, daily_limit: 10 },
        429,
      ),
    );
    expect(await env.ApiService.adRewardClaim('tx')).toEqual({
      success: false,
      error: '今日已达上限',
      code: 'ad_daily_limit',
      today_used: 10,
      daily_limit: 10,
    });
  });
});

describe('adRewardImagePath', () => {
  it.each([
    [2, 'assets/images/watch_ad_2.png'],
    [1, 'assets/images/watch_ad.png'],
  ])('reward %j shows %s', (reward, path) => {
    // The reward settings are set directly, so the getter can be read without a request. A reward
    // of 2 has its own picture, while 1 uses the one without a number.
    env.ApiService._adReward = { enabled: true, slot_id: 's', daily_limit: 10, reward_cookies: reward };
    expect(env.ApiService.adRewardImagePath).toBe(path);
  });
});
