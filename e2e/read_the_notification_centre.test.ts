/*
 * Reads the notification centre from its two entrances, a tapped system notification and the
 * hall's bell. The backend's test endpoints supply the stored notifications and the pushes, which
 * are separate: a push alone adds no entry to the centre. Read marks are checked on the page and
 * again at the backend through unreadFlags. The tests that tap a notification install the fake
 * system notifications before sign-in and send the app to the background before the push.
 */
import type { Page } from '@playwright/test';

import { API_BASE, screen } from './support/app';
import { expect, test } from './support/fixtures';
import {
  fakeSystemNotifications,
  notificationShown,
  sendToBackground,
  tapNotification,
} from './support/push';

async function addNotifications(page: Page, userId: number, items: Record<string, unknown>[]): Promise<void> {
  // Sent one after another, so the notifications are created in the order of the array.
  for (const item of items) {
    const made = await page.request.post(`${API_BASE}/dev/test/notifications/`, {
      data: { user_id: userId, ...item },
    });
    expect(made.ok()).toBe(true);
  }
}

async function unreadFlags(page: Page, userId: number): Promise<Record<string, boolean>> {
  // Gets an access token of its own for the user, so the backend can be asked directly without
  // relying on what the app shows or stores.
  const session = await page.request.post(`${API_BASE}/dev/test/sign_in/`, { data: { user_id: userId } });
  const { access } = (await session.json()) as { access: string };
  const answer = await page.request.get(`${API_BASE}/api/notifications/unread/`, {
    headers: { authorization: `Bearer ${access}` },
  });
  return (await answer.json()) as Record<string, boolean>;
}

test('a tapped system notification opens the notification centre; opening a reply shows it in full and marks it read', async ({
  page,
  signIn,
}) => {
  await fakeSystemNotifications(page);
  const id = await signIn();
  // The notice is already read, so the unread dot can come from the reply alone. The reply's 14
  // characters repeated 30 times make 420, a long text for the dialog to show.
  await addNotifications(page, id, [
    { category: 'notice', title: '系统维护通知', content: '今晚 23:00 至 24:00 进行维护。', is_read: true },
    { category: 'reply', title: '您的反馈已处理', content: '感谢您的反馈，问题已经修复。'.repeat(30) },
  ]);

  await sendToBackground(page);
  const push = await page.request.post(`${API_BASE}/dev/test/push/`, {
    data: { user_id: id, title: '系统消息', alert: '您有一条新的答复', extras: { type: 'system' } },
  });
  expect(push.ok()).toBe(true);
  // notificationShown finds the notification by its alert text, and its result tells
  // tapNotification which one to tap.
  await tapNotification(page, await notificationShown(page, '您有一条新的答复'));

  const centre = screen(page, 'notification-page');
  await expect(centre).toBeVisible();
  await expect(centre).toContainText('消息中心');
  await expect(centre.getByTestId('notification-sender')).toHaveText('Mervolin客服');
  await expect(centre.getByTestId('notifications-off-banner')).toHaveCount(0);
  const reply = centre.locator('[data-role="notification"]');
  // Two notifications exist, but the first tab lists replies only; the notice appears under the
  // second tab at the end.
  await expect(reply).toHaveCount(1);
  await expect(reply).toHaveAttribute('data-read', 'false');
  await expect(centre.locator('[data-testid="notification-tab-0"] [data-role="tab-unread-dot"]')).toHaveCount(
    1,
  );
  await page.screenshot({ path: '/tmp/notification_full.png' });

  await reply.click();
  const dialog = page.getByRole('dialog', { name: '您的反馈已处理' });
  await expect(dialog).toContainText('感谢您的反馈');
  await page.screenshot({ path: '/tmp/notification_dialog.png' });
  await dialog.getByRole('button', { name: '朕知道了' }).click();
  await expect(dialog).toBeHidden();
  await expect(reply).toHaveAttribute('data-read', 'true');
  await expect(centre.locator('[data-role="tab-unread-dot"]')).toHaveCount(0);
  // The page can show the read mark before the backend has stored it, so this polls instead of
  // reading once.
  await expect.poll(async () => (await unreadFlags(page, id))['reply']).toBe(false);

  await centre.getByTestId('notification-tab-1').click();
  await expect(centre.getByTestId('notification-sender')).toHaveText('Mervolin开发者');
  await expect(centre.locator('[data-role="notification"]')).toContainText('系统维护通知');
});

test('with system notifications switched off the centre says so, and "去设置" reads the permission again', async ({
  page,
  signIn,
}) => {
  await fakeSystemNotifications(page);
  const id = await signIn();
  await sendToBackground(page);
  const push = await page.request.post(`${API_BASE}/dev/test/push/`, {
    data: { user_id: id, title: '系统消息', alert: '委托状态有更新', extras: { type: 'system' } },
  });
  expect(push.ok()).toBe(true);
  const shown = await notificationShown(page, '委托状态有更新');
  // The user switches the app's notifications off before tapping the one already shown.
  const setPermission = (permission: string) =>
    page.evaluate((p) => Object.assign(window.Notification, { permission: p }), permission);
  // Set before the tap, so that the permission is already denied when the centre opens and shows
  // its banner.
  await setPermission('denied');
  await tapNotification(page, shown);

  const centre = screen(page, 'notification-page');
  const banner = centre.getByTestId('notifications-off-banner');
  await expect(banner).toContainText('系统通知被关闭了，新消息只有在打开 App 时才看得到');
  // The push was sent without a stored notification, so the list stays empty although a system
  // notification was shown.
  await expect(centre.getByTestId('reply-list')).toHaveText('暂无内容');
  await page.screenshot({ path: '/tmp/notification_banner_empty.png' });

  // The permission changes while the banner is on screen, and the button then makes the centre
  // read it again and drop the banner.
  await setPermission('granted');
  await banner.getByRole('button', { name: '去设置' }).click();
  await expect(banner).toBeHidden();
});

test("the hall's bell opens the centre, and the bell's dot is read again when the centre closes", async ({
  page,
  data,
  signIn,
}) => {
  const user = await data.user();
  // Created before the sign-in, so the hall finds it unread on its first look and shows the dot.
  await addNotifications(page, user.id, [
    { category: 'notice', title: '欢迎加入', content: '祝你接单顺利。' },
  ]);
  await signIn(user.phone);
  const dot = screen(page, 'hall-unread-dot');
  await expect(dot).toBeVisible();

  await page.getByRole('button', { name: '通知' }).click();
  const centre = screen(page, 'notification-page');
  // The centre opens on the replies tab, which is empty here because the one notification is a
  // notice.
  await expect(centre.getByTestId('reply-list')).toHaveText('暂无内容');
  await centre.getByTestId('notification-tab-1').click();
  await centre.locator('[data-role="notification"]').click();
  await page.getByRole('dialog', { name: '欢迎加入' }).getByRole('button', { name: '朕知道了' }).click();
  // The backend must have stored the read mark before the centre closes. The bell's dot is read
  // again at that moment, and an earlier close could still find the notice unread and keep the
  // dot.
  await expect.poll(async () => (await unreadFlags(page, user.id))['any']).toBe(false);

  await centre.getByRole('button', { name: '返回' }).click();
  await expect(centre).toBeHidden();
  await expect(dot).toBeHidden();
});
