import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';

import { API_BASE, screen, signIn, trackScreens } from './support/app';
import { type AppFixtures, expect, test } from './support/fixtures';
import {
  fakeSystemNotifications,
  notificationShown,
  sendToBackground,
  tapNotification,
} from './support/push';

const PICTURE = fileURLToPath(new URL('../tests/browser/fixtures/small.png', import.meta.url));

interface Side {
  readonly page: Page;
  readonly userId: number;
  readonly access: string;
  /** Sends over the backend's own call from a second session of this user. */
  send(text: string): Promise<number>;
}

async function session(request: APIRequestContext, userId: number): Promise<string> {
  const answer = await request.post(`${API_BASE}/dev/test/sign_in/`, { data: { user_id: userId } });
  return ((await answer.json()) as { access: string }).access;
}

/** Two signed-in users, each on a phone of their own, and the conversation between them. */
async function twoSides(newPhone: AppFixtures['newPhone'], request: APIRequestContext) {
  const open = async (): Promise<{ page: Page; userId: number }> => {
    const page = await newPhone({ permissions: ['clipboard-read', 'clipboard-write'] });
    await fakeSystemNotifications(page);
    await trackScreens(page);
    return { page, userId: await signIn(page) };
  };
  const [a, b] = await Promise.all([open(), open()]);
  const made = await request.post(`${API_BASE}/dev/test/conversations/`, {
    data: {
      publisher_id: a.userId,
      applicant_id: b.userId,
      messages: [{ from: 'applicant', text: '你好，想接这个单' }],
    },
  });
  expect(made.ok(), await made.text()).toBe(true);
  const conversationId = ((await made.json()) as { id: number }).id;
  const side = async (s: { page: Page; userId: number }): Promise<Side> => {
    const access = await session(request, s.userId);
    return {
      ...s,
      access,
      async send(text) {
        const sent = await request.post(`${API_BASE}/api/messages/`, {
          headers: { authorization: `Bearer ${access}` },
          data: { conversation: conversationId, text },
        });
        expect(sent.status()).toBe(201);
        return ((await sent.json()) as { id: number }).id;
      },
    };
  };
  return { a: await side(a), b: await side(b), conversationId };
}

/** `from` writes while `to` is in the background; `to` taps the notification and the chat opens. */
async function openChatByTap(to: Side, from: Side, text: string) {
  await sendToBackground(to.page);
  await from.send(text);
  await tapNotification(to.page, await notificationShown(to.page, text));
  const chat = screen(to.page, 'chat-detail-page');
  await expect(chat.getByText(text)).toBeVisible();
  return chat;
}

const bubbles = (chat: ReturnType<typeof screen>) => chat.locator('[data-role="message"]');

test('publisher and applicant chat both ways: text, a sticker and a picture; reading lowers the badge', async ({
  newPhone,
  request,
}) => {
  const { a, b, conversationId } = await twoSides(newPhone, request);
  // The opening message is unread for A, and a push while A looks at the hall raises the badge.
  await b.send('在吗？');
  await expect(screen(a.page, 'main-screen').getByTestId('unread-badge')).toHaveText('2');

  const chatA = await openChatByTap(a, b, '今晚能交稿');
  await expect(chatA).toHaveAttribute('data-conversation', String(conversationId));
  await expect(bubbles(chatA)).toHaveCount(3);
  await expect(chatA.getByText('请注意保护个人隐私，脱离本平台的沟通与交易风险需自行承担。')).toBeVisible();

  // A answers from the page; B is away, taps the push and the chat opens on B's side too.
  await sendToBackground(b.page);
  await chatA.getByTestId('message-input').fill('  好的，等你消息  ');
  await chatA.getByRole('button', { name: '发送' }).click();
  await expect(chatA.getByText('好的，等你消息', { exact: true })).toBeVisible();
  await expect(chatA.getByTestId('message-input')).toHaveValue('');
  await tapNotification(b.page, await notificationShown(b.page, '好的，等你消息'));
  const chatB = screen(b.page, 'chat-detail-page');
  await expect(chatB.getByText('好的，等你消息', { exact: true })).toBeVisible();

  // Back on A's hall the badge went down by what the chat marked read.
  await chatA.getByRole('button', { name: '返回' }).click();
  // Gone, not only covered: until then A still counts as looking at the chat and gets no push.
  await expect(a.page.getByTestId('chat-detail-page')).toHaveCount(0);
  await expect(a.page.getByTestId('unread-badge')).toHaveCount(0);
  const back = await openChatByTap(a, b, '再确认一下细节');

  // B's text, sticker and picture reach A's open chat by its poll.
  await chatB.getByTestId('message-input').fill('我先画个草图');
  await chatB.getByRole('button', { name: '发送' }).click();
  await expect(back.getByText('我先画个草图')).toBeVisible();

  await chatB.getByRole('button', { name: '表情' }).click();
  const panel = chatB.getByTestId('emoji-panel');
  await expect(panel.locator('[data-sticker]')).toHaveCount(16);
  await b.page.screenshot({ path: 'test-results/shots/e2e_chat_panel.png' });
  await panel.locator('[data-sticker="5"]').click();
  await expect(back.locator('[data-role="sticker"][src$="assets/emojis/nuv05.png"]')).toBeVisible();
  await chatB.getByRole('button', { name: '键盘' }).click();
  await expect(chatB.getByTestId('emoji-panel')).toHaveCount(0);

  const chooser = b.page.waitForEvent('filechooser');
  await chatB.getByRole('button', { name: '发送图片' }).click();
  await (await chooser).setFiles(PICTURE);
  const confirm = b.page.getByTestId('picture-confirm');
  await expect(confirm.locator('img')).toBeVisible();
  await confirm.getByRole('button', { name: '发送图片' }).click();
  await expect(chatB.locator('[data-role="bubble"] [data-status="ready"]')).toBeVisible();
  await expect(back.locator('[data-role="bubble"] [data-status="ready"]')).toBeVisible();
  await a.page.screenshot({ path: 'test-results/shots/e2e_chat_a.png' });
});

test('a banned applicant sees the ban notice until the ban ends; the publisher evaluates, copies and reports', async ({
  newPhone,
  request,
}) => {
  const { a, b } = await twoSides(newPhone, request);
  const chatB = await openChatByTap(b, a, '方案发你了');
  const textId = await a.send('请确认报价 200 元');
  await expect(chatB.getByText('请确认报价 200 元')).toBeVisible();

  // A short ban: the refusal shows the notice with its end, and the notice lifts once it is over.
  const until = new Date(Date.now() + 4000).toISOString();
  expect(
    (
      await request.post(`${API_BASE}/dev/test/ban/`, { data: { user_id: b.userId, banned_until: until } })
    ).ok(),
  ).toBe(true);
  await chatB.getByTestId('message-input').fill('收到');
  await chatB.getByRole('button', { name: '发送' }).click();
  const notice = chatB.getByTestId('ban-notice');
  await expect(notice).toContainText('账号已被限制发言，解封时间：');
  await b.page.screenshot({ path: 'test-results/shots/e2e_chat_banned.png' });
  await expect(notice).toHaveCount(0, { timeout: 20_000 });
  await expect(chatB.getByTestId('message-input')).toHaveValue('收到');

  // Long press on A's text with a finger: copy it, then report it. The menu opens under the finger and
  // stays open when it lifts.
  const bubble = chatB.locator(`[data-role="message"][data-id="${textId}"] [data-role="bubble"]`);
  const touch = await b.page.context().newCDPSession(b.page);
  const longPress = async (): Promise<void> => {
    const box = (await bubble.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(b.page.getByTestId('message-menu')).toBeVisible();
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    await expect(b.page.getByTestId('message-menu')).toBeVisible();
  };
  await longPress();
  await b.page.screenshot({ path: 'test-results/shots/e2e_chat_menu.png' });
  await b.page.getByRole('menuitem', { name: '复制' }).click();
  await expect(b.page.getByRole('status')).toHaveText('已复制');
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('请确认报价 200 元');
  await longPress();
  await b.page.getByRole('menuitem', { name: '举报' }).click();
  const report = screen(b.page, 'report-page');
  await expect(report.getByText(`聊天消息 #${textId}`)).toBeVisible();
  await report.getByRole('button', { name: '返回' }).click();
  await expect(b.page.getByTestId('report-page')).toHaveCount(0);

  // B rates A with a bad flower: the chat closes, the message stays on the page beneath.
  await chatB.getByRole('button', { name: '评价TA' }).click();
  const dialog = b.page.getByTestId('evaluation-dialog');
  await dialog.locator('[data-choice="2"]').click();
  await dialog.getByRole('button', { name: '提交评价' }).click();
  await expect(b.page.getByRole('status')).toHaveText('评价成功！');
  await expect(b.page.getByTestId('chat-detail-page')).toHaveCount(0);
  await expect(screen(b.page, 'main-screen')).toBeVisible();
  const given = await request.get(`${API_BASE}/api/evaluations/?evaluator=${b.userId}&target=${a.userId}`, {
    headers: { authorization: `Bearer ${b.access}` },
  });
  expect(((await given.json()) as Array<{ rating: string }>).map((e) => e.rating)).toEqual(['bad']);
});
