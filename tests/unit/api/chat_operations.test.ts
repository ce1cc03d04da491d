/*
 * Checks the chat, notification and evaluation calls of ApiService against a fake backend. A table
 * holds for each operation the request it must send and its outcome for a success, a refusal, a
 * body that is not JSON and a time-out; one describe block runs the same four tests over every
 * row. Edge cases that don't fit this pattern follow as separate tests. Each test gets its own
 * signed-in ApiService through `env`, and `env.serve` must set the answers before the call is
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiService as Api } from '@/api/api_service';

import {
  BASE,
  formParts,
  html,
  json,
  jsonBody,
  line,
  loadSignedIn,
  ME,
  type OpEnv,
  timedOut,
} from './op_env';

/**
 * Expected where an operation returns an error text: the first when no answer comes in time, the
 * second when the answer's body can't be read as JSON.
 */
const TIMEOUT = '网络超时，请稍后重试';
const NETWORK = '网络错误，请稍后重试';

/** What a call gave, or how it threw: "throws <name>: <message>". */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await matters: with a bare return, a rejection would leave the function without passing
    // through the catch.
    return await run();
  } catch (e) {
    // Turning the error into text lets a row state a throw like any other result, such as "throws
    // Error: Server error: 404".
    return `throws ${(e as Error).name}: ${(e as Error).message}`;
  }
}

interface Case {
  readonly name: string;
  /**
   * Takes the API as an argument because the table is built once, while every test loads a new
   * ApiService.
   */
  readonly call: (api: typeof Api) => Promise<unknown>;
  /** "METHOD /path?query" and the JSON body or multipart parts sent. */
  readonly request: string;
  /**
   * Left out, the body goes unchecked; an array stands for multipart parts in order, anything else
   * for a JSON body.
   */
  readonly sent?: unknown;
  /**
   * Here and below, a pair of answer and expected outcome. The answer is a function because a
   * Response body can be read only once, so each request needs a new one.
   */
  readonly ok: readonly [() => Response, unknown];
  readonly refused: readonly [() => Response, unknown];
  readonly nonJson: readonly [() => Response, unknown];
  readonly timeout: unknown;
}

/**
 * The status says success but the text "ok" fails to parse, which separates operations that need
 * the body from those that go by the status.
 */
const notJson =
  (status = 200) =>
  () =>
    new Response('ok', { status });

const CASES: readonly Case[] = [
  {
    name: 'getChatOverview',
    call: (api) => api.getChatOverview({ page: 2 }),
    request: 'GET /api/conversations/overview/?page=2&page_size=20',
    ok: [
      () => json({ results: [{ id: 1 }], next: null, unread_total: 3 }),
      { results: [{ id: 1 }], next: null, unread_total: 3 },
    ],
    refused: [() => json({ detail: '出错了' }, 500), null],
    nonJson: [notJson(), null],
    timeout: null,
  },
  {
    name: 'getUnreadTotal',
    // The refusal is a 401, and the fake backend gives that same 401 to any request, a token
    // refresh included, so no renewal can rescue the call.
    call: (api) => api.getUnreadTotal(),
    request: 'GET /api/conversations/unread_total/',
    ok: [() => json({ unread_total: 4 }), 4],
    refused: [() => json({ detail: '未登录' }, 401), null],
    nonJson: [notJson(), null],
    timeout: null,
  },
  {
    name: 'markAllChatRead',
    call: (api) => api.markAllChatRead(),
    request: 'POST /api/conversations/mark_all_read/',
    ok: [() => json({ success: true }), true],
    refused: [() => json({ success: false, error: '不行' }, 400), false],
    nonJson: [notJson(), false],
    timeout: false,
  },
  {
    name: 'markConversationRead',
    call: (api) => api.markConversationRead(3, ME),
    request: 'POST /api/conversations/3/mark_read/',
    sent: { user_id: ME },
    ok: [() => json({ marked_count: 2 }), 2],
    refused: [() => json({ detail: '无权' }, 403), null],
    nonJson: [notJson(), null],
    timeout: null,
  },
  {
    name: 'getOtherUserId',
    // Of the participants 7 and 8, the signed-in user's own id 7 is passed over and 8 is returned.
    call: (api) => api.getOtherUserId(3),
    request: 'GET /api/conversations/3/',
    ok: [() => json({ id: 3, participants: [ME, 8] }), 8],
    refused: [() => json({ detail: '无权' }, 403), null],
    nonJson: [notJson(), null],
    timeout: null,
  },
  {
    name: 'getMessages',
    // An afterId of 0 must still be sent as `after=0`, not taken for a missing value. Unlike its
    // neighbours, this operation throws on failure, so callers have to catch.
    call: (api) => api.getMessages(3, { afterId: 0, activeConversationId: 3 }),
    request: 'GET /api/messages/?conversation=3&after=0&active_conversation_id=3',
    ok: [
      () => json({ results: [{ id: 2 }, { id: 1 }], next: null }),
      { results: [{ id: 2 }, { id: 1 }], next: null },
    ],
    refused: [() => json({ detail: '无权' }, 404), 'throws Error: Server error: 404'],
    nonJson: [notJson(), expect.stringMatching(/^throws SyntaxError/)],
    timeout: expect.stringMatching(/^throws TimeoutError/),
  },
  {
    name: 'sendMessage',
    // The result of a refusal carries only the error and its code; `banned_until` from the answer
    // is not passed on.
    call: (api) => api.sendMessage(3, '你好'),
    request: 'POST /api/messages/',
    sent: { conversation: 3, text: '你好' },
    ok: [
      () => json({ id: 11, sender: ME, text: '你好' }, 201),
      { success: true, message: { id: 11, sender: ME, text: '你好' } },
    ],
    refused: [
      () =>
        json({ error: '账号已被限制发言', code: 'banned', banned_until: '2025-07-01T00:00:00+08:00' }, 403),
      { success: false, error: '账号已被限制发言', code: 'banned' },
    ],
    nonJson: [notJson(201), { success: false, error: NETWORK }],
    timeout: { success: false, error: TIMEOUT },
  },
  {
    name: 'uploadChatImage',
    // The path names the picture loadSignedIn puts in the memory files; it is uploaded under the
    // fixed name photo.jpg, whatever the temp file was called.
    call: (api) => api.uploadChatImage(3, 'tmp/a.jpg'),
    request: 'POST /api/messages/upload_image/',
    sent: [
      ['conversation', '3'],
      ['image', 'file:photo.jpg'],
    ],
    ok: [
      () => json({ success: true, message: { id: 12, image: '/media/chat/x.jpg' } }),
      { success: true, message: { id: 12, image: '/media/chat/x.jpg' } },
    ],
    refused: [
      () => json({ success: false, error: '账号已被限制发言', code: 'banned' }, 403),
      { success: false, error: '账号已被限制发言', code: 'banned' },
    ],
    nonJson: [notJson(), { success: false, error: NETWORK }],
    timeout: { success: false, error: TIMEOUT },
  },
  {
    name: 'getNotifications',
    // `ok` separates an empty list from a failed load: an unreadable 200 gives ok with no items,
    // while a 500 or a time-out gives ok false.
    call: (api) => api.getNotifications(),
    request: 'GET /api/notifications/?page=1&page_size=20',
    ok: [
      () => json({ results: [{ id: 1, category: 'reply' }], next: null }),
      { ok: true, items: [{ id: 1, category: 'reply' }], next: null },
    ],
    refused: [() => json({ detail: '出错了' }, 500), { ok: false, items: [], next: null }],
    nonJson: [notJson(), { ok: true, items: [], next: null }],
    timeout: { ok: false, items: [], next: null },
  },
  {
    name: 'getNotificationUnread',
    // Only a real boolean counts, so the text 'true' for `reply` reads as false.
    call: (api) => api.getNotificationUnread(),
    request: 'GET /api/notifications/unread/',
    ok: [() => json({ notice: true, reply: 'true', any: true }), { notice: true, reply: false, any: true }],
    refused: [() => json({ detail: '出错了' }, 500), null],
    nonJson: [notJson(), null],
    timeout: null,
  },
  {
    name: 'markNotificationRead',
    // Success rests on the status alone: an unreadable 200 still gives true, where markAllChatRead
    // gives false.
    call: (api) => api.markNotificationRead(5),
    request: 'POST /api/notifications/5/mark_read/',
    ok: [() => json({ success: true }), true],
    refused: [() => json({ detail: '未找到' }, 404), false],
    nonJson: [notJson(), true],
    timeout: false,
  },
  {
    name: 'getMyEvaluation',
    // Rating 'bad' maps to type 2. A failure falls back to type 1 like "not evaluated", and only
    // `failed: true` tells the two apart.
    call: (api) => api.getMyEvaluation(8),
    request: `GET /api/evaluations/?evaluator=${ME}&target=8`,
    ok: [() => json([{ rating: 'bad' }]), { has: true, type: 2 }],
    refused: [() => json({ detail: '无权' }, 403), { has: false, type: 1, failed: true }],
    nonJson: [notJson(), { has: false, type: 1, failed: true }],
    timeout: { has: false, type: 1, failed: true },
  },
  {
    name: 'submitEvaluation',
    // Type 1 goes out as 'flower', with the signed-in user as evaluator. A refusal passes on the
    // `detail` text but not its code.
    call: (api) => api.submitEvaluation(8, 1),
    request: 'POST /api/evaluations/',
    sent: { evaluator: ME, target: 8, rating: 'flower', comment: '' },
    ok: [() => json({ id: 1 }, 201), { success: true }],
    refused: [
      () => json({ detail: '只能评价会话中的另一方', code: 'permission_denied' }, 403),
      { success: false, error: '只能评价会话中的另一方' },
    ],
    nonJson: [() => html(502), { success: false, error: NETWORK }],
    timeout: { success: false, error: TIMEOUT },
  },
];

let env: OpEnv;

beforeEach(async () => {
  // Installed before ApiService loads and runs, so the time-outs it sets are on the fake clock
  // that timedOut moves forward.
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
    // The list is live: it is empty now and fills as the call makes requests.
    const seen = env.serve(c.ok[0]);
    expect(await outcome(() => c.call(env.ApiService))).toEqual(c.ok[1]);
    // Exactly one request, so a hidden refresh or resend would fail the test.
    expect(seen).toHaveLength(1);
    expect(line(seen[0])).toBe(c.request);
    // ACC is the access token loadSignedIn stored; fakeFetch puts header names in lower case.
    expect(seen[0]?.headers['authorization']).toBe('Bearer ACC');
    if (c.sent !== undefined) {
      expect(Array.isArray(c.sent) ? formParts(seen[0]) : jsonBody(seen[0])).toEqual(c.sent);
    }
  });

  it('passes a refusal on', async () => {
    env.serve(c.refused[0]);
    expect(await outcome(() => c.call(env.ApiService))).toEqual(c.refused[1]);
  });

  it('treats a body that is not JSON as its operation says', async () => {
    env.serve(c.nonJson[0]);
    expect(await outcome(() => c.call(env.ApiService))).toEqual(c.nonJson[1]);
  });

  it('turns a time-out into its result', async () => {
    // The clock moves 60,001 ms, past both the 10 s limit for JSON and the 60 s one for uploads,
    // so one helper serves every row.
    expect(await timedOut(env, () => outcome(() => c.call(env.ApiService)))).toEqual(c.timeout);
  });
});

describe('edge cases', () => {
  it('signed out: the overview, the unread total and the evaluations make no request', async () => {
    // Replaces the environment from beforeEach, and has to come before `serve`, which sets the
    // fetch of one module graph only.
    env = await loadSignedIn({ signedIn: false });
    const seen = env.serve(() => json({}));
    const api = env.ApiService;
    expect(await api.getChatOverview({ page: 1 })).toBeNull();
    expect(await api.getUnreadTotal()).toBeNull();
    // No `failed` mark here: being signed out reads as not evaluated, not as a failed load.
    expect(await api.getMyEvaluation(8)).toEqual({ has: false, type: 1 });
    expect(await api.submitEvaluation(8, 1)).toEqual({ success: false, error: '请先登录' });
    expect(seen).toHaveLength(0);
  });

  it('the overview: no query without a page, a next page address as it is, a foreign one refused', async () => {
    const seen = env.serve(() =>
      json({ results: [], next: 'https://elsewhere.cn/api/conversations/overview/?page=2' }),
    );
    const api = env.ApiService;
    expect(await api.getChatOverview()).toEqual({ results: [], next: null });
    const next = `${BASE}/api/conversations/overview/?page=2&page_size=20`;
    await api.getChatOverview({ url: next });
    expect(seen.map((r) => r.url)).toEqual([`${BASE}/api/conversations/overview/`, next]);
    // The foreign address gives null without a request, so the count below stays at 2 and the
    // access token never goes to another host.
    expect(await api.getChatOverview({ url: 'https://elsewhere.cn/api/x/' })).toBeNull();
    expect(seen).toHaveLength(2);
  });

  // Numeric text is accepted and 3.8 loses its fraction; true is not taken for 1.
  it.each([
    ['7', 7],
    [3.8, 3],
    ['abc', null],
    [true, null],
  ])('unread_total %j gives %j', async (value, expected) => {
    env.serve(() => json({ unread_total: value }));
    expect(await env.ApiService.getUnreadTotal()).toBe(expected);
  });

  it('marking read without marked_count gives 0; a peer list of only me gives none', async () => {
    // A successful answer without the count gives 0, distinct from the null of a failed call.
    env.serve(() => json({}));
    expect(await env.ApiService.markConversationRead(3, ME)).toBe(0);
    env.serve(() => json({ participants: [ME] }));
    expect(await env.ApiService.getOtherUserId(3)).toBeNull();
  });

  it('messages: only "conversation" by default; leaving sends active 0 without after', async () => {
    const seen = env.serve(() => json([]));
    await env.ApiService.getMessages(3);
    // Leaving is reported as a messages request with active conversation 0; a last message id,
    // here 41, adds `after=41`.
    await env.ApiService.reportLeftConversation(3);
    await env.ApiService.reportLeftConversation(3, 41);
    expect(seen.map(line)).toEqual([
      'GET /api/messages/?conversation=3',
      'GET /api/messages/?conversation=3&active_conversation_id=0',
      'GET /api/messages/?conversation=3&after=41&active_conversation_id=0',
    ]);
  });

  it('messages: a next page on our origin is followed, a foreign one neither kept nor requested', async () => {
    const ours = `${BASE}/api/messages/?conversation=3&page=2`;
    // Same host as BASE but http instead of https: the scheme is part of the origin, so this
    // address counts as foreign and `next` becomes null.
    const seen = env.serve(() =>
      json({ results: [{ id: 1 }], next: 'http://api.test.cn/api/messages/?page=2' }),
    );
    expect((await env.ApiService.getMessages(3)).next).toBeNull();
    await env.ApiService.getMessages(3, { pageUrl: ours });
    await expect(
      env.ApiService.getMessages(3, { pageUrl: 'https://evil.cn/api/messages/' }),
    ).rejects.toThrow();
    expect(seen.map((r) => r.url)).toEqual([`${BASE}/api/messages/?conversation=3`, ours]);
  });

  it('leaving never fails, even when the request does', async () => {
    // The same kind of failure makes getMessages throw, but here the promise must still resolve.
    env.serve(() => json({}, 500));
    await expect(env.ApiService.reportLeftConversation(3, 1)).resolves.toBeUndefined();
  });

  it('notifications: a bare list is one page; an address is requested as it is', async () => {
    // The text 'junk' is not an object and is dropped from the items.
    const seen = env.serve(() => json([{ id: 1 }, 'junk']));
    expect(await env.ApiService.getNotifications()).toEqual({ ok: true, items: [{ id: 1 }], next: null });
    const next = `${BASE}/api/notifications/?page=2&page_size=20`;
    await env.ApiService.getNotifications({ pageUrl: next });
    expect(seen[1]?.url).toBe(next);
  });

  it('an empty evaluation list means not evaluated; the bad flower is sent as "bad"', async () => {
    // Answers by method: the GET finds an empty list, the POST succeeds with a 200 instead of the
    // 201 used in the table.
    const seen = env.serve((req) => (req.method === 'GET' ? json([]) : json({}, 200)));
    expect(await env.ApiService.getMyEvaluation(8)).toEqual({ has: false, type: 1 });
    expect(await env.ApiService.submitEvaluation(8, 2)).toEqual({ success: true });
    expect(jsonBody(seen[1])).toMatchObject({ rating: 'bad' });
  });
});
