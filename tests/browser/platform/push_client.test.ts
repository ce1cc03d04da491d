import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type PushEventHandlers, type PushMessage, WebPushClient } from '@/platform/push_client';

/** Stands in for the browser's EventSource so a test can emit the backend's events. */
class FakeEventSource {
  static last: FakeEventSource | null = null;
  readonly listeners = new Map<string, (ev: MessageEvent<string>) => void>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(type: string, listener: (ev: MessageEvent<string>) => void): void {
    this.listeners.set(type, listener);
  }
  emit(type: string, data: unknown): void {
    this.listeners.get(type)?.(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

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
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('Notification', FakeNotification);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.removeItem(RID_KEY);
});

async function connected(): Promise<{ client: WebPushClient; source: FakeEventSource }> {
  const fetchMock = vi.fn(async () => Response.json({ registration_id: 'rid0123456789' }));
  vi.stubGlobal('fetch', fetchMock);
  const client = new WebPushClient('http://api.test');
  client.addEventHandlers(handlers());
  await client.setup({ appKey: '', channel: 'developer-default', production: true, debug: false });
  expect(await client.getRegistrationId()).toBe('rid0123456789');
  return { client, source: FakeEventSource.last! };
}

describe('the browser push stand-in', () => {
  it('gets one id from the backend, keeps it for this browser and listens on its stream', async () => {
    const { client, source } = await connected();
    expect(await client.getRegistrationId()).toBe('rid0123456789');
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(fetch)).toHaveBeenCalledWith('http://api.test/dev/push/registration_id/');
    expect(source.url).toBe('http://api.test/dev/push/stream/?registration_id=rid0123456789');
    expect(localStorage.getItem(RID_KEY)).toBe('rid0123456789');

    const again = new WebPushClient('http://api.test');
    expect(await again.getRegistrationId()).toBe('rid0123456789');
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
  });

  it('an unreachable backend gives an empty id, and the next ask tries again', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('down'))),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = new WebPushClient('http://api.test');
    expect(await client.getRegistrationId()).toBe('');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ registration_id: 'rid-later-01' })),
    );
    expect(await client.getRegistrationId()).toBe('rid-later-01');
  });

  it('a push while the page is visible is a "received" event', async () => {
    const { source } = await connected();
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
    source.emit('custom', { ...PUSH, extras: {} });
    expect(seen.map(([name]) => name)).toEqual(['unshown', 'custom']);
    expect(FakeNotification.shown).toEqual([]);
  });
});
