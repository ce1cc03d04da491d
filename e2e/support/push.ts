import { type APIRequestContext, expect, type Page } from '@playwright/test';

import { API_BASE } from './app';

/** How many devices the backend has registered for the user. */
export async function deviceCount(request: APIRequestContext, userId: number): Promise<number> {
  const answer = await request.get(`${API_BASE}/dev/test/push/devices/?user_id=${userId}`);
  return ((await answer.json()) as { devices: unknown[] }).devices.length;
}

/** B writes to A over the backend's own message call, from a second session of B's account. */
export async function messenger(request: APIRequestContext, from: number, to: number) {
  const conversation = await request.post(`${API_BASE}/dev/test/conversations/`, {
    data: { publisher_id: to, applicant_id: from },
  });
  expect(conversation.ok()).toBe(true);
  const { id: conversationId } = (await conversation.json()) as { id: number };
  const session = await request.post(`${API_BASE}/dev/test/sign_in/`, { data: { user_id: from } });
  const { access } = (await session.json()) as { access: string };
  return {
    conversationId,
    /** Sends `text` and gives the id of the push it caused for the recipient. */
    async send(text: string): Promise<string> {
      const sent = await request.post(`${API_BASE}/api/messages/`, {
        headers: { authorization: `Bearer ${access}` },
        data: { conversation: conversationId, text },
      });
      expect(sent.status()).toBe(201);
      const log = await request.get(`${API_BASE}/dev/test/push/?user_id=${to}`);
      const { pushes } = (await log.json()) as {
        pushes: Array<{ seq: number; registration_ids: string[]; extras: Record<string, unknown> }>;
      };
      const last = pushes.at(-1)!;
      expect(last.extras).toEqual({ type: 'chat', conversation_id: conversationId });
      expect(last.registration_ids).toHaveLength(1);
      return String(last.seq);
    },
  };
}

/** The push registration id the app's push stand-in obtained for this browser (its "device"). */
export async function deviceRegistrationId(page: Page): Promise<string> {
  let rid = '';
  await expect
    .poll(async () => {
      rid = await page.evaluate(() => localStorage.getItem('mervolin_dev_push_registration_id') ?? '');
      return rid;
    })
    .not.toBe('');
  return rid;
}

declare global {
  interface Window {
    /** The system notifications the page has shown, oldest first. */
    __notifications?: Array<{ title: string; body: string; onclick: (() => void) | null }>;
    __setHidden?: (hidden: boolean) => void;
  }
}

/**
 * Stands in for the phone's system around the app: a notification tray that records what is shown (with
 * the permission granted) and a switch that sends the app to the background and back. Call before the
 * first `goto`.
 */
export async function fakeSystemNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: NonNullable<Window['__notifications']> = [];
    window.__notifications = shown;
    class TrayNotification {
      static readonly permission = 'granted';
      static requestPermission(): Promise<string> {
        return Promise.resolve('granted');
      }
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        options?: { body?: string },
      ) {
        this.body = options?.body ?? '';
        shown.push(this);
      }
      readonly body: string;
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: TrayNotification });
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.__setHidden = (next) => {
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => window.__setHidden?.(true));
}

/** Waits for a system notification whose text holds `text`; gives its place in the tray. */
export async function notificationShown(page: Page, text: string): Promise<number> {
  let index = -1;
  await expect
    .poll(async () => {
      index = await page.evaluate(
        (t) => (window.__notifications ?? []).findIndex((n) => n.body.includes(t)),
        text,
      );
      return index;
    })
    .toBeGreaterThanOrEqual(0);
  return index;
}

/** Taps the notification: the app comes to the front and hears the tap, as on the phone. */
export async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    window.__setHidden?.(false);
    window.__notifications?.[i]?.onclick?.();
  }, index);
}
