/*
 * Sends broken, forged or badly timed input to the development backend and checks for a clear
 * refusal with nothing changed behind it. Most tests share one running server; those that need
 * their own limits or public origin start another and close it themselves. Requests carry
 * hand-written headers and bodies where a normal client would not produce the case. Races are
 * staged by holding an upload open as a stream, changing the data meanwhile, and then ending the
 * body.
 */
import { existsSync, readdirSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createBid, createTask, createUser, signIn } from '../../../server/builders';
import { parsePublicOrigin } from '../../../server/http';
import { checkImage } from '../../../server/image_check';
import { samplePng, TINY_JPEG } from '../../../server/pictures';
import { bearer, startServer, type TestServer } from './support';

// What a careless or hostile client can send the development backend, and what it must answer.
let server: TestServer;

// Nothing clears this server between tests, and some tests below call the reset route and wipe its
// users. Each test therefore makes the users it needs and compares file counts with a value taken
// at its start.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.app.close();
});

async function person(fields: Record<string, unknown> = {}) {
  const res = await server.post('/dev/test/users/', fields);
  return { id: res.body!.user_id as number, auth: bearer(res.body!.access as string) };
}

/**
 * Lets a Request object encode the form, so that the boundary in the content type matches the one
 * in the body. The address given to it is never contacted, and its method is fixed to POST because
 * a GET may not carry a body; the method argument applies to the call that reaches the server.
 */
function multipart(url: string, auth: Record<string, string>, form: FormData, method = 'POST') {
  const request = new Request('http://x/', { method: 'POST', body: form });
  return request.arrayBuffer().then((body) =>
    server.call({
      method: method as 'POST',
      url,
      headers: { ...auth, 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(body),
    }),
  );
}

describe('malformed multipart bodies answer 400', () => {
  // A file cut short under the field the route takes.
  const cut = (field: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\n\r\nabc`;
  // The payload is a function because the three routes take their file under different field
  // names. The truncated body uses the name, so the file is one the route would accept; the other
  // two ignore it.
  it.each([
    ['a body cut short', 'multipart/form-data; boundary=XX', cut],
    ['no boundary', 'multipart/form-data', () => '--XX\r\n\r\nabc\r\n--XX--\r\n'],
    ['no parts at all', 'multipart/form-data; boundary=XX', () => 'garbage'],
  ])('%s', async (_name, type, payload) => {
    const me = await person();
    for (const [url, field] of [
      ['/api/tasks/publish/', 'images'],
      ['/api/works/', 'images'],
      [`/api/users/${me.id}/upload_avatar/`, 'image'],
    ] as const) {
      const res = await server.call({
        method: 'POST',
        url,
        headers: { ...me.auth, 'content-type': type },
        payload: payload(field),
      });
      // The address is compared along with the result, so a failure inside the loop shows which
      // route gave it.
      expect([url, res.status, res.body?.code]).toEqual([url, 400, 'invalid_multipart']);
    }
  });
});

describe('uploaded pictures are whole pictures', () => {
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  // Enough of a real JPEG to look right at its start, but no picture.
  const jpegHead = Buffer.from(TINY_JPEG.subarray(0, 20));

  // The last column is the kind found, or null for a refusal. Zero bytes after the end are
  // tolerated, other content is not. Dropping the last two bytes removes the marker that closes a
  // JPEG. Overwriting bytes 20 and 21 of the PNG alters its header chunk, so the stored checksum
  // no longer fits.
  it.each([
    ['a JPEG', Buffer.from(TINY_JPEG), 'jpg'],
    ['a PNG', Buffer.from(samplePng(3, 8)), 'png'],
    ['a JPEG followed by zero padding', Buffer.concat([TINY_JPEG, Buffer.alloc(16)]), 'jpg'],
    ['a JPEG header followed by HTML', Buffer.concat([jpegHead, html]), null],
    ['a whole JPEG followed by HTML', Buffer.concat([TINY_JPEG, html]), null],
    ['a JPEG cut short', Buffer.from(TINY_JPEG.subarray(0, TINY_JPEG.length - 2)), null],
    ['a PNG signature alone', Buffer.from(samplePng(1, 4).subarray(0, 8)), null],
    ['a PNG with a broken checksum', Buffer.from(samplePng(1, 4)).fill(7, 20, 22), null],
  ])('%s: %s', (_name, bytes, kind) => {
    expect(checkImage(bytes)).toBe(kind);
  });

  it('an upload of a disguised page is refused; media are served with nosniff', async () => {
    const me = await person();
    const bad = new FormData();
    // Both the declared type and the file name say JPEG; the bytes alone give it away.
    bad.append('image', new Blob([Buffer.concat([jpegHead, html])], { type: 'image/jpeg' }), 'a.jpg');
    const refused = await multipart(`/api/users/${me.id}/upload_avatar/`, me.auth, bad);
    expect([refused.status, refused.body?.code]).toEqual([400, 'invalid_image']);

    const good = new FormData();
    good.append('image', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'a.jpg');
    const ok = await multipart(`/api/users/${me.id}/upload_avatar/`, me.auth, good);
    expect(ok.status).toBe(200);
    // The avatar address is absolute, and the path is all the test client needs.
    const served = await server.get(new URL(ok.body!.avatar_url as string).pathname);
    // The nosniff header tells a browser to keep to the declared type instead of guessing one from
    // the content.
    expect([served.status, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual(
      [200, 'image/jpeg', 'nosniff'],
    );
  });
});

describe('development routes answer only the app', () => {
  // Only the headers differ between the rows; the payload is always the same. An ordinary HTML
  // form on another site cannot send JSON, so insisting on that type shuts it out with 415, and
  // JSON from a foreign origin is stopped with 403. A missing origin is accepted.
  it.each([
    ['a bodyless POST', {}, 415],
    ['a text POST', { 'content-type': 'text/plain' }, 415],
    ['a form POST', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    [
      'a JSON POST from another site',
      { 'content-type': 'application/json', origin: 'http://evil.example' },
      403,
    ],
    [
      'a JSON POST from the app',
      { 'content-type': 'application/json', origin: 'http://127.0.0.1:5173' },
      200,
    ],
    ['a JSON POST without an origin', { 'content-type': 'application/json' }, 200],
  ])('%s to a test route: %s', async (_name, headers, status) => {
    await server.post('/dev/test/users/', {});
    const res = await server.call({ method: 'POST', url: '/dev/test/reset/', headers, payload: '{}' });
    expect(res.status).toBe(status);
  });

  it('a foreign origin is refused on every development route, reads included', async () => {
    const evil = { origin: 'https://evil.example' };
    for (const url of [
      '/dev/test/sms_code/?phone=13800138000',
      '/dev/push/registration_id/',
      '/dev/wechat/installed/',
    ]) {
      expect([url, (await server.get(url, evil)).status]).toEqual([url, 403]);
    }
    // The origin rule covers the development routes; the same foreign origin gets a normal answer
    // from the public API.
    expect((await server.get('/api/service_status/', evil)).status).toBe(200);
  });

  // The router decodes the path; the guard must see the route it reaches, not the raw text.
  it.each([
    '/%64ev/test/reset/',
    '/%64%65%76/%74%65%73%74/reset/',
    '/dev/%74est/reset/',
    '/dev/test/%72eset/',
  ])('%s reaches the reset route only through the guard', async (url) => {
    // This user is the witness: a reset that slipped past the guard would delete it. The encoded
    // spellings all decode to the same path, for instance %64ev to dev.
    const kept = (await server.post('/dev/test/users/', {})).body!.user_id as number;
    const form = { 'content-type': 'multipart/form-data; boundary=X' };
    const foreign = await server.call({
      method: 'POST',
      url,
      headers: { ...form, origin: 'http://evil.example' },
      payload: '--X--\r\n',
    });
    // Both the origin and the content type are wrong here, and the origin decides: 403 rather than
    // 415.
    expect(foreign.status).toBe(403);
    const own = await server.call({
      method: 'POST',
      url,
      headers: { ...form, origin: 'http://127.0.0.1:5173' },
      payload: '--X--\r\n',
    });
    expect(own.status).toBe(415);
    // Checked before the final call, which does reset the data and removes this user.
    expect(server.app.ctx.db.prepare('SELECT id FROM users WHERE id = ?').get(kept)).toBeTruthy();
    // The same spelling as JSON from the app is the route itself.
    expect(
      (
        await server.call({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        })
      ).status,
    ).toBe(200);
  });
});

describe('the test clock', () => {
  // The limits are tighter than what a date can hold: the year 9999 is a valid JavaScript date and
  // still refused. The jump of 1e13 seconds is 1e16 milliseconds, beyond the 8.64e15 a Date can
  // represent.
  it.each([
    ['a huge time', { now: 1e300 }],
    ['a time before 1970', { now: -1 }],
    ['a year past the range', { now: '9999-12-31T00:00:00Z' }],
    ['a date before 1970', { today: '1960-05-01' }],
    ['a jump past the range', { advance_seconds: 1e13 }],
  ])('refuses %s and keeps answering', async (_name, body) => {
    const res = await server.post('/dev/test/clock/', body);
    expect([res.status, res.body?.code]).toEqual([400, 'invalid_time']);
    // A refused time must not leave the clock in a state that breaks later requests, so an
    // ordinary route is called afterwards.
    expect((await server.get('/api/service_status/')).status).toBe(200);
  });
});

describe('profile texts', () => {
  it.each([
    ['nickname', '\uD83D半个表情'],
    ['nickname', '尾巴\uDC00'],
    ['bio', '简介\uD800'],
  ])('a lone surrogate in the %s is refused, the stored text unchanged', async (field, text) => {
    const me = await person({ nickname: '原来的', bio: '原来的简介' });
    const url = `/api/users/${me.id}/`;
    // JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact. Sent
    // as plain UTF-8 text it would turn into a replacement character and the case would be lost.
    const payload = JSON.stringify({ [field]: text });
    const res = await server.call({
      method: 'PATCH',
      url,
      headers: { ...me.auth, 'content-type': 'application/json' },
      payload,
    });
    // The message sits in a list under the name of the field, so a form can show it beside the
    // right input.
    expect([res.status, res.body?.code, res.body?.[field]]).toEqual([
      400,
      'invalid_text',
      [expect.any(String)],
    ]);
    const read = await server.get(url, me.auth);
    expect([read.body?.nickname, read.body?.bio]).toEqual(['原来的', '原来的简介']);
  });

  it('a whole emoji pair is kept', async () => {
    const me = await person();
    const url = `/api/users/${me.id}/`;
    // This emoji is also stored as two surrogates, but they form a pair. A check that refused
    // surrogates in general would fail here.
    const res = await server.call({
      method: 'PATCH',
      url,
      headers: { ...me.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ nickname: '小猫😺' }),
    });
    expect(res.status).toBe(200);
    expect((await server.get(url, me.auth)).body?.nickname).toBe('小猫😺');
  });
});

describe('works under bad uploads and races', () => {
  // Counts the stored files of one media folder; a folder not created yet counts as zero.
  const files = (folder: string) => {
    const dir = join(server.app.ctx.media.root, folder);
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };

  it('a create with one good and one refused picture stores neither', async () => {
    const me = await person();
    const before = files('works');
    const form = new FormData();
    form.append('text', '作品');
    // The good picture comes first, so a route that stored files as it went would leave this one
    // behind when the second is refused.
    form.append('images', new Blob([TINY_JPEG]), 'a.jpg');
    form.append('images', new Blob([Buffer.from('<html>')]), 'b.jpg');
    const res = await multipart('/api/works/', me.auth, form);
    expect([res.status, res.body?.code]).toEqual([400, 'invalid_image']);
    expect(files('works')).toBe(before);
  });

  it('a work deleted while its edit is uploading makes the edit answer 404', async () => {
    const me = await person();
    const made = new FormData();
    made.append('text', '作品');
    const work = await multipart('/api/works/', me.auth, made);
    const id = work.body!.id as number;

    const body = new PassThrough();
    const edit = server.call({
      method: 'PATCH',
      url: `/api/works/${id}/`,
      headers: { ...me.auth, 'content-type': 'multipart/form-data; boundary=XX' },
      payload: body,
    });
    body.write('--XX\r\nContent-Disposition: form-data; name="text"\r\n\r\n新介绍\r\n');
    // The pause gives the route time to take in the first part, so that the delete falls in the
    // middle of the edit and not before it.
    await new Promise((r) => setTimeout(r, 50));
    const removed = await server.call({ method: 'DELETE', url: `/api/works/${id}/`, headers: me.auth });
    expect(removed.status).toBe(200);
    // The edit can answer only now. By this time the work is gone, so it must look again after the
    // upload and not rely on what it found at the start.
    body.end('--XX--\r\n');
    expect((await edit).status).toBe(404);
  });
});

describe('applications', () => {
  it('an application whose upload outlasts the pick is refused and leaves the card read', async () => {
    const ctx = server.app.ctx;
    const publisher = createUser(ctx);
    const applicant = createUser(ctx);
    const task = createTask(ctx, { publisher, contact_mode: 'screening' });
    const { bid } = createBid(ctx, { task: task.id, user: applicant.id, text: '第一版' });
    const auth = bearer(signIn(ctx, applicant).access);

    const body = new PassThrough();
    const sent = server.call({
      method: 'POST',
      url: `/api/bids/${bid.id}/application/`,
      headers: { ...auth, 'content-type': 'multipart/form-data; boundary=XX' },
      payload: body,
    });
    body.write('--XX\r\nContent-Disposition: form-data; name="text"\r\n\r\n改过的\r\n');
    await new Promise((r) => setTimeout(r, 50));
    // Picks the applicant and marks the card read straight in the database while the upload is
    // still open, so the application is locked between the start and the end of the request.
    ctx.db.prepare('UPDATE bids SET selected = 1, read_by_publisher = 1 WHERE id = ?').run(bid.id);
    body.end('--XX--\r\n');
    const res = await sent;
    expect([res.status, res.body?.code]).toEqual([400, 'application_locked']);
    // Both columns matter: the first text must survive, and the refused edit must not turn the
    // card unread again for the publisher.
    expect(
      ctx.db.prepare('SELECT application_text, read_by_publisher FROM bids WHERE id = ?').get(bid.id),
    ).toEqual({
      application_text: '第一版',
      read_by_publisher: 1,
    });
  });
});

describe('addresses the server hands out', () => {
  // A raw request, so that the Host header is the forged one.
  const mediaBase = (port: number) =>
    new Promise<unknown>((resolve, reject) => {
      // The connection goes to the local port while the header names another host, which shows
      // whether the server builds its addresses from that header.
      const req = httpGet(
        { host: '127.0.0.1', port, path: '/api/service_status/', headers: { host: 'evil.example' } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve((JSON.parse(text) as Record<string, unknown>).media_base));
        },
      );
      req.on('error', reject);
    });

  // The expected address is a function of the port, because the port is not known until the server
  // listens.
  it.each([
    ['the listening address', undefined, (port: number) => `http://127.0.0.1:${port}`],
    ['the configured public origin', 'https://api.mervolin.example', () => 'https://api.mervolin.example'],
  ])('use %s, never the Host header', async (_name, publicOrigin, expected) => {
    const s = await startServer({ publicOrigin });
    try {
      // Port 0 lets the system choose a free one, which is then read from the listening server.
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (s.app.server.address() as { port: number }).port;
      expect(await mediaBase(port)).toBe(expected(port));
    } finally {
      await s.app.close();
    }
  });

  // An origin is a web scheme and a host, without a path. The three texts break this in turn:
  // another scheme, an added path, and no URL at all.
  it.each(['ftp://x.example', 'https://x.example/api', 'not an address'])('refuse the setting %s', (text) => {
    expect(() => parsePublicOrigin(text)).toThrow();
  });
});

describe('call limits by client address and for everyone', () => {
  // Sets the client address for each call, which lets one test play several clients.
  const sms = (s: TestServer, phone: string, ip: string) =>
    s.call({
      method: 'POST',
      url: '/api/send_sms/',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone }),
    });

  it('one client gets codes for a few numbers only; another client still gets them', async () => {
    // The limit for everyone is set far above the five calls, so only the limit per client can
    // act.
    const s = await startServer({ smsLimits: { perClient: 3, perMinute: 100 } });
    try {
      const answers = [];
      // Each call uses a different number, so it is the address that is being counted. The calls
      // are awaited one by one to keep the answers in order; a success carries no code and is
      // noted as 200.
      for (let i = 0; i < 5; i++)
        answers.push((await sms(s, `1380013800${i}`, '10.1.1.1')).body?.code ?? 200);
      expect(answers).toEqual([200, 200, 200, 'sms_client_limit', 'sms_client_limit']);
      expect((await sms(s, '13800138009', '10.1.1.2')).status).toBe(200);
      // One second more than ten minutes, after which the first client may ask again.
      await s.post('/dev/test/clock/', { advance_seconds: 601 });
      expect((await sms(s, '13800138005', '10.1.1.1')).status).toBe(200);
    } finally {
      await s.app.close();
    }
  });

  it('all clients together get a limited number of codes a minute', async () => {
    // The settings are the other way round here, and each call comes from a new address, so the
    // refusal of the third can come only from the shared limit.
    const s = await startServer({ smsLimits: { perClient: 100, perMinute: 2 } });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await sms(s, `1390013900${i}`, `10.2.0.${i}`)).body?.code ?? 200);
      expect(codes).toEqual([200, 200, 'sms_busy']);
      // One second past the minute, enough for the shared count to let a request through.
      await s.post('/dev/test/clock/', { advance_seconds: 61 });
      expect((await sms(s, '13900139005', '10.2.0.9')).status).toBe(200);
    } finally {
      await s.app.close();
    }
  });

  it('crash reports: an oversize body is refused, and a client sending too many is slowed down', async () => {
    const report = (ip: string, payload: string) =>
      server.call({
        method: 'POST',
        url: '/api/crash_report/',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload,
      });
    const huge = JSON.stringify({ error: 'x', stack: 'y'.repeat(100_000) });
    // The three steps use three addresses, so the oversize report does not use up the allowance of
    // the client counted next.
    expect((await report('10.3.0.1', huge)).status).toBe(413);
    const small = JSON.stringify({ error: 'boom' });
    const statuses = [];
    for (let i = 0; i < 21; i++) statuses.push((await report('10.3.0.2', small)).status);
    // The first 20 reports pass and the one at index 20, the twenty-first, is refused. The last
    // call shows that the limit belongs to one address and not to everyone.
    expect(statuses.slice(0, 20).every((st) => st === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    expect((await report('10.3.0.3', small)).status).toBe(200);
  });
});
