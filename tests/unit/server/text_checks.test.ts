/*
 * Checks the limits on user text twice: first by calling the text functions directly, then over
 * the API of a started server. The route tests share one server, one signed-in user and one
 * conversation, so they compare what is stored before and after a refusal instead of expecting
 * fixed totals. Each route entry pairs a sender, which returns the status, with a reader of the
 * stored state. The crash report goes the other way: it accepts damaged text and repairs it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createConversation, createUser, signIn } from '../../../server/builders';
import { charCount, textProblem } from '../../../server/text';
import { bearer, startServer, type TestServer } from './support';

// A letter under 300,000 combining marks: one character as a person (and the app's input) counts it.
const HEAVY = 'a' + '\u0301'.repeat(300_000);
// Light enough to pass the multipart parser's own field limit (64 KB), so the text check meets it.
const HEAVY_FIELD = 'a' + '\u0301'.repeat(20_000);
/**
 * It is 15 UTF-16 units long, so 500 of them have a length of 7,500 and take 17,500 bytes, yet
 * must pass a limit of 500 characters. Any cap on size has to leave room for that.
 */
const KISS = '🧑🏻‍❤️‍💋‍🧑🏼'; // among the longest standard emoji: 35 bytes

describe('the text rule', () => {
  it.each([
    ['500 Chinese characters', '字'.repeat(500), 500, null],
    ['501 Chinese characters', '字'.repeat(501), 500, 'too_long'],
    ['500 of the longest emoji', KISS.repeat(500), 500, null],
    ['an emoji pair', '一个😺表情', 10, null],
    ['a lone high surrogate', '\uD83D半个表情', 10, 'broken'],
    ['a lone low surrogate', '尾巴\uDC00', 10, 'broken'],
    ['one heavy character', HEAVY, 500, 'too_large'],
  ])('%s', (_name, text, max, problem) => {
    expect(textProblem(text, max)).toBe(problem);
  });

  it('counts user-perceived characters', () => {
    expect([charCount(KISS), charCount(HEAVY), charCount('a\u0301b')]).toEqual([1, 1, 2]);
  });
});

describe('every route that takes text refuses a broken or oversized one and stores nothing', () => {
  let server: TestServer;
  let me: { id: number; auth: Record<string, string> };
  let conversationId: number;
  let otherId: number;

  beforeAll(async () => {
    server = await startServer();
    const ctx = server.app.ctx;
    const user = createUser(ctx, { nickname: '原来的', bio: '原来的简介' });
    const other = createUser(ctx);
    otherId = other.id;
    me = { id: user.id, auth: bearer(signIn(ctx, user).access) };
    conversationId = createConversation(ctx, { publisher: user, applicant: other }).id;
  });
  afterAll(async () => {
    await server.app.close();
  });

  const count = (sql: string) => (server.app.ctx.db.prepare(sql).get() as { n: number }).n;

  // Vitest reads this table while collecting tests, before beforeAll has run. The entries
  // therefore hold functions, which look up server, me and conversationId only when called.
  const routes: Array<[string, (text: string) => Promise<number>, () => unknown]> = [
    [
      'a message',
      async (text) =>
        (await server.post('/api/messages/', { conversation: conversationId, text }, me.auth)).status,
      () => count('SELECT COUNT(*) AS n FROM messages'),
    ],
    [
      'feedback',
      async (text) =>
        (await server.post('/api/feedbacks/', { subject: '建议', content: text }, me.auth)).status,
      () => count('SELECT COUNT(*) AS n FROM feedbacks'),
    ],
    [
      'a report reason',
      async (text) =>
        (
          await server.post(
            '/api/reports/',
            { target_type: 'user', target_id: otherId, reason: text, description: '' },
            me.auth,
          )
        ).status,
      () => count('SELECT COUNT(*) AS n FROM reports'),
    ],
    [
      'an evaluation comment',
      async (text) =>
        (
          await server.post(
            '/api/evaluations/',
            { target: otherId, rating: 'flower', comment: text },
            me.auth,
          )
        ).status,
      () => count('SELECT COUNT(*) AS n FROM evaluations'),
    ],
    [
      'a bio',
      async (text) =>
        (
          await server.call({
            method: 'PATCH',
            url: `/api/users/${me.id}/`,
            headers: { ...me.auth, 'content-type': 'application/json' },
            payload: JSON.stringify({ bio: text }),
          })
        ).status,
      () =>
        (server.app.ctx.db.prepare('SELECT bio FROM users WHERE id = ?').get(me.id) as { bio: string }).bio,
    ],
    [
      'a work (multipart)',
      async (text) => {
        const form = new FormData();
        form.append('text', text);
        // Request only encodes the form here: it yields the body bytes together with a
        // content-type header that names the matching boundary. Nothing is sent to its URL.
        const request = new Request('http://x/', { method: 'POST', body: form });
        const res = await server.call({
          method: 'POST',
          url: '/api/works/',
          headers: { ...me.auth, 'content-type': request.headers.get('content-type')! },
          payload: Buffer.from(await request.arrayBuffer()),
        });
        return res.status;
      },
      () => count('SELECT COUNT(*) AS n FROM works'),
    ],
  ];

  it.each(routes)('%s', async (name, send, stored) => {
    const before = stored();
    const multipart = name.includes('multipart');
    const cases: Array<[string, string]> = [['one heavy character', multipart ? HEAVY_FIELD : HEAVY]];
    // A lone surrogate cannot travel in multipart (the browser sends U+FFFD); JSON carries it as "\ud800".
    if (!multipart) cases.push(['a lone surrogate', '好\uD800']);
    // Comparing pairs puts the case name into the failure message, since the loop runs inside one
    // test.
    for (const [what, text] of cases) expect([what, await send(text)]).toEqual([what, 400]);
    expect(stored()).toEqual(before);
    // Ordinary text must be accepted by the same sender, which shows that the 400s came from the
    // text and not from another field. It runs last because a success changes what stored()
    // returns.
    expect(await send('正常的一句话')).toBeLessThan(300);
  });

  it('a crash report keeps a broken half pair as U+FFFD on purpose, also one its cut makes', async () => {
    // The stack is 16,001 UTF-16 units: 15,999 x's plus an emoji of two. The expected ending means
    // that 16,000 units are kept, the cut splits the emoji, and its leftover first half becomes
    // U+FFFD.
    const res = await server.post('/api/crash_report/', {
      error: '坏了\uD800',
      stack: 'x'.repeat(15_999) + '😺',
    });
    expect(res.status).toBe(200);
    const row = server.app.ctx.db
      .prepare('SELECT error, stack FROM crash_reports WHERE id = ?')
      .get(res.body?.id) as { error: string; stack: string };
    expect(row.error).toBe('坏了\uFFFD');
    expect(row.stack.endsWith('x\uFFFD')).toBe(true);
  });
});
