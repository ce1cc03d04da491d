/*
 * Checks fault injection on the development server: a registered fault matches calls by method and
 * path, then replaces, delays or drops the answer until its uses run out. Tests register faults
 * through /dev/test/faults/, make calls and compare what comes back; the same route lists and
 * clears what is pending. Each test has its own server, so an unspent fault cannot reach the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  // Real timers return before the close, which could otherwise wait on a setTimeout that nothing
  // advances.
  vi.useRealTimers();
  await server.app.close();
});

const STATUS = '/api/service_status/';
const addFault = async (fault: Record<string, unknown>) => {
  const res = await server.post('/dev/test/faults/', fault);
  // A refused fault fails here instead of later, as a call that was not hit.
  expect(res.status).toBe(200);
};

describe('fault injection', () => {
  it('answers the next N matching calls with the given status and raw body, then lets calls through', async () => {
    // The body is cut-off JSON and must arrive unchanged, so the test compares text rather than a
    // parsed value.
    await addFault({ match: { path: STATUS }, count: 2, status: 200, body: '{"media_base": ' });
    for (let i = 0; i < 2; i++) {
      const res = await server.get(STATUS);
      expect(res.status).toBe(200);
      expect(res.text).toBe('{"media_base": ');
      expect(res.headers['content-type']).toMatch(/application\/json/);
    }
    expect((await server.get(STATUS)).body?.media_base).toEqual(expect.any(String));
  });

  it('gives a JSON error body when only a status is given', async () => {
    await addFault({ match: { path: STATUS }, status: 503 });
    const res = await server.get(STATUS);
    expect(res.status).toBe(503);
    expect(res.body?.error).toEqual(expect.any(String));
  });

  // The last column says whether the call is hit. Method case is ignored, a plain path must match
  // whole, a trailing star matches a prefix, the query is left out, and OPTIONS is spared when no
  // method is named.
  it.each([
    ['the same method', { method: 'post', path: '/api/send_sms/' }, 'POST', '/api/send_sms/', true],
    ['another method', { method: 'GET', path: '/api/send_sms/' }, 'POST', '/api/send_sms/', false],
    ['an exact path', { path: '/api/users/' }, 'GET', '/api/users/5/', false],
    ['a starred prefix', { path: '/api/users/*' }, 'GET', '/api/users/5/?x=1', true],
    ['a query', { path: '/api/users/5/' }, 'GET', '/api/users/5/?x=1', true],
    ['a preflight, with no method named', { path: '/api/send_sms/' }, 'OPTIONS', '/api/send_sms/', false],
  ])('matching %s: %s', async (_name, match, method, url, hit) => {
    // With no count given, the fault has a single use, so one hit empties the list.
    await addFault({ match, status: 418 });
    const res = await server.call({
      method: method as 'GET',
      url,
      headers: { origin: 'http://localhost:5173' },
    });
    expect(res.status === 418).toBe(hit);
    // The fault's remaining use still waits for a matching call (or was spent).
    const left = (await server.get('/dev/test/faults/')).body?.faults as unknown[];
    expect(left.length).toBe(hit ? 0 : 1);
  });

  it('carries CORS headers, so a browser sees the injected answer', async () => {
    await addFault({ match: { path: STATUS }, status: 500 });
    const res = await server.get(STATUS, { origin: 'http://127.0.0.1:5173' });
    expect(res.status).toBe(500);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });

  it('delays a call by delay_ms and then answers it normally', async () => {
    // Only setTimeout is faked, so promises and other timers that carry the request keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await addFault({ match: { path: STATUS }, delay_ms: 5000 });
    let settled = false;
    const pending = server.get(STATUS).then((res) => {
      settled = true;
      return res;
    });
    // One millisecond short of 5000, the call must still be waiting.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const res = await pending;
    expect(res.status).toBe(200);
    expect(res.body?.media_base).toEqual(expect.any(String));
  });

  it('drops the connection without an answer', async () => {
    // Seeing a connection break takes a real socket; port 0 lets the system pick a free one.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    await addFault({ match: { path: STATUS }, drop: true });
    await expect(fetch(address + STATUS)).rejects.toThrow();
    expect((await fetch(address + STATUS)).status).toBe(200);
  });

  it('DELETE clears every pending fault; the control routes are never hit', async () => {
    // The pattern covers the control route too, so the 200 below shows that it is exempt.
    await addFault({ match: { path: '/*' }, count: 5, status: 500 });
    expect((await server.get('/dev/test/faults/')).status).toBe(200);
    await server.call({ method: 'DELETE', url: '/dev/test/faults/' });
    expect((await server.get(STATUS)).status).toBe(200);
  });

  // In order: no match, a path without its leading slash, a zero count, a status below 100 and a
  // body that is not a string.
  it.each([
    [{}],
    [{ match: { path: 'api/x/' } }],
    [{ match: { path: '/x/' }, count: 0 }],
    [{ match: { path: '/x/' }, status: 99 }],
    [{ match: { path: '/x/' }, body: { not: 'text' } }],
  ])('refuses the malformed fault %j', async (fault) => {
    const res = await server.post('/dev/test/faults/', fault);
    expect(res.status).toBe(400);
    expect(res.body?.error).toEqual(expect.any(String));
  });
});
