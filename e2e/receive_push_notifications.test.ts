import type { APIRequestContext, Page } from '@playwright/test';

import { API_BASE, screen, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { deviceCount, messenger } from './support/push';

async function sendPush(
  request: APIRequestContext,
  userId: number,
  extras: Record<string, unknown>,
): Promise<string> {
  const answer = await request.post(`${API_BASE}/dev/test/push/`, {
    data: { user_id: userId, title: '新消息', alert: '你好', extras },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { devices: number; seq: number };
  expect(body.devices).toBe(1);
  return String(body.seq);
}

declare global {
  interface Window {
    __unreadReads?: number;
    __handledPushes?: string[];
  }
}

/** Counts, inside the page, its reads of the unread total and the pushes the app has handled. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__unreadReads = 0;
    window.__handledPushes = [];
    const realFetch = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/api/conversations/unread_total/')) window.__unreadReads! += 1;
      return realFetch.call(this, input, init);
    };
    const RealEventSource = window.EventSource;
    window.EventSource = class extends RealEventSource {
      override addEventListener(type: string, listener: unknown, options?: unknown): void {
        const inner = listener as (ev: MessageEvent) => void;
        const wrapped =
          type === 'push' && typeof inner === 'function'
            ? (ev: MessageEvent) => {
                try {
                  inner.call(this, ev);
                } finally {
                  window.__handledPushes!.push(ev.lastEventId);
                }
              }
            : listener;
        super.addEventListener(type, wrapped as EventListener, options as AddEventListenerOptions);
      }
    };
  });
}

const unreadReads = (page: Page) => page.evaluate(() => window.__unreadReads ?? 0);

async function handled(page: Page, pushId: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((id) => window.__handledPushes?.includes(id) ?? false, pushId))
    .toBe(true);
}

test("B's message raises a push on A's device that reloads A's unread badge, except on the conversation tab", async ({
  newPhone,
}) => {
  const pageA = await newPhone();
  const pageB = await newPhone();
  await watch(pageA);
  await watch(pageB);
  const idA = await signIn(pageA);
  const idB = await signIn(pageB);
  // Each browser is its own device, registered for its own account.
  await expect.poll(() => deviceCount(pageA.request, idA), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => deviceCount(pageB.request, idB), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => unreadReads(pageA)).toBe(1);
  await expect(screen(pageA, 'unread-badge')).toBeHidden();
  const b = await messenger(pageB.request, idB, idA);

  // The push handler only starts the reload; its read of the total comes a moment later.
  await handled(pageA, await b.send('你好'));
  await expect.poll(() => unreadReads(pageA)).toBe(2);
  await expect(screen(pageA, 'unread-badge')).toHaveText('1');

  // B's device hears only B's pushes.
  const readsB = await unreadReads(pageB);
  await handled(pageB, await sendPush(pageB.request, idB, { type: 'system' }));
  await expect.poll(() => unreadReads(pageB)).toBe(readsB + 1);
  expect(await unreadReads(pageA)).toBe(2);

  // On the conversation tab the main screen leaves the badge to the conversation list.
  await screen(pageA, 'tab-button-chat').click();
  await handled(pageA, await b.send('在吗'));
  expect(await unreadReads(pageA)).toBe(2);
  await screen(pageA, 'tab-button-hall').click();
  await handled(pageA, await b.send('回复一下'));
  await expect.poll(() => unreadReads(pageA)).toBe(3);
  await expect(screen(pageA, 'unread-badge')).toHaveText('3');

  // A push of a type the app does not know, or a chat push without a conversation, raises nothing.
  await handled(pageA, await sendPush(pageA.request, idA, { type: 'promo' }));
  await handled(pageA, await sendPush(pageA.request, idA, { type: 'chat', conversation_id: 0 }));
  expect(await unreadReads(pageA)).toBe(3);
});
