/*
 * Follows one published task through an edit that raises its reward, and checks that the publisher
 * pays just the part of the fee not paid before. The task is seeded with its first fee recorded,
 * then found by search, edited and published again in the app. The charge is checked in four
 * places: the dialog's text, the answer to the save, the stored task and the user's balance.
 */
import { API_BASE, screen } from './support/app';
import { expect, test } from './support/fixtures';

test('a publisher turns a task back into a draft, raises the reward, pays the difference once and sees it published again', async ({
  page,
  request,
  data,
  signIn,
}) => {
  const me = await data.user({ cookies: 20 });
  // Titles hold at most 12 characters: the whole word must fit behind its prefix.
  const word = data.word('改').slice(-9);
  // The prefix's two characters and the nine kept from the word make 11, within the limit of 12.
  // The 5 recorded as paid is what the later fee is reduced by: 10 for the new reward less 5
  // leaves 5.
  const taskId = await data.task(me, {
    title: `海报${word}`,
    description: '需要一张招新海报',
    reward: 100,
    publish_fee_paid: 5,
    tags: ['海报设计'],
    images: 2,
  });
  await signIn(me.phone);

  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${taskId}"]`).click();
  const detail = screen(page, 'task-detail-page');
  await detail.locator('[data-role="edit-task"]').click();

  const form = screen(page, 'edit-task-page');
  await expect(form.getByText('修改委托')).toBeVisible();
  const reward = form.getByLabel('预计报酬');
  await expect(reward).toHaveValue('100');
  // The two stored pictures must be loaded into the form, since the save is expected to keep both.
  await expect(form.locator('[data-role="slot"]')).toHaveCount(2);
  await page.screenshot({ path: 'test-results/shots/e2e_edit_form.png' });

  await reward.fill('300');
  await form.getByRole('button', { name: '发布', exact: true }).click();
  const fee = page.getByTestId('cookie-fee-dialog');
  await expect(fee.getByText('您提高了报酬，发布任务还需再吃掉5枚饼干')).toBeVisible();
  await expect(fee.getByText('当前拥有 20 枚')).toBeVisible();
  const saved = page.waitForResponse((r) => r.url().endsWith(`/api/tasks/${taskId}/publish_edit/`));
  await fee.getByRole('button', { name: '确定' }).click();
  expect(((await (await saved).json()) as { success: boolean; charged: number }).charged).toBe(5);

  // The form closes and the detail page reads the task again.
  await expect(page.getByText('修改已保存，任务已重新发布！')).toBeVisible();
  await expect(page.getByTestId('edit-task-page')).toHaveCount(0);
  await expect(detail.getByText('预计报酬：¥300')).toBeVisible();

  const auth = { Authorization: `Bearer ${me.access}` };
  const task = await request.get(`${API_BASE}/api/tasks/${taskId}/`, { headers: auth });
  expect(await task.json()).toMatchObject({
    status: 'open',
    reward: 300,
    publish_fee_paid: 10,
    images: [expect.any(String), expect.any(String)],
  });
  // 20 - 5 = 15; a second charge would have left 10.
  const user = await request.get(`${API_BASE}/api/users/${me.id}/`, { headers: auth });
  expect(await user.json()).toMatchObject({ cookies: 15 });
});
