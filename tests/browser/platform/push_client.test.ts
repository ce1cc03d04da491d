/*
 * Drives WebPushClient against a stubbed fetch, EventSource and Notification, so registration,
 * stream tickets, reconnecting and the delivery of pushes run without a server. The stubbed fetch
 * hands requests to a replaceable backend function, the client opens a fake stream with the ticket
 * it got, and a test emits events on that stream. What reaches the client's handlers is collected
 * in a shared list, in order. Page visibility and notification permission are variables that a
 * test changes before emitting. The shared state is reset before each test, and the globals are
 * put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type PushEventHandlers, type PushMessage, WebPushClient } from '@/platform/push_client';
import { MemorySecureStore, setSecureStore } from '@/platform/secure_storage';

/** Stands in for the browser's EventSource so a test can emit the backend's events. */
class FakeEventSource {
  /**
   * Holds the streams in the order they were opened, so its length counts connections and the last
   * entry is the current one; beforeEach empties it.
   */
  static made: FakeEventSource[] = [];
  /**
   * Keeps one listener per event type: adding a second for the same type replaces the first.
   */
  readonly listeners = new Map<string, (ev: MessageEvent<string>) => void>();
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  static get last(): FakeEventSource | undefined {
    return FakeEventSource.made.at(-1);
  }
  addEventListener(type: string, listener: (ev: MessageEvent<string>) => void): void {
    this.listeners.set(type, listener);
  }
  /**
   * Wraps the data as JSON text, the form in which the client has to parse it. An event type
   * without a listener is silently dropped.
   */
  emit(type: string, data: unknown, lastEventId = ''): void {
    this.listeners.get(type)?.(new MessageEvent(type, { data: JSON.stringify(data), lastEventId }));
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Records what would be shown on screen. A test clicks a notification by calling its onclick, and
 * reads permission as the page would from the real class.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

const RID_KEY = 'mervolin_dev_push_registration_id';
const BASE = 'http://api.test';

let secure: MemorySecureStore;
let tickets: number;
/** What the backend answers: a device per registration, and numbered tickets. */
let backend: (url: string, init?: RequestInit) => Response | Promise<Response>;

function fakeBackend(): void {
  // Handed out front to back: the first registration gets rid0123456789, a second one
  // rid9876543210. The list starts afresh with each fakeBackend call, while the ticket count runs
  // on until beforeEach.
  const devices = ['rid0123456789', 'rid9876543210'];
  backend = (url) => {
    if (url.endsWith('/dev/push/registration_id/'))
      return Response.json({ registration_id: devices.shift(), secret: 'S3CRET' });
    if (url.endsWith('/dev/push/stream_ticket/')) return Response.json({ ticket: `T${++tickets}` });
    return new Response(null, { status: 404 });
  };
  // Looks up backend at the time of each request, so a test can swap the answers midway while the
  // mock keeps its list of earlier calls.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => backend(url, init)),
  );
}

/**
 * Gives each request as its path and body. The base address is cut off by length, and a request
 * without a body shows null.
 */
const calls = () =>
  vi.mocked(fetch).mock.calls.map(([url, init]) => [String(url).slice(BASE.length), init?.body ?? null]);
const PUSH = {
  msg_id: '3',
  title: '小明',
  alert: '你好',
  extras: { 'cn.jpush.android.EXTRA': { type: 'chat', conversation_id: 8 } },
};

let seen: Array<[string, PushMessage]>;
let visibility: DocumentVisibilityState;

function handlers(): PushEventHandlers {
  const record = (name: string) => (m: PushMessage) => seen.push([name, m]);
  return {
    receiveNotification: record('received'),
    openNotification: record('opened'),
    receiveMessage: record('custom'),
    notifyMessageUnShow: record('unshown'),
    other: () => {},
  };
}

beforeEach(() => {
  seen = [];
  visibility = 'visible';
  localStorage.removeItem(RID_KEY);
  secure = new MemorySecureStore();
  setSecureStore(secure);
  tickets = 0;
  FakeEventSource.made = [];
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('Notification', FakeNotification);
  // The getter reads the variable on each access, so assigning visibility in the middle of a test
  // takes effect at once.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  // Some tests switch to fake timers and leave them on; without this the next test would run on a
  // clock that stands still.
  vi.useRealTimers();
  setSecureStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.removeItem(RID_KEY);
});

/**
 * Brings a client to the state most tests start from: handlers added, setup done, first device
 * registered and one stream open. It installs the fake backend itself, so a test that wants other
 * answers replaces them afterwards.
 */
async function connected(): Promise<{ client: WebPushClient; source: FakeEventSource }> {
  fakeBackend();
  const client = new WebPushClient(BASE);
  client.addEventHandlers(handlers());
  await client.setup({ appKey: '', channel: 'developer-default', production: true, debug: false });
  expect(await client.getRegistrationId()).toBe('rid0123456789');
  // A stream needs a ticket from the backend first, so it may not exist yet when the id is known;
  // hence the polling.
  await expect.poll(() => FakeEventSource.made.length).toBe(1);
  return { client, source: FakeEventSource.last! };
}

describe('the browser push stand-in', () => {
  it('gets one device from the backend, keeps it for this browser and opens its stream with a ticket', async () => {
    const { client, source } = await connected();
    expect(await client.getRegistrationId()).toBe('rid0123456789');
    const ticketAsk = JSON.stringify({ registration_id: 'rid0123456789', secret: 'S3CRET' });
    expect(calls()).toEqual([
      ['/dev/push/registration_id/', null],
      ['/dev/push/stream_ticket/', ticketAsk],
    ]);
    expect(source.url).toBe(`${BASE}/dev/push/stream/?registration_id=rid0123456789&ticket=T1`);
    // The id is no secret; the secret stays out of plain storage.
    expect(localStorage.getItem(RID_KEY)).toBe('rid0123456789');
    expect(JSON.stringify({ ...localStorage })).not.toContain('S3CRET');
    expect([...secure.values.values()].join()).toContain('S3CRET');

    // A second client on the same two stores acts like a page reload: it reuses the id and secret
    // and asks for nothing but a fresh ticket.
    const again = new WebPushClient(BASE);
    expect(await again.getRegistrationId()).toBe('rid0123456789');
    await expect.poll(() => FakeEventSource.made.length).toBe(2);
    expect(calls().slice(2)).toEqual([['/dev/push/stream_ticket/', ticketAsk]]);
  });

  it('an id kept without its secret, or one the backend no longer knows, gives way to a new device', async () => {
    // The secure store is new and empty here, so this id has no secret and cannot be used to ask
    // for a ticket.
    localStorage.setItem(RID_KEY, 'rid-of-an-old-build');
    const { client } = await connected();
    expect(calls()[0]).toEqual(['/dev/push/registration_id/', null]);

    // Turned on before the stream error, so that the reconnect delay it starts is counted on the
    // fake clock.
    vi.useFakeTimers();
    // Holds the normal backend. The replacement answers 403 to ticket requests and passes the
    // other paths on to it.
    const refuse = backend;
    backend = (url, init) =>
      url.endsWith('/stream_ticket/') ? new Response('{}', { status: 403 }) : refuse(url, init);
    FakeEventSource.last!.listeners.get('error')!(new MessageEvent('error'));
    // Runs the first retry, which meets the 403; the refused id must then be gone from storage.
    await vi.advanceTimersByTimeAsync(2000);
    expect(localStorage.getItem(RID_KEY)).toBeNull();
    backend = refuse;
    // Time enough for the following try, which registers again and receives the second device in
    // the list.
    await vi.advanceTimersByTimeAsync(4000);
    await vi.waitFor(() => expect(FakeEventSource.last!.url).toContain('registration_id=rid9876543210'));
    expect(await client.getRegistrationId()).toBe('rid9876543210');
  });

  it('a dropped stream comes back on a new ticket, resuming after the last push it heard', async () => {
    const { source } = await connected();
    vi.useFakeTimers();
    source.emit('push', PUSH, '41');
    source.listeners.get('error')!(new MessageEvent('error'));
    expect(source.closed).toBe(true);
    // Pins the delay to the millisecond: after 1999 ms there is still one stream, and the 2000th
    // starts the reconnect. The waitFor then covers the ticket request, which settles after the
    // timer has fired.
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeEventSource.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() =>
      expect(FakeEventSource.last!.url).toBe(
        `${BASE}/dev/push/stream/?registration_id=rid0123456789&ticket=T2&last_event_id=41`,
      ),
    );
  });

  it('an unreachable backend gives an empty id, and the next ask tries again', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('down'))),
    );
    const client = new WebPushClient(BASE);
    // The failure shows as an empty string and is not remembered, or the ask after fakeBackend
    // would be empty as well.
    expect(await client.getRegistrationId()).toBe('');
    fakeBackend();
    expect(await client.getRegistrationId()).toBe('rid0123456789');
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(1));
  });

  it('a push while the page is visible is a "received" event', async () => {
    const { source } = await connected();
    // The wire names change on the way: msg_id arrives as messageId and alert as content, while
    // extras pass through as they are.
    source.emit('push', PUSH);
    expect(seen).toEqual([
      ['received', { messageId: '3', title: '小明', content: '你好', extras: PUSH.extras }],
    ]);
    expect(FakeNotification.shown).toEqual([]);
  });

  it('while hidden it shows a notification whose click is the "opened" event with the same extras', async () => {
    const { source } = await connected();
    visibility = 'hidden';
    vi.spyOn(window, 'focus').mockImplementation(() => {});
    source.emit('push', PUSH);
    expect(seen).toEqual([]);
    const shown = FakeNotification.shown[0]!;
    expect([shown.title, shown.options.body]).toEqual(['小明', '你好']);
    // Imitates the page coming to the front with the click. The handler must then report "opened"
    // and not a second "received".
    visibility = 'visible';
    shown.onclick?.();
    expect(shown.closed).toBe(true);
    expect(seen.map(([name, m]) => [name, m.extras])).toEqual([['opened', PUSH.extras]]);
  });

  it('while hidden without the permission it is a notification not shown; custom messages pass through', async () => {
    const { source } = await connected();
    visibility = 'hidden';
    FakeNotification.permission = 'denied';
    source.emit('push', PUSH);
    // Sent under the same hidden page and denied permission, yet it reaches the custom handler, as
    // it needs no notification.
    source.emit('custom', { ...PUSH, extras: {} });
    expect(seen.map(([name]) => name)).toEqual(['unshown', 'custom']);
    expect(FakeNotification.shown).toEqual([]);
  });
});
