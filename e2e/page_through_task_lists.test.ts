/*
 * Checks how lists of task cards load page by page, for the user's own published tasks and for the
 * tasks another user applied to. The backend's test endpoints create tasks and bids in bulk before
 * the sign-in, so the lists already span more than one page when they open. The tests then scroll
 * with scrollUntil, count cards, and open a card and come back to see what the list keeps.
 * Creation order matters, because the newest tasks fill the first page.
 */
import type { Locator, Page } from '@playwright/test';

import { API_BASE, screen } from './support/app';
import { expect, test } from './support/fixtures';

async function bulkTasks(
  page: Page,
  publisherId: number,
  count: number,
  statuses: string[],
): Promise<number[]> {
  const answer = await page.request.post(`${API_BASE}/dev/test/tasks/bulk/`, {
    data: { count, publisher_id: publisherId, statuses, pictures_every: 0 },
  });
  // The answer's text serves as the assertion message, so a refused request shows the backend's
  // reason. The body can still be parsed as JSON afterwards.
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { ids: number[] }).ids;
}

async function bid(page: Page, taskId: number, userId: number): Promise<void> {
  const answer = await page.request.post(`${API_BASE}/dev/test/bids/`, {
    data: { task_id: taskId, user_id: userId },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Scrolls the list in view to its end until `cards` holds `count` cards. */
async function scrollUntil(list: Locator, cards: Locator, count: number): Promise<void> {
  // Each attempt scrolls to the end again, because cards added by a page move the end further
  // down. The short timeout on the count lets a failed attempt give way to the next scroll.
  await expect(async () => {
    await list.evaluate(async (el) => {
      // An ion-content scrolls an inner element, so setting scrollTop on the host itself would
      // move nothing. The list passed in must therefore be the ion-content.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect(cards).toHaveCount(count, { timeout: 1000 });
  }).toPass();
}

const card = (root: Locator, id: number) => root.locator(`[data-role="task-card"][data-task-id="${id}"]`);

test('the own published list pages over both tabs, opens a draft in the edit form and an open task in the detail', async ({
  page,
  data,
  signIn,
}) => {
  const me = await data.user({ cookies: 50 });
  await bulkTasks(page, me.id, 24, ['open', 'closed']);
  // Created after the 24 bulk tasks, so it is the newest and belongs on the first page.
  const draft = await data.task(me, { title: '改稿草稿', status: 'pending', deadline: '2020-01-01' });
  await signIn(me.phone);

  await screen(page, 'main-screen').getByTestId('tab-button-profile').click();
  await screen(page, 'main-screen').locator('[data-entry="myCommissions"]').click();
  const list = screen(page, 'my-commissions-page');
  await expect(list.getByText('我发布的委托')).toBeVisible();
  const ongoing = list.locator('[data-tab="ongoing"]');
  const ended = list.locator('[data-tab="ended"]');
  // Newest first: the draft heads "进行中" although its deadline has passed.
  await expect(ongoing.locator('[data-role="task-card"]').first()).toHaveAttribute(
    'data-task-id',
    String(draft),
  );
  await expect(card(ongoing, draft).locator('[data-role="status-label"]')).toHaveText('待发布');
  await page.screenshot({ path: 'test-results/shots/e2e_my_commissions.png' });

  // 25 tasks, 20 a page: scrolling "已结束" brings the rest of both tabs.
  await list.locator('ion-segment-button[value="1"]').click();
  await expect(ended).toBeVisible();
  await scrollUntil(ended, ended.locator('[data-role="task-card"]'), 12);
  // The two tabs share one paged list, so scrolling the ended tab also completes this one: 12 open
  // tasks and the draft make 13, and with the 12 closed ones 25.
  await expect(ongoing.locator('[data-role="task-card"]')).toHaveCount(13);

  await list.locator('ion-segment-button[value="0"]').click();
  await card(ongoing, draft).click();
  const form = screen(page, 'edit-task-page');
  await expect(form.getByLabel('任务主题')).toHaveValue('改稿草稿');
  await form.locator('[data-role="back"]').click();
  await expect(list).toBeVisible();
  // The reload shows the first page again.
  await expect(ongoing.locator('[data-role="task-card"]')).toHaveCount(10);

  // Index 0 is the draft, which opens the edit form, so index 1 is the first open task.
  await ongoing.locator('[data-role="task-card"]').nth(1).click();
  await expect(screen(page, 'task-detail-page')).toBeVisible();
});

test('the own published list finds ongoing tasks behind a first page of ended ones without a scroll', async ({
  page,
  data,
  signIn,
}) => {
  const me = await data.user();
  // These two must be created before the closed ones: the 20 newer tasks then fill the whole first
  // page, and the ongoing tab has nothing to show until the second page loads.
  const older = await bulkTasks(page, me.id, 2, ['open']);
  await bulkTasks(page, me.id, 20, ['closed']);
  await signIn(me.phone);

  await screen(page, 'main-screen').getByTestId('tab-button-profile').click();
  await screen(page, 'main-screen').locator('[data-entry="myCommissions"]').click();
  const ongoing = screen(page, 'my-commissions-page').locator('[data-tab="ongoing"]');
  for (const id of older) await expect(card(ongoing, id)).toBeVisible();
  await expect(ongoing.getByText('暂无记录')).toHaveCount(0);
});

test("another user's applied list pages on and opens the detail page", async ({ page, data, signIn }) => {
  const word = data.word('列').slice(-8);
  const other = await data.user({ nickname: '报名达人' });
  // This task is just the way in: the hall search finds it, and its publisher link leads to the
  // profile. It is not part of the applied list, which holds the 23 tasks bid on below.
  const own = await data.task(other, { title: `找人${word}` });
  const publisher = await data.user();
  const tasks = await bulkTasks(page, publisher.id, 23, ['open']);
  for (const id of tasks) await bid(page, id, other.id);
  await signIn((await data.user()).phone);

  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${own}"]`).click();
  await screen(page, 'task-detail-page').locator('[data-role="publisher"]').click();
  await screen(page, 'user-profile-page').locator('[data-entry="tasks"]').click();

  const list = screen(page, 'other-user-tasks-page');
  await expect(list.getByText('报名达人的任务')).toBeVisible();
  const cards = list.locator('[data-role="task-card"]');
  // Exactly one page before any scroll; the spinner below stays as long as the remaining 3 tasks
  // are not loaded.
  await expect(cards).toHaveCount(20);
  await expect(list.locator('[data-role="more-spinner"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/e2e_other_user_tasks.png' });
  await scrollUntil(list.locator('ion-content'), cards, 23);
  await expect(list.locator('[data-role="more-spinner"]')).toHaveCount(0);

  const last = Number(await cards.last().getAttribute('data-task-id'));
  await cards.last().click();
  const detail = screen(page, 'task-detail-page');
  await expect(detail).toBeVisible();
  expect(tasks).toContain(last);
  // The phone's back key, as the shell delivers it.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(list).toBeVisible();
  // Coming back keeps both loaded pages, unlike the own published list, which returns to its first
  // page after the edit form.
  await expect(cards).toHaveCount(23);
});
