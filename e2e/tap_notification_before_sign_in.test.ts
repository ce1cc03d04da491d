import {
  agreeToPrivacy,
  API_BASE,
  freshApp,
  screen,
  signIn,
  signInOnLoginPage,
  trackScreens,
} from './support/app';
import { expect, test } from './support/fixtures';
import {
  deviceRegistrationId,
  fakeSystemNotifications,
  messenger,
  notificationShown,
  sendToBackground,
  tapNotification,
} from './support/push';

declare global {
  interface Window {
    /** When each placeholder page (by name) first appeared. */
    __pendingSeen?: Record<string, number>;
  }
}

test("a chat notification A taps on the login page waits until A's main screen shows, then opens the chat", async ({
  data,
  newPhone,
}) => {
  const pageA = await newPhone();
  const pageB = await newPhone();
  await fakeSystemNotifications(pageA);
  await trackScreens(pageA);
  await pageA.addInitScript(() => {
    window.__pendingSeen = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-pending-page]')) {
        const name = el.dataset['pendingPage'] ?? '';
        window.__pendingSeen![name] ??= performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
  });

  const idB = await signIn(pageB);
  const userA = await data.user();

  // A's phone is on the login page, still bound for push to A by a session that ended without
  // unbinding it (an expired one cannot unbind).
  await freshApp(pageA);
  await agreeToPrivacy(pageA);
  const bound = await pageA.request.post(`${API_BASE}/api/push/register/`, {
    headers: { authorization: `Bearer ${userA.access}` },
    data: { registration_id: await deviceRegistrationId(pageA), platform: 'android' },
  });
  expect(bound.ok()).toBe(true);

  const b = await messenger(pageB.request, idB, userA.id);
  await sendToBackground(pageA);
  await b.send('在吗？明天能交稿吗');
  await tapNotification(pageA, await notificationShown(pageA, '在吗？明天能交稿吗'));

  // The tap is held: nothing opens over the login page.
  await expect(screen(pageA, 'login-page')).toBeVisible();
  expect(await pageA.locator('[data-pending-page]').count()).toBe(0);

  await signInOnLoginPage(pageA, userA.phone);
  const chat = pageA.locator('[data-pending-page="ChatDetailPage"]');
  await expect(chat).toBeVisible({ timeout: 15_000 });
  await expect(chat.locator('[data-arg="conversationId"] dd')).toHaveText(String(b.conversationId));
  await expect(chat.locator('[data-arg="peerName"] dd')).toHaveText('""');
  await expect(chat.locator('[data-arg="showBidSafetyTip"] dd')).toHaveText('false');
  const { seen, pending } = await pageA.evaluate(() => ({
    seen: window.__seenPages ?? {},
    pending: window.__pendingSeen ?? {},
  }));
  expect(seen['main-screen']).toBeDefined();
  expect(pending['ChatDetailPage']).toBeGreaterThan(seen['main-screen']!);

  // Back from the chat: A's main screen with its tabs.
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(screen(pageA, 'main-screen')).toBeVisible();
});
