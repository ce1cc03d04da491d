import { type IncomingMessage, request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createUser, signIn } from '../../../server/builders';
import { mintStandInDevice, sendPushToUser } from '../../../server/push';
import { bearer, startServer, type TestServer } from './support';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Looked up at each call because `server` is replaced before every test; a context kept from an
 * earlier one would belong to a closed app.
 */
const ctx = () => server.app.ctx;

/**
 * Creates the account directly in the database and signs it in without an SMS code, which keeps
 * the login limits out of these tests.
 */
function user() {
  const row = createUser(ctx());
  return { id: row.id, auth: bearer(signIn(ctx(), row).access) };
}

const register = (auth: Record<string, string>, body: Record<string, unknown>) =>
  server.post('/api/push/register/', { platform: 'android', ...body }, auth);
const unregister = (auth: Record<string, string>, body: Record<string, unknown>) =>
  server.post('/api/push/unregister/', body, auth);
/**
 * A reply without a device list makes `.length` throw, so a failed lookup breaks the test instead
 * of passing as zero devices.
 */
const devices = async (userId: number) =>
  ((await server.get(`/dev/test/push/devices/?user_id=${userId}`)).body?.devices as unknown[]).length;

describe('device registry', () => {
  it('binds a device and hands out a new device token each time', async () => {
    const a = user();
    const first = await register(a.auth, { registration_id: 'rid-aaaaaaaa', app_version: '1.0+1' });
    expect(first.status).toBe(200);
    expect(first.body?.device_token).toEqual(expect.any(String));
    // The same account sends the id it already holds, so this renews the binding: a new token
    // comes back and the count stays at one.
    const again = await register(a.auth, {
      registration_id: 'rid-aaaaaaaa',
      device_token: first.body?.device_token,
    });
    expect(again.status).toBe(200);
    expect(again.body?.device_token).not.toBe(first.body?.device_token);
    expect(await devices(a.id)).toBe(1);
  });

  it('answers 409 while another account holds the device, and binds once that one unregistered', async () => {
    const a = user();
    const b = user();
    // A's device token is kept, since the later unregister names the device by token instead of by
    // registration id.
    const { body } = await register(a.auth, { registration_id: 'rid-shared1' });
    const conflict = await register(b.auth, { registration_id: 'rid-shared1' });
    expect(conflict.status).toBe(409);
    expect(conflict.body?.error).toEqual(expect.any(String));
    // B cannot unbind A's device.
    expect((await unregister(b.auth, { registration_id: 'rid-shared1' })).body?.removed).toBe(0);
    expect(await devices(a.id)).toBe(1);

    expect((await unregister(a.auth, { device_token: body?.device_token })).body?.removed).toBe(1);
    expect((await register(b.auth, { registration_id: 'rid-shared1' })).status).toBe(200);
  });

  // Two spaces count as no id at all, and a number is refused rather than turned into text.
  it.each([
    ['no registration id', {}, 400],
    ['an empty one', { registration_id: '  ' }, 400],
    ['a number', { registration_id: 5 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await register(user().auth, body)).status).toBe(status);
  });

  it('needs a signed-in caller', async () => {
    // The registration id is a valid one, so the 401 can only come from the missing sign-in and
    // not from the body check.
    expect((await register({}, { registration_id: 'rid-aaaaaaaa' })).status).toBe(401);
    expect((await unregister({}, {})).status).toBe(401);
  });

  it('an empty unregister is fine and removes nothing', async () => {
    const a = user();
    await register(a.auth, { registration_id: 'rid-aaaaaaaa' });
    // A body that names no device removes none; it is not taken to mean all devices of the
    // account.
    const res = await unregister(a.auth, {});
    expect(res.status).toBe(200);
    expect(await devices(a.id)).toBe(1);
  });
});

interface Stream {
  readonly res: IncomingMessage;
  readonly events: Array<{ id: string; event: string; data: Record<string, unknown> }>;
  /**
   * Resolves once the stream has received `count` events since it was opened, not since the last
   * call: after `next(1)`, waiting for one more event is `next(2)`.
   */
  next(count: number): Promise<void>;
  close(): void;
}

/**
 * Device secrets by registration id, filled by `ticketFor`. Emptied for each test because a new
 * server does not know the devices of the one before.
 */
let secrets: Record<string, string> = {};
beforeEach(() => {
  secrets = {};
});

/** A ticket for one stream connection of the stand-in's device `rid` (made on first use). */
async function ticketFor(rid: string): Promise<string> {
  // The device is minted only when no secret is held yet, so a reconnect within one test asks for
  // its ticket with the first secret.
  secrets[rid] ??= mintStandInDevice(ctx(), rid).secret;
  const res = await server.post('/dev/push/stream_ticket/', { registration_id: rid, secret: secrets[rid] });
  expect(res.status).toBe(200);
  return res.body?.ticket as string;
}
/**
 * Resolves as soon as the response headers are in, whatever the status, and goes on collecting
 * events in the background. Without `query` it fetches a new ticket itself.
 */
async function openStream(
  rid: string,
  headers: Record<string, string> = {},
  query?: string,
): Promise<Stream> {
  // The address is null until the app listens and a string for a pipe; past this check the port is
  // the one the system picked.
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  // A given `query` replaces the whole query string. `ticketFor` is then not called, so a test can
  // bring its own ticket or leave it out.
  const path = `/dev/push/stream/?${query ?? `registration_id=${rid}&ticket=${await ticketFor(rid)}`}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: address.port, path, headers }, (res) => {
      const events: Stream['events'] = [];
      const waiters: Array<() => void> = [];
      // Holds text whose event is not complete yet. A chunk may end anywhere: `id: 1\nda` waits
      // here until `ta: {}\n\n` arrives.
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A blank line ends an event, and one chunk may hold several of them, so this repeats
        // until no complete block is left.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Comment lines start with a colon and are dropped. Each other line is split at its
          // first `: ` only, so `data: {"a": 1}` keeps the rest of its JSON whole.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((l) => !l.startsWith(':') && l.includes(': '))
              .map((l) => [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)]),
          ) as Record<string, string>;
          // A block without data, such as one of comments alone, is not an event and must not
          // count towards `next`.
          if (fields['data'] !== undefined) {
            events.push({
              id: fields['id'] ?? '',
              event: fields['event'] ?? '',
              data: JSON.parse(fields['data']),
            });
            // `splice(0)` empties the list before any waiter runs. One that still needs more
            // events puts itself back and is called at the next event, not again in this loop.
            for (const w of waiters.splice(0)) w();
          }
        }
      });
      resolve({
        res,
        events,
        next: (count) =>
          new Promise<void>((done) => {
            // Runs once straight away, so events that arrived before `next` was called count too;
            // otherwise it queues itself until the next event.
            const check = () => (events.length >= count ? done() : waiters.push(check));
            check();
          }),
        close: () => req.destroy(),
      });
    });
    // Stays attached after the promise has settled: a later connection error then calls a `reject`
    // without effect instead of surfacing as an unhandled error.
    req.on('error', reject);
    req.end();
  });
}

describe('the push stand-in', () => {
  // Runs after the outer hook that starts the server. Port 0 lets the system choose a free port,
  // so parallel runs do not collide.
  beforeEach(async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
  });

  it('hands out a new registration id per call, with a secret of its own', async () => {
    const one = (await server.get('/dev/push/registration_id/')).body;
    const two = (await server.get('/dev/push/registration_id/')).body;
    expect(one?.registration_id).toMatch(/^[0-9a-f]{24}$/);
    expect(one?.secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect([two?.registration_id, two?.secret]).not.toContain(one?.registration_id);
    expect(two?.secret).not.toBe(one?.secret);
  });

  it("a stream opens only with a live ticket of that device, which only the device's secret gets", async () => {
    const a = user();
    const { registration_id: rid, secret } = (await server.get('/dev/push/registration_id/')).body as {
      registration_id: string;
      secret: string;
    };
    await register(a.auth, { registration_id: rid });
    const ticket = (body: Record<string, unknown>) => server.post('/dev/push/stream_ticket/', body);
    // No secret, a wrong one, and a real secret with another id all get the same code. The third
    // case shows that a secret counts only for its own device.
    for (const body of [
      { registration_id: rid },
      { registration_id: rid, secret: 'guess' },
      { registration_id: 'rid-unknown-1', secret },
    ]) {
      expect((await ticket(body)).body?.code).toBe('device_unknown');
    }
    // This reply holds an id with its matching secret, so it can be sent back unchanged as the
    // ticket request of a second device.
    const other = (await server.get('/dev/push/registration_id/')).body!;
    const othersTicket = (await ticket(other)).body?.ticket as string;
    // Two tickets for one device exist side by side: `live` is spent on a stream, `late` is left
    // to age.
    const live = (await ticket({ registration_id: rid, secret })).body?.ticket as string;
    const late = (await ticket({ registration_id: rid, secret })).body?.ticket as string;
    // An injected request answers once the response has ended, which suits refusals; a stream that
    // does open goes through `openStream`.
    const refused = async (query: string) => (await server.get(`/dev/push/stream/?${query}`)).status;
    expect(await refused(`registration_id=${rid}`)).toBe(401);
    expect(await refused(`registration_id=${rid}&ticket=${othersTicket}`)).toBe(401);

    // Sent before the stream opens, so the event received below proves that the ticket was
    // accepted and the connection delivers.
    sendPushToUser(ctx(), a.id, { title: '聊天内容', alert: '', extras: { type: 'system' } });
    const stream = await openStream(rid, {}, `registration_id=${rid}&ticket=${live}`);
    await stream.next(1);
    stream.close();
    // Used once, it is gone; an unused one lasts a minute.
    expect(await refused(`registration_id=${rid}&ticket=${live}`)).toBe(401);
    // Moves the server's clock one second past the minute; no real time passes.
    ctx().clock.advance(61_000);
    expect(await refused(`registration_id=${rid}&ticket=${late}`)).toBe(401);
  });

  it("streams a push to every device of its recipient, extras under the service's key", async () => {
    const a = user();
    const b = user();
    await register(a.auth, { registration_id: 'rid-phone-a' });
    await register(a.auth, { registration_id: 'rid-tablet-a' });
    await register(b.auth, { registration_id: 'rid-phone-b' });
    const phone = await openStream('rid-phone-a');
    const tablet = await openStream('rid-tablet-a');
    const other = await openStream('rid-phone-b');

    const sent = sendPushToUser(ctx(), a.id, {
      title: '小明',
      alert: '你好',
      extras: { type: 'chat', conversation_id: 12 },
    });
    // The result counts the recipient's devices: two for A, with B's phone left out.
    expect(sent).toBe(2);
    await phone.next(1);
    await tablet.next(1);
    expect(phone.events[0]).toMatchObject({
      event: 'push',
      data: {
        title: '小明',
        alert: '你好',
        extras: { 'cn.jpush.android.EXTRA': { type: 'chat', conversation_id: 12 } },
      },
    });
    expect(other.events).toEqual([]);
    for (const s of [phone, tablet, other]) s.close();
  });

  it('keeps pushes for a device that is away, and replays what a reconnect missed', async () => {
    const a = user();
    await register(a.auth, { registration_id: 'rid-away-aa' });
    // No stream is open yet, so this push has to wait for the first connection.
    sendPushToUser(ctx(), a.id, { title: '1', alert: '', extras: { type: 'todo' } });
    const first = await openStream('rid-away-aa');
    await first.next(1);
    sendPushToUser(ctx(), a.id, { title: '2', alert: '', extras: { type: 'system' } });
    await first.next(2);
    first.close();
    sendPushToUser(ctx(), a.id, { title: '3', alert: '', extras: { type: 'system' } });

    // The id sent is that of push 1, and the replay starts right after it: 2 comes again although
    // the first stream had it, then 3, which was sent while nothing was connected.
    const resumed = await openStream('rid-away-aa', { 'last-event-id': first.events[0]!.id });
    await resumed.next(2);
    expect(resumed.events.map((e) => e.data['title'])).toEqual(['2', '3']);
    resumed.close();
    // The browser's own reconnect sends the header; a new connection of the app names it in the query.
    const ticket = await ticketFor('rid-away-aa');
    // Naming the id of push 2 leaves only 3 to replay.
    const byQuery = await openStream(
      'rid-away-aa',
      {},
      `registration_id=rid-away-aa&ticket=${ticket}&last_event_id=${first.events[1]!.id}`,
    );
    await byQuery.next(1);
    expect(byQuery.events.map((e) => e.data['title'])).toEqual(['3']);
    byQuery.close();
    // No last id is given and 3 has already been delivered, so this connection starts with the
    // next new push.
    const fresh = await openStream('rid-away-aa');
    sendPushToUser(ctx(), a.id, { title: '4', alert: '', extras: { type: 'system' } });
    await fresh.next(1);
    expect(fresh.events.map((e) => e.data['title'])).toEqual(['4']);
    fresh.close();
  });

  it('after an unregister nothing more reaches the device, also nothing that was waiting', async () => {
    const a = user();
    await register(a.auth, { registration_id: 'rid-leave-aa' });
    sendPushToUser(ctx(), a.id, { title: 'old', alert: '', extras: { type: 'system' } });
    await unregister(a.auth, { registration_id: 'rid-leave-aa' });
    // The account has no device left, so the push reaches none.
    expect(sendPushToUser(ctx(), a.id, { title: 'new', alert: '', extras: { type: 'system' } })).toBe(0);
    const b = user();
    await register(b.auth, { registration_id: 'rid-leave-aa' });
    // The push titled `old` was waiting for this id under A. Had it survived the unregister, it
    // would come before B's own push in the list.
    const stream = await openStream('rid-leave-aa');
    sendPushToUser(ctx(), b.id, { title: 'for b', alert: '', extras: { type: 'system' } });
    await stream.next(1);
    expect(stream.events.map((e) => e.data['title'])).toEqual(['for b']);
    stream.close();
  });

  it('allows the app origins only, and refuses a malformed id', async () => {
    // No account has registered this id: a ticket of the minted device is enough to open a stream.
    const app = await openStream('rid-cors-aaa', { origin: 'http://localhost:5173' });
    expect(app.res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(app.res.headers['content-type']).toMatch(/^text\/event-stream/);
    app.close();
    // The stream still opens for a foreign origin, but without the allow header a browser
    // withholds the response from that page.
    const foreign = await openStream('rid-cors-aaa', { origin: 'https://evil.example' });
    expect(foreign.res.headers['access-control-allow-origin']).toBeUndefined();
    foreign.close();
    // `%20` decodes to a space. No ticket is sent either, so a 400 instead of 401 shows that the
    // form of the id is checked first.
    expect((await server.get('/dev/push/stream/?registration_id=a%20b')).status).toBe(400);
  });

  it('the test route sends any push, also a pass-through message, and lists what was sent', async () => {
    const a = user();
    await register(a.auth, { registration_id: 'rid-test-aaa' });
    const stream = await openStream('rid-test-aaa');
    // Title and alert are left out, and the extras must pass unchanged: the spaces around `Chat`
    // and the text `'7'` are expected again in the log below.
    const res = await server.post('/dev/test/push/', {
      user_id: a.id,
      extras: { type: ' Chat ', conversation_id: '7' },
    });
    expect(res.body).toMatchObject({ devices: 1 });
    await server.post('/dev/test/push/', { user_id: a.id, custom: true });
    await stream.next(2);
    expect(stream.events.map((e) => e.event)).toEqual(['push', 'custom']);
    const log = await server.get(`/dev/test/push/?user_id=${a.id}`);
    expect((log.body?.pushes as Array<{ extras: unknown }>)[0]?.extras).toEqual({
      type: ' Chat ',
      conversation_id: '7',
    });
    stream.close();
  });
});

describe('outside test mode', () => {
  it('the stand-in routes exist and the test route does not', async () => {
    // This server is not the one the shared hook closes, so the `finally` ends it even when an
    // expectation fails.
    const plain = await startServer({ testMode: false });
    try {
      expect((await plain.get('/dev/push/registration_id/')).status).toBe(200);
      expect((await plain.post('/dev/test/push/', { user_id: 1 })).status).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});
