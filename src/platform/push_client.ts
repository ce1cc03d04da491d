import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import { log } from '@/lib/log';
import { isJsonObject, textOr, textOrNull } from '@/lib/readers';
import { Settings } from '@/settings';

import { isNativePlatform } from './platform';
import { SecureStore } from './secure_storage';

/** A notification or custom message as the push client hands it over; `extras` is read leniently. */
export interface PushMessage {
  readonly messageId?: string;
  readonly title?: string;
  readonly content?: string;
  readonly extras?: unknown;
}

export interface PushSetupOptions {
  /** Empty on the phone: the key is configured on the native side. */
  readonly appKey: string;
  readonly channel: string;
  readonly production: boolean;
  readonly debug: boolean;
}

/** The client's events; `other` takes every event without a handler of its own. */
export interface PushEventHandlers {
  readonly receiveNotification: (message: PushMessage) => void;
  readonly openNotification: (message: PushMessage) => void;
  readonly receiveMessage: (message: PushMessage) => void;
  readonly notifyMessageUnShow: (message: PushMessage) => void;
  readonly other: (event: string, data: unknown) => void;
}

/** The push service's client as the app uses it. */
export interface PushClient {
  addEventHandlers(handlers: PushEventHandlers): void;
  setup(options: PushSetupOptions): Promise<void>;
  setGeofenceEnabled(enabled: boolean): Promise<void>;
  setDataInsightsEnabled(enabled: boolean): Promise<void>;
  /** The device's registration id, or an empty text while the client has none. */
  getRegistrationId(): Promise<string>;
}

// ---- On the phone ----

/**
 * The native plugin's calls. Its native side (the SDK, the app key, the notification channel) lives in
 * the Android project, outside this repository; only this contract is ours.
 */
interface JPushPlugin {
  setup(options: PushSetupOptions): Promise<void>;
  setGeofenceEnabled(options: { enabled: boolean }): Promise<void>;
  setDataInsightsEnabled(options: { enabled: boolean }): Promise<void>;
  getRegistrationId(): Promise<{ registrationId?: string | null }>;
  addListener(event: string, listener: (data: PushMessage) => void): Promise<PluginListenerHandle>;
}

const NATIVE_EVENTS = [
  'receiveNotification',
  'openNotification',
  'receiveMessage',
  'notifyMessageUnShow',
] as const;

/** A thin adapter over the native binding; nothing of the SDK is reimplemented here. */
export class NativePushClient implements PushClient {
  private readonly _plugin = registerPlugin<JPushPlugin>('JPush');

  addEventHandlers(handlers: PushEventHandlers): void {
    for (const event of NATIVE_EVENTS) {
      void this._plugin.addListener(event, (data) => handlers[event](data ?? {}));
    }
  }

  setup(options: PushSetupOptions): Promise<void> {
    return this._plugin.setup(options);
  }

  setGeofenceEnabled(enabled: boolean): Promise<void> {
    return this._plugin.setGeofenceEnabled({ enabled });
  }

  setDataInsightsEnabled(enabled: boolean): Promise<void> {
    return this._plugin.setDataInsightsEnabled({ enabled });
  }

  async getRegistrationId(): Promise<string> {
    const { registrationId } = await this._plugin.getRegistrationId();
    return textOr(registrationId, '');
  }
}

// ---- In the browser ----

const RID_KEY = 'mervolin_dev_push_registration_id';
// The secret asks for stream tickets (the stream carries chat text), so it is kept encrypted.
const SECRET_KEY = 'mervolin_dev_push_secret';
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30_000;

/** A push as the development backend streams it ("msg_id", "title", "alert", "extras"). */
function toMessage(data: string): PushMessage | null {
  try {
    const push: unknown = JSON.parse(data);
    if (!isJsonObject(push)) return null;
    return {
      messageId: textOrNull(push['msg_id']) ?? undefined,
      title: textOrNull(push['title']) ?? undefined,
      content: textOrNull(push['alert']) ?? undefined,
      extras: push['extras'] ?? {},
    };
  } catch {
    return null;
  }
}

interface Device {
  readonly registrationId: string;
  readonly secret: string;
}

/**
 * The development stand-in: the registration id and its secret come from the development backend and
 * are kept for this browser; pushes arrive over server-sent events, each connection opened with a
 * single-use ticket that the secret gets. A push while the page is visible is a "received" event;
 * while hidden it shows a system notification whose click is the "opened" event.
 */
export class WebPushClient implements PushClient {
  private _handlers: PushEventHandlers | null = null;
  private _device: Device | null = null;
  private _ridRequest: Promise<string> | null = null;
  private _source: EventSource | null = null;
  private _opening = false;
  private _lastEventId = '';
  private _retryMs = RETRY_FIRST_MS;

  constructor(private readonly _base: string = Settings.apiBase) {}

  addEventHandlers(handlers: PushEventHandlers): void {
    this._handlers = handlers;
  }

  async setup(_options: PushSetupOptions): Promise<void> {
    // Like the SDK, connect in the background; the id is asked for separately.
    void this.getRegistrationId();
  }

  async setGeofenceEnabled(_enabled: boolean): Promise<void> {}

  async setDataInsightsEnabled(_enabled: boolean): Promise<void> {}

  async getRegistrationId(): Promise<string> {
    if (this._device) return this._device.registrationId;
    this._ridRequest ??= this._obtainDevice().finally(() => {
      this._ridRequest = null;
    });
    return this._ridRequest;
  }

  /** This browser's stored device, or a new one from the backend; an empty id while unreachable. */
  private async _obtainDevice(): Promise<string> {
    const device = (await readStoredDevice()) ?? (await this._newDevice());
    if (!device) return '';
    this._device = device;
    this._open();
    return device.registrationId;
  }

  private async _newDevice(): Promise<Device | null> {
    try {
      const res = await fetch(`${this._base}/dev/push/registration_id/`);
      const body = (await res.json()) as { registration_id?: unknown; secret?: unknown };
      if (!res.ok || typeof body.registration_id !== 'string' || typeof body.secret !== 'string') return null;
      const device = { registrationId: body.registration_id, secret: body.secret };
      await storeDevice(device);
      return device;
    } catch (e) {
      log.warn('获取推送标识失败: ', e);
      return null;
    }
  }

  private _open(): void {
    if (this._opening || this._source || !this._device || typeof EventSource === 'undefined') return;
    this._opening = true;
    void this._openStream(this._device).finally(() => {
      this._opening = false;
    });
  }

  private async _openStream(device: Device): Promise<void> {
    let ticket: string | null = null;
    try {
      const res = await fetch(`${this._base}/dev/push/stream_ticket/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ registration_id: device.registrationId, secret: device.secret }),
      });
      if (res.status === 403) {
        // The backend no longer knows this device (a new database): the next attempt makes a new one.
        log.warn('推送设备已失效，将重新获取推送标识');
        this._device = null;
        forgetStoredDevice();
        return this._retryLater();
      }
      const body = (await res.json()) as { ticket?: unknown };
      if (res.ok && typeof body.ticket === 'string') ticket = body.ticket;
    } catch (e) {
      log.warn('推送连接失败: ', e);
    }
    if (ticket === null) return this._retryLater();
    const query = new URLSearchParams({ registration_id: device.registrationId, ticket });
    if (this._lastEventId) query.set('last_event_id', this._lastEventId);
    const source = new EventSource(`${this._base}/dev/push/stream/?${query.toString()}`);
    source.addEventListener('push', (ev) => {
      const event = ev as MessageEvent<string>;
      this._lastEventId = event.lastEventId || this._lastEventId;
      const message = toMessage(event.data);
      if (message) this._deliverNotification(message);
    });
    source.addEventListener('custom', (ev) => {
      const event = ev as MessageEvent<string>;
      this._lastEventId = event.lastEventId || this._lastEventId;
      const message = toMessage(event.data);
      if (message) this._handlers?.receiveMessage(message);
    });
    source.addEventListener('open', () => {
      this._retryMs = RETRY_FIRST_MS;
      this._handlers?.other('connected', true);
    });
    source.addEventListener('error', () => {
      // A ticket opens one connection, so the browser's own reconnect would be refused: a new ticket.
      source.close();
      if (this._source === source) this._source = null;
      this._retryLater();
    });
    this._source = source;
  }

  private _retryLater(): void {
    const wait = this._retryMs;
    this._retryMs = Math.min(wait * 2, RETRY_MAX_MS);
    setTimeout(() => {
      if (this._device) this._open();
      else void this.getRegistrationId();
    }, wait);
  }

  private _deliverNotification(message: PushMessage): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (document.visibilityState === 'visible') {
      handlers.receiveNotification(message);
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      handlers.notifyMessageUnShow(message);
      return;
    }
    try {
      const shown = new Notification(message.title ?? '', {
        body: message.content ?? '',
        tag: message.messageId,
      });
      shown.onclick = () => {
        shown.close();
        window.focus();
        handlers.openNotification(message);
      };
    } catch (e) {
      log.warn('显示通知失败: ', e);
      handlers.notifyMessageUnShow(message);
    }
  }
}

/** The id stays readable in localStorage (it is no secret); its secret is in the encrypted store. */
async function readStoredDevice(): Promise<Device | null> {
  let rid = '';
  try {
    rid = localStorage.getItem(RID_KEY) ?? '';
  } catch {
    return null;
  }
  if (!rid) return null;
  try {
    const stored = JSON.parse((await SecureStore.read(SECRET_KEY)) ?? 'null') as Partial<{
      registration_id: unknown;
      secret: unknown;
    }> | null;
    // An id kept without its secret (an earlier build) cannot open a stream; a new one replaces it.
    if (stored?.registration_id !== rid || typeof stored.secret !== 'string') return null;
    return { registrationId: rid, secret: stored.secret };
  } catch (e) {
    log.warn('读取推送设备失败: ', e);
    return null;
  }
}

async function storeDevice(device: Device): Promise<void> {
  try {
    await SecureStore.write(
      SECRET_KEY,
      JSON.stringify({ registration_id: device.registrationId, secret: device.secret }),
    );
    localStorage.setItem(RID_KEY, device.registrationId);
  } catch (e) {
    // Without storage the device lasts for this page only.
    log.warn('保存推送设备失败: ', e);
  }
}

function forgetStoredDevice(): void {
  try {
    localStorage.removeItem(RID_KEY);
  } catch {
    // Nothing stored.
  }
  void SecureStore.delete(SECRET_KEY).catch(() => undefined);
}

let client: PushClient | null = null;

/** The platform's push client, made at first use. */
export function pushClient(): PushClient {
  return (client ??= isNativePlatform() ? new NativePushClient() : new WebPushClient());
}

/** Replaces the client (tests); null goes back to the platform's own. */
export function setPushClient(next: PushClient | null): void {
  client = next;
}
