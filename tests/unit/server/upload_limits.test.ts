/*
 * Drives the upload routes with raw multipart bodies to pin down where each stops reading. Most
 * requests go through an in-process server made anew for each test, with the body stream left open
 * so that an early refusal can be told from one given after the whole upload. The time-out tests
 * need real connections, so they start servers of their own on a free local port, talk to them
 * over plain sockets and close them themselves.
 */
import { type AddressInfo, connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createUser, signIn } from '../../../server/builders';
import { TINY_JPEG } from '../../../server/pictures';
import { MAX_IMAGE_BYTES } from '../../../server/uploads';
import { bearer, type Reply, startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  server = await startServer({ seed: 'reference' });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Ends after the blank line that closes the part's headers, so whatever is written next becomes
 * file content. The `XX` delimiter has to match the boundary in the request's content type.
 */
const filePart = (field: string) =>
  `--XX\r\nContent-Disposition: form-data; name="${field}"; filename="photo.jpg"\r\n` +
  'Content-Type: image/jpeg\r\n\r\n';

/**
 * Sends `head` and then holds the body open: an answer can only come from a route that stopped reading
 * at its limit, not from one that waits for the whole upload.
 */
async function answerBeforeTheEnd(url: string, head: (string | Uint8Array)[]): Promise<Reply> {
  const me = signIn(server.app.ctx, createUser(server.app.ctx));
  const body = new PassThrough();
  // Not awaited yet: the request has to be under way while the chunks are written. The body is
  // never ended, so a route that waited for its end would leave `await answer` hanging.
  const answer = server.call({
    method: 'POST',
    url: url.replace('<me>', String(me.user_id)),
    headers: { ...bearer(me.access), 'content-type': 'multipart/form-data; boundary=XX' },
    payload: body,
  });
  for (const chunk of head) body.write(chunk);
  try {
    return await answer;
  } finally {
    body.destroy();
  }
}

describe('each upload route reads no more than its own files', () => {
  // The number is how many files the route accepts; the status and code are its answer to an
  // oversized file, which differs for tasks.
  it.each([
    ['an avatar', '/api/users/<me>/upload_avatar/', 'image', 1, 413, 'file_too_large'],
    ['a chat picture', '/api/messages/upload_image/', 'image', 1, 413, 'file_too_large'],
    ['a work', '/api/works/', 'images', 2, 413, 'file_too_large'],
    ['a task', '/api/tasks/publish/', 'images', 4, 400, 'image_rejected'],
  ])(
    '%s: one file past the count, or one byte past the size, is refused at once',
    async (_, url, field, count, status, code) => {
      // The trailing line break lets the next delimiter start on its own line. For a count of 2
      // the body is two finished files, then the headers of a third and one byte of it.
      const whole = [filePart(field), TINY_JPEG, '\r\n'];
      const extra = await answerBeforeTheEnd(url, [
        ...Array.from({ length: count }, () => whole).flat(),
        filePart(field),
        'x',
      ]);
      expect([extra.status, extra.body?.code]).toEqual([400, 'too_many_images']);
      expect(extra.headers.connection).toBe('close');

      // One byte over, with no closing delimiter: the refusal has to come from the running byte
      // count.
      const big = await answerBeforeTheEnd(url, [filePart(field), new Uint8Array(MAX_IMAGE_BYTES + 1)]);
      expect([big.status, big.body?.code]).toEqual([status, code]);
      expect(big.headers.connection).toBe('close');
    },
  );

  it('a file under a field the route does not take is refused before it is read', async () => {
    const stray = await answerBeforeTheEnd('/api/users/<me>/upload_avatar/', [filePart('images'), 'x']);
    expect([stray.status, stray.body?.code]).toEqual([400, 'invalid_field']);
  });

  it('a picture of exactly the largest size is taken', async () => {
    const me = signIn(server.app.ctx, createUser(server.app.ctx));
    // The JPEG sits at the front and zeros fill the rest up to the limit, so only the length is
    // extreme.
    const picture = new Uint8Array(MAX_IMAGE_BYTES);
    picture.set(TINY_JPEG);
    const form = new FormData();
    form.append('image', new Blob([picture]), 'photo.jpg');
    // `Request` does the multipart encoding. Its boundary is generated, so the header and the
    // bytes must come from the same object.
    const encoded = new Request('http://x/', { method: 'POST', body: form });
    const res = await server.call({
      method: 'POST',
      url: `/api/users/${me.user_id}/upload_avatar/`,
      headers: { ...bearer(me.access), 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    expect([res.status, res.body?.success]).toEqual([200, true]);
  });
});

describe('time-outs', () => {
  it('an upload that trickles in is cut off once the request time-out has passed', async () => {
    const slow = await startServer({ requestTimeoutMs: 400 });
    try {
      await slow.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = slow.app.server.address() as AddressInfo;
      const me = signIn(slow.app.ctx, createUser(slow.app.ctx));
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let closed = false;
      socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      socket.on('close', () => (closed = true));
      // Writing to a connection the server has closed can raise `error`, which would be thrown if
      // nobody listened.
      socket.on('error', () => {});
      // At one byte per 50 ms the promised 100000 bytes would take 5000 seconds, so only the
      // time-out can end this within the 10 second wait.
      socket.write(
        'POST /api/works/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=XX\r\n' +
          `Authorization: Bearer ${me.access}\r\nContent-Length: 100000\r\n\r\n`,
      );
      // A byte now and then keeps the connection busy but never ends the body.
      const drip = setInterval(() => socket.write('x'), 50);
      try {
        await vi.waitFor(() => expect(closed).toBe(true), { timeout: 10_000 });
      } finally {
        clearInterval(drip);
      }
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.app.close();
    }
  });

  it('a connection that sends nothing is closed', async () => {
    const slow = await startServer({ idleTimeoutMs: 300 });
    try {
      await slow.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = slow.app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      let closed = false;
      socket.on('close', () => (closed = true));
      socket.on('error', () => {});
      // The blank line that ends the headers is left out, so the server has no complete request to
      // answer.
      socket.write('POST /api/works/ HTTP/1.1\r\nHost: x\r\n');
      await vi.waitFor(() => expect(closed).toBe(true), { timeout: 10_000 });
    } finally {
      await slow.app.close();
    }
  });
});
