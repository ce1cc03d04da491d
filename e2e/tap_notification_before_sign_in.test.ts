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

test("a chat notification A taps on the login page waits until A's main screen shows, then opens the chat", async ({
  data,
  newPhone,
}) => {
  const pageA = await newPhone();
  const pageB = await newPhone();
  await fakeSystemNotifications(pageA);
  await trackScreens(pageA);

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
  expect(await pageA.getByTestId('chat-detail-page').count()).toBe(0);

  await signInOnLoginPage(pageA, userA.phone);
  const chat = pageA.getByTestId('chat-detail-page');
  await expect(chat).toBeVisible({ timeout: 15_000 });
  await expect(chat).toHaveAttribute('data-conversation', String(b.conversationId));
  // Opened from a tap: no title, and the chat shows B's message.
  await expect(chat.getByText('在吗？明天能交稿吗')).toBeVisible();
  await expect(pageA.getByText('是否查看接单防坑指南？')).toHaveCount(0);
  const seen = await pageA.evaluate(() => window.__seenPages ?? {});
  expect(seen['main-screen']).toBeDefined();
  expect(seen['chat-detail-page']).toBeGreaterThan(seen['main-screen']!);

  // Back from the chat: A's main screen with its tabs.
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(screen(pageA, 'main-screen')).toBeVisible();
});
