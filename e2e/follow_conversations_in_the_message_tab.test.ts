import { API_BASE, screen, shownMessages, trackScreens } from './support/app';
import { expect, test } from './support/fixtures';
import { messenger } from './support/push';

test('B\'s messages show in A\'s conversation list with their count and the badge; the chat and the candidate list open from it and it reloads after them; "清除未读" clears every mark', async ({
  page,
  data,
  signIn,
}) => {
  await trackScreens(page);
  let overviewReads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/conversations/overview/')) overviewReads += 1;
  });
  // The chat page, once closed, tells the backend the chat is no longer open; until that answer the
  // backend holds back pushes of that chat, as it should for a chat on screen.
  let leaveReports = 0;
  page.on('requestfinished', (r) => {
    if (r.url().includes('/api/messages/') && r.url().includes('active_conversation_id=0')) leaveReports += 1;
  });
  const idA = await signIn();
  const userB = await data.user({ nickname: '设计师小林' });
  // A screening task of A's with two applicants makes a candidate card.
  const task = await page.request.post(`${API_BASE}/dev/test/task_with_applicants/`, {
    data: { publisher_id: idA, title: '活动海报设计', applicants: 2 },
  });
  expect(task.ok()).toBe(true);

  await screen(page, 'tab-button-chat').click();
  const list = screen(page, 'chat-list-page');
  const card = list.locator('[data-role="candidate-card"]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('任务 · 活动海报设计');
  await expect(card).toContainText('已报名');
  await expect(card.locator('[data-role="applicant-avatar"]')).toHaveCount(2);

  const b = await messenger(page.request, userB.id, idA);
  await b.send('你好，海报的尺寸是多少？');
  const row = list.locator('[data-role="conversation"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('设计师小林');
  await expect(row).toContainText('你好，海报的尺寸是多少？');
  await expect(row.locator('[data-role="unread-count"]')).toHaveText('1');
  // The card with applications A has not seen yet counts once, beside the message.
  await expect(card.locator('[data-role="unread-dot"]')).toHaveCount(1);
  await expect(screen(page, 'unread-badge')).toHaveText('2');

  await b.send('[nuv03]');
  await expect(row).toContainText('[表情]');
  await expect(row.locator('[data-role="unread-count"]')).toHaveText('2');
  await expect(screen(page, 'unread-badge')).toHaveText('3');

  // The chat opens over the tabs with B's name and reads the messages; back from it, the list loads
  // again and the count is gone.
  await row.click();
  const chat = screen(page, 'chat-detail-page');
  await expect(chat).toHaveAttribute('data-conversation', String(b.conversationId));
  await expect(chat).toContainText('设计师小林');
  await expect(list).toBeHidden();
  const readsBefore = overviewReads;
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(list).toBeVisible();
  await expect.poll(() => leaveReports).toBeGreaterThan(0);
  await expect.poll(() => overviewReads).toBeGreaterThan(readsBefore);
  await expect(row.locator('[data-role="unread-count"]')).toHaveCount(0);
  await expect(screen(page, 'unread-badge')).toHaveText('1');

  // The card opens the task's candidate list, which A has now seen.
  await card.click();
  const candidates = screen(page, 'candidate-list-page');
  await expect(candidates.locator('[data-role="candidate"]')).toHaveCount(2);
  await candidates.getByRole('button', { name: '返回' }).click();
  await expect(card.locator('[data-role="unread-dot"]')).toHaveCount(0);
  await expect(screen(page, 'unread-badge')).toBeHidden();

  await b.send('还在吗？');
  await expect(row.locator('[data-role="unread-count"]')).toHaveText('1');
  await expect(screen(page, 'unread-badge')).toHaveText('1');

  await list.getByRole('button', { name: '清除未读' }).click();
  const dialog = page.getByRole('dialog', { name: '清除未读消息' });
  await expect(dialog).toContainText('确定要清除所有的未读消息吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(screen(page, 'unread-badge')).toBeHidden();
  await expect(row.locator('[data-role="unread-count"]')).toHaveCount(0);
  await expect.poll(() => shownMessages(page)).toContain('未读已全部清除');

  // The backend agrees: the reload when the tab shows again brings no marks back.
  const readsAfterClear = overviewReads;
  await screen(page, 'tab-button-hall').click();
  await screen(page, 'tab-button-chat').click();
  await expect.poll(() => overviewReads).toBeGreaterThan(readsAfterClear);
  await expect(row).toContainText('还在吗？');
  await expect(row.locator('[data-role="unread-count"]')).toHaveCount(0);
  await expect(screen(page, 'unread-badge')).toBeHidden();
});
