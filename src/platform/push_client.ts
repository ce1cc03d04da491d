import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import { Settings } from '@/settings';

import { isNativePlatform } from './platform';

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
    return typeof registrationId === 'string' ? registrationId : '';
  }
}

// ---- In the browser ----

const RID_KEY = 'mervolin_dev_push_registration_id';

/** A push as the development backend streams it. */
interface StreamedPush {
  readonly msg_id?: unknown;
  readonly title?: unknown;
  readonly alert?: unknown;
  readonly extras?: unknown;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function toMessage(data: string): PushMessage | null {
  try {
    const push = JSON.parse(data) as StreamedPush | null;
    if (typeof push !== 'object' || push === null) return null;
    return {
      messageId: text(push.msg_id),
      title: text(push.title),
      content: text(push.alert),
      extras: push.extras ?? {},
    };
  } catch {
    return null;
  }
}

/**
 * The development stand-in: the registration id comes from the development backend and is kept for
 * this browser; pushes arrive over server-sent events. A push while the page is visible is a
 * "received" event; while hidden it shows a system notification whose click is the "opened" event.
 */
export class WebPushClient implements PushClient {
  private _handlers: PushEventHandlers | null = null;
  private _rid: string | null = null;
  private _ridRequest: Promise<string> | null = null;
  private _source: EventSource | null = null;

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
    if (this._rid) return this._rid;
    this._ridRequest ??= this._obtainId().finally(() => {
      this._ridRequest = null;
    });
    return this._ridRequest;
  }

  /** The stored id of this browser, or a new one from the backend; an empty text while unreachable. */
  private async _obtainId(): Promise<string> {
    let rid = readStoredId();
    if (!rid) {
      try {
        const res = await fetch(`${this._base}/dev/push/registration_id/`);
        const body = (await res.json()) as { registration_id?: unknown };
        rid = res.ok && typeof body.registration_id === 'string' ? body.registration_id : '';
      } catch (e) {
        console.warn('获取推送标识失败: ', e);
        rid = '';
      }
      if (rid) storeId(rid);
    }
    if (rid) {
      this._rid = rid;
      this._connect(rid);
    }
    return rid;
  }

  private _connect(rid: string): void {
    if (this._source || typeof EventSource === 'undefined') return;
    const source = new EventSource(
      `${this._base}/dev/push/stream/?registration_id=${encodeURIComponent(rid)}`,
    );
    source.addEventListener('push', (ev) => {
      const message = toMessage((ev as MessageEvent<string>).data);
      if (message) this._deliverNotification(message);
    });
    source.addEventListener('custom', (ev) => {
      const message = toMessage((ev as MessageEvent<string>).data);
      if (message) this._handlers?.receiveMessage(message);
    });
    source.addEventListener('open', () => this._handlers?.other('connected', true));
    this._source = source;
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
      console.warn('显示通知失败: ', e);
      handlers.notifyMessageUnShow(message);
    }
  }
}

function readStoredId(): string {
  try {
    return localStorage.getItem(RID_KEY) ?? '';
  } catch {
    return '';
  }
}

function storeId(rid: string): void {
  try {
    localStorage.setItem(RID_KEY, rid);
  } catch {
    // Without storage the id lasts for this page only.
  }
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
