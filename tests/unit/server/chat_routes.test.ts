/*
 * Drives the chat, notification and evaluation routes of the development backend through
 * HTTP-style calls and checks statuses, bodies and stored results. One server lives for the whole
 * run; before each test its data is reset, the clock is set to a fixed date, and three users are
 * made anew. Tests open a conversation between two of them through a development route, act with
 * the auth headers of one user, then read back as another to see what was really stored or
 * counted. The third user takes no part in the conversations and serves as the outsider.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTask } from '../../../server/builders';
import { insertBid } from '../../../server/models/tasks';
import { bearer, startServer, type TestServer } from './support';

// Conversations, messages, notifications and evaluations of the development backend.
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.app.close();
});

/**
 * A signed-in user: the auth headers go unchanged into a request, or are spread into a larger
 * header object when a content type must be added.
 */
interface Person {
  id: number;
  auth: Record<string, string>;
}

/**
 * The development route answers with both the new id and an access token, so no sign-in step is
 * needed. Fields left out are filled in by the server.
 */
async function person(fields: Record<string, unknown> = {}): Promise<Person> {
  const res = await server.post('/dev/test/users/', fields);
  return { id: res.body!.user_id as number, auth: bearer(res.body!.access as string) };
}

/**
 * The first person becomes the publisher and the second the applicant, which matters wherever a
 * message list says who it is from. The messages argument is either a count, with 0 for an empty
 * conversation, or a list of from/text entries. The returned message ids run oldest first, so
 * tests reverse them to compare with a page.
 */
async function chat(
  a: Person,
  b: Person,
  messages: unknown = 3,
): Promise<{ id: number; message_ids: number[] }> {
  const res = await server.post('/dev/test/conversations/', {
    publisher_id: a.id,
    applicant_id: b.id,
    messages,
  });
  // Stops here when the setup fails; otherwise a later request would carry an undefined
  // conversation id and fail in a misleading way.
  expect(res.status).toBe(200);
  return res.body as { id: number; message_ids: number[] };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Builds an upload form with the text fields ahead of the picture, so a route reading the parts in
 * order meets the conversation id first. The picture part claims to be a JPEG whatever bytes are
 * passed; with the default bytes the stored name still ends in .png, so the claim does not decide
 * the kind.
 */
function imageForm(fields: Record<string, string>, file: Uint8Array = PNG): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('image', new Blob([file as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

let a: Person;
let b: Person;
let stranger: Person;

// The reset has to come before the users are made, since it clears users too. The date matters to
// the ban test below, whose ban ends at 12:10 on this same day and must still lie ahead when it is
// set.
beforeEach(async () => {
  await server.post('/dev/test/reset/', {});
  await server.post('/dev/test/clock/', { today: '2025-02-14' });
  a = await person({ nickname: '发布者' });
  b = await person({ nickname: '报名者' });
  stranger = await person({ nickname: '路人' });
});

describe('only the two participants reach a conversation', () => {
  it('a third user gets 403 for every read and write; an unknown conversation is 404', async () => {
    const { id, message_ids } = await chat(a, b);
    const h = stranger.auth;
    // The six requests start while this array is being built and run side by side. In the last one
    // the stranger names itself as evaluator, so its 403 cannot come from posing as someone else;
    // it comes from having no conversation with the target.
    const calls = [
      server.get(`/api/messages/?conversation=${id}`, h),
      server.post('/api/messages/', { conversation: id, text: '插一句' }, h),
      server.post(`/api/conversations/${id}/mark_read/`, { user_id: stranger.id }, h),
      server.get(`/api/conversations/${id}/`, h),
      server.call({
        method: 'POST',
        url: '/api/messages/upload_image/',
        headers: h,
        payload: imageForm({ conversation: String(id) }),
      }),
      server.post(
        '/api/evaluations/',
        { evaluator: stranger.id, target: a.id, rating: 'bad', comment: '' },
        h,
      ),
    ];
    // Promise.all keeps the order of the array, not of completion, so a wrong status can be
    // matched to its request by position.
    expect((await Promise.all(calls)).map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403]);
    expect((await server.get('/api/messages/?conversation=999', a.auth)).status).toBe(404);
    // Nothing was added by the refused calls.
    const page = await server.get(`/api/messages/?conversation=${id}`, a.auth);
    // Pages list the newest message first while the ids were returned oldest first, hence the
    // reversal. Exact equality also shows that neither the refused text nor the refused picture
    // was added.
    expect((page.body!.results as { id: number }[]).map((m) => m.id)).toEqual([...message_ids].reverse());
  });

  it('the participants see each other; mark_read for someone else and evaluating as someone else are 403', async () => {
    const { id } = await chat(a, b);
    const conv = await server.get(`/api/conversations/${id}/`, b.auth);
    // Participants are listed publisher first, whoever asks. The other_user fields depend on the
    // caller: here the applicant asks and gets the publisher.
    expect(conv.body).toMatchObject({
      participants: [a.id, b.id],
      other_user_id: a.id,
      other_user_name: '发布者',
    });
    expect((await server.post(`/api/conversations/${id}/mark_read/`, { user_id: a.id }, b.auth)).status).toBe(
      403,
    );
    // These two do share a conversation, so the refusal can only turn on the evaluator differing
    // from the signed-in user.
    const asOther = await server.post(
      '/api/evaluations/',
      { evaluator: a.id, target: b.id, rating: 'flower' },
      b.auth,
    );
    expect(asOther.status).toBe(403);
  });
});

describe('messages', () => {
  it('newest first, "after" for polling, older pages by "next" that stay put while new messages arrive', async () => {
    const { id, message_ids } = await chat(a, b, 45);
    const first = await server.get(`/api/messages/?conversation=${id}&active_conversation_id=${id}`, a.auth);
    const ids = (r: typeof first) => (r.body!.results as { id: number }[]).map((m) => m.id);
    // A page holds 20 messages. Of the 45 ids, slice(25) keeps positions 25 to 44, the newest 20,
    // and the reversal puts position 44 first.
    expect(ids(first)).toEqual(message_ids.slice(25).reverse());
    // Sent between the two page reads on purpose of the check: if pages were counted from the
    // newest message, this one would push the list down by one and position 25 would show up again
    // on the second page.
    await server.post('/api/messages/', { conversation: id, text: '新消息' }, b.auth);
    const next = new URL(first.body!.next as string);
    expect(next.origin).toMatch(/^http:\/\//);
    // The next link is an absolute URL, while the test client takes a path, so the origin is
    // dropped and the query kept.
    const second = await server.get(next.pathname + next.search, a.auth);
    // Positions 5 to 24, directly below the first page, with no overlap and no gap despite the new
    // message.
    expect(ids(second)).toEqual(message_ids.slice(5, 25).reverse());
    // Position 44 is the last of the original messages, so polling after it returns just the one
    // sent since.
    const poll = await server.get(`/api/messages/?conversation=${id}&after=${message_ids[44]}`, a.auth);
    expect(poll.body!.results).toMatchObject([{ sender: b.id, text: '新消息', image: '', thumbnail: '' }]);
    expect(poll.body!.next).toBeNull();
  });

  it('keeps unread counts per participant; marking read and the overview agree', async () => {
    // Replying counts as having read what came before. For the publisher the first two messages
    // are covered by the reply in third place, so one is unread, not three. The applicant wrote
    // last and has none.
    const { id } = await chat(a, b, [
      { from: 'applicant', text: '你好' },
      { from: 'applicant', text: '[nuv03]' },
      { from: 'publisher', text: '在的' },
      { from: 'applicant', text: '价格能谈吗' },
    ]);
    expect((await server.get('/api/conversations/unread_total/', a.auth)).body!.unread_total).toBe(1);
    const overview = await server.get('/api/conversations/overview/?page=1&page_size=20', a.auth);
    expect(overview.body).toMatchObject({
      results: [
        {
          id,
          other_user_id: b.id,
          other_user_name: '报名者',
          last_message_text: '价格能谈吗',
          unread_count: 1,
        },
      ],
      next: null,
      candidate_tasks: [],
      unread_total: 1,
    });
    expect(
      (await server.post(`/api/conversations/${id}/mark_read/`, { user_id: a.id }, a.auth)).body!
        .marked_count,
    ).toBe(1);
    // Repeating the call is harmless: the count covers messages newly marked by this call, so it
    // drops from 1 to 0.
    expect(
      (await server.post(`/api/conversations/${id}/mark_read/`, { user_id: a.id }, a.auth)).body!
        .marked_count,
    ).toBe(0);
    // The applicant read nothing after the publisher's reply; clearing everything marks it.
    expect((await server.get('/api/conversations/unread_total/', b.auth)).body!.unread_total).toBe(0);
    // A new message raises the count of the other side only, so the applicant goes from 0 to 1 and
    // there is something for the next call to clear.
    await server.post('/api/messages/', { conversation: id, text: '可以' }, a.auth);
    expect((await server.get('/api/conversations/unread_total/', b.auth)).body!.unread_total).toBe(1);
    expect((await server.post('/api/conversations/mark_all_read/', undefined, b.auth)).body).toMatchObject({
      success: true,
    });
    expect((await server.get('/api/conversations/unread_total/', b.auth)).body!.unread_total).toBe(0);
  });

  it('a picture message; a non-picture upload is refused and stores nothing', async () => {
    const { id } = await chat(a, b, 0);
    const sent = await server.call({
      method: 'POST',
      url: '/api/messages/upload_image/',
      headers: b.auth,
      payload: imageForm({ conversation: String(id) }),
    });
    // An upload answers 200 where a posted text answers 201; a client must not expect the same
    // status from both.
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({
      success: true,
      message: { sender: b.id, text: '', image: expect.stringMatching(/\/media\/chat\/[0-9a-f]{24}\.png$/) },
    });
    // The form still claims a JPEG, so the refusal has to come from looking at the bytes.
    const bad = await server.call({
      method: 'POST',
      url: '/api/messages/upload_image/',
      headers: b.auth,
      payload: imageForm({ conversation: String(id) }, new TextEncoder().encode('<script>')),
    });
    expect(bad.status).toBe(400);
    const overview = await server.get('/api/conversations/overview/', a.auth);
    // A picture has no text, so the overview shows a placeholder instead. One unread message, not
    // two, confirms that the refused upload left nothing behind.
    expect(overview.body!.results).toMatchObject([{ last_message_text: '[图片]', unread_count: 1 }]);
  });

  it('a "chat" push goes to the recipient unless the chat is open on their side', async () => {
    const { id } = await chat(a, b, 0);
    // Reads the pushes recorded for the publisher since the reset. The list grows through the
    // test, so later checks compare total lengths.
    const pushes = async () =>
      (await server.get(`/dev/test/push/?user_id=${a.id}`)).body!.pushes as Record<string, unknown>[];
    await server.post('/api/messages/', { conversation: id, text: '[nuv01] 在吗' }, b.auth);
    // The title is the sender's nickname, and the sticker code in the text becomes a readable word
    // in the alert.
    expect(await pushes()).toMatchObject([
      { title: '报名者', alert: '[表情] 在吗', extras: { type: 'chat', conversation_id: id } },
    ]);
    // Fetching messages also reports which chat is open on the caller's side. With the recipient's
    // chat reported open, the next message adds no push and the total stays 1.
    await server.get(`/api/messages/?conversation=${id}&active_conversation_id=${id}`, a.auth);
    await server.post('/api/messages/', { conversation: id, text: '看到了吗' }, b.auth);
    expect(await pushes()).toHaveLength(1);
    // Leaving the chat (active 0) brings the pushes back.
    await server.get(`/api/messages/?conversation=${id}&active_conversation_id=0`, a.auth);
    await server.post('/api/messages/', { conversation: id, text: '人呢' }, b.auth);
    // The first and the third message were pushed, the second was not.
    expect(await pushes()).toHaveLength(2);
  });

  // The limit is 500 characters as a reader sees them. The family emoji consists of five code
  // points, so 500 of them make 2500 code points and still pass; the thumb with a skin tone has
  // two and fails at 501 because of the count of visible characters.
  it.each([
    ['字', 0, 400],
    ['字', 501, 400],
    ['字', 500, 201],
    // One user-perceived character each, as the app's input counts them, though several code points.
    ['👨‍👩‍👧', 500, 201],
    ['👍🏽', 501, 400],
  ])('a text of %s × %i answers %i', async (unit, length, status) => {
    const { id } = await chat(a, b, 0);
    // A length of 0 yields an empty text, which is refused with 400 just like one that is too
    // long.
    const text = unit.repeat(length);
    expect((await server.post('/api/messages/', { conversation: id, text }, a.auth)).status).toBe(status);
  });
});

describe('candidate cards', () => {
  it('a screening task waiting for a choice shows its applicants; news counts until read', async () => {
    // Tasks and bids are put in through the server's own context, not over HTTP, so only the
    // overview is under test here.
    const ctx = server.app.ctx;
    const task = createTask(ctx, { publisher: a.id, title: '找人修图', contact_mode: 'screening' });
    createTask(ctx, { publisher: a.id, title: '直接沟通的', contact_mode: 'direct' });
    insertBid(ctx.db, ctx.clock, task.id, b.id);
    insertBid(ctx.db, ctx.clock, task.id, stranger.id);
    const overview = await server.get('/api/conversations/overview/?page=1&page_size=20', a.auth);
    // Two applicants on one task make a single card and add 1, not 2, to the unread total. Names
    // follow the order in which the bids were inserted. The direct task yields no card.
    expect(overview.body).toMatchObject({
      results: [],
      candidate_tasks: [
        { task_id: task.id, title: '找人修图', unread: true, applicant_names: ['报名者', '路人'] },
      ],
      unread_total: 1,
    });
    await server.post('/api/conversations/mark_all_read/', undefined, a.auth);
    const after = await server.get('/api/conversations/overview/', a.auth);
    // Marking everything read covers cards as well as messages. The card stays listed, merely no
    // longer unread.
    expect(after.body).toMatchObject({ candidate_tasks: [{ unread: false }], unread_total: 0 });
    // The applicants see no card of someone else's task.
    expect((await server.get('/api/conversations/overview/', b.auth)).body!.candidate_tasks).toEqual([]);
  });
});

describe('the ban', () => {
  it('refuses text and pictures with code "banned" until the ban ends', async () => {
    const { id } = await chat(a, b, 0);
    const until = '2025-02-14T12:10:00+08:00';
    await server.post('/dev/test/ban/', { user_id: b.id, banned_until: until });
    const text = await server.post('/api/messages/', { conversation: id, text: '你好' }, b.auth);
    expect(text.status).toBe(403);
    // The end of the ban comes back in the very form in which it was set, offset included.
    expect(text.body).toMatchObject({
      success: false,
      error: '账号已被限制发言',
      code: 'banned',
      banned_until: until,
    });
    const picture = await server.call({
      method: 'POST',
      url: '/api/messages/upload_image/',
      headers: b.auth,
      payload: imageForm({ conversation: String(id) }),
    });
    expect(picture.body).toMatchObject({ success: false, code: 'banned' });
    // One second past the end. Nothing lifts the ban explicitly; the passing of time is enough for
    // the next message to be accepted.
    await server.post('/dev/test/clock/', { now: '2025-02-14T12:10:01+08:00' });
    expect((await server.post('/api/messages/', { conversation: id, text: '你好' }, b.auth)).status).toBe(
      201,
    );
  });

  it('a ban set while a picture is uploading stops that picture', async () => {
    const { id } = await chat(a, b, 0);
    // The folder may not exist before a first picture is stored, and reading it then throws, which
    // counts as zero files.
    const chatFiles = () => {
      try {
        return readdirSync(join(server.app.ctx.media.root, 'chat')).length;
      } catch {
        return 0;
      }
    };
    const before = chatFiles();
    const body = new PassThrough();
    // Left without await, because the answer cannot arrive until the body ends. The content type
    // is written by hand since the body is a raw stream, and its boundary must match the
    // delimiters written below.
    const sent = server.call({
      method: 'POST',
      url: '/api/messages/upload_image/',
      headers: { ...b.auth, 'content-type': 'multipart/form-data; boundary=XX' },
      payload: body,
    });
    body.write(`--XX\r\nContent-Disposition: form-data; name="conversation"\r\n\r\n${id}\r\n`);
    // The route has signed the sender in and is reading the upload.
    await vi.waitFor(() => expect(body.readableLength).toBe(0));
    await server.post('/dev/test/ban/', { user_id: b.id, banned_until: '2025-02-15T12:00:00+08:00' });
    body.write('--XX\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\n');
    body.write('Content-Type: image/jpeg\r\n\r\n');
    // The rest of the upload is a valid picture, so nothing but the ban can explain the refusal.
    body.write(PNG);
    body.end('\r\n--XX--\r\n');
    const answer = await sent;
    expect([answer.status, answer.body?.code]).toEqual([403, 'banned']);
    expect((await server.get(`/api/messages/?conversation=${id}`, a.auth)).body?.results).toEqual([]);
    // Neither a message nor a file may remain, so the folder is compared with its count from
    // before the upload.
    expect(chatFiles()).toBe(before);
  });
});

describe('notifications', () => {
  it('pages newest first with unread flags; marking read is for the owner only', async () => {
    const made = await server.post('/dev/test/notifications/', {
      user_id: a.id,
      category: 'notice',
      count: 21,
    });
    // Created after the 21 notices, so it must lead the first page. Without a count a single id
    // comes back.
    const [reply] = (
      await server.post('/dev/test/notifications/', { user_id: a.id, category: 'reply', title: '客服答复' })
    ).body!.ids as number[];
    expect((await server.get('/api/notifications/unread/', a.auth)).body).toMatchObject({
      notice: true,
      reply: true,
      any: true,
    });
    const first = await server.get('/api/notifications/?page=1&page_size=20', a.auth);
    expect(first.body!.results).toHaveLength(20);
    expect((first.body!.results as unknown[])[0]).toMatchObject({
      id: reply,
      category: 'reply',
      title: '客服答复',
      is_read: false,
    });
    const next = new URL(first.body!.next as string);
    // 21 notices and one reply make 22 entries: 20 on the first page and 2 on the second.
    expect((await server.get(next.pathname + next.search, a.auth)).body!.results).toHaveLength(2);
    // Someone else's notification answers 404, as if it did not exist, unlike a foreign
    // conversation, which answers 403.
    expect((await server.post(`/api/notifications/${reply}/mark_read/`, undefined, b.auth)).status).toBe(404);
    expect((await server.post(`/api/notifications/${reply}/mark_read/`, undefined, a.auth)).status).toBe(200);
    // The flags are kept per category. The only reply is read now, but the 21 notices are not, so
    // the combined flag stays true.
    expect((await server.get('/api/notifications/unread/', a.auth)).body).toMatchObject({
      notice: true,
      reply: false,
      any: true,
    });
    expect(made.body!.ids).toHaveLength(21);
    expect((await server.get('/api/notifications/unread/', b.auth)).body).toMatchObject({
      notice: false,
      reply: false,
      any: false,
    });
  });
});

describe('evaluations', () => {
  it('one per pair, changeable, with the flower counts following; only your own are listed', async () => {
    // Evaluating needs a shared conversation; without this line the first call would be refused.
    await chat(a, b, 1);
    const evaluate = (rating: string) =>
      server.post('/api/evaluations/', { evaluator: a.id, target: b.id, rating, comment: '' }, a.auth);
    expect((await evaluate('flower')).status).toBe(201);
    // The first rating creates the evaluation and answers 201; a second for the same pair replaces
    // it and answers 200.
    expect((await evaluate('bad')).status).toBe(200);
    const user = await server.get(`/api/users/${b.id}/`, b.auth);
    // The earlier flower is taken back when the rating changes, so the counts read 0 and 1 rather
    // than 1 and 1.
    expect(user.body).toMatchObject({ flowers: 0, bad_flowers: 1 });
    expect(
      (await server.get(`/api/evaluations/?evaluator=${a.id}&target=${b.id}`, a.auth)).body,
    ).toMatchObject([{ rating: 'bad' }]);
    // Even the person who was rated may not list the evaluation; the evaluator in the query has to
    // be the caller.
    expect((await server.get(`/api/evaluations/?evaluator=${a.id}&target=${b.id}`, b.auth)).status).toBe(403);
    expect((await evaluate('meh')).status).toBe(400);
    // The evaluator is the caller here, so this is refused as a bad request, not as acting for
    // someone else.
    const self = await server.post(
      '/api/evaluations/',
      { evaluator: a.id, target: a.id, rating: 'flower' },
      a.auth,
    );
    expect(self.status).toBe(400);
  });
});
