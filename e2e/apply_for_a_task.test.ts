/*
 * Plays the two ways of applying for a task: a direct task leads straight to the chat with its
 * publisher, a screening task first asks for an application that the publisher reads before
 * selecting someone. Both tests make their users and task through the data fixture, open the task
 * from the hall and pay through applyWithFee. The screening test keeps two signed-in pages side by
 * side, so a step on one has to show up on the other, which is already open. Each test ends by
 * matching the chat that opens against the conversation id in the server's answer.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';

import { openTaskFromHall, screen, signIn } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * Resolved from this module's own location, so the upload works whatever directory the run starts
 * in.
 */
const PICTURE = fileURLToPath(new URL('../tests/browser/fixtures/small.png', import.meta.url));

// The fee the tests expect: 3 % of the reward.
const TASK = { reward: 100, description: '细节私聊。' };

/** Taps the apply slot and confirms the fee. */
async function applyWithFee(page: Page, detail: Locator): Promise<void> {
  await detail.locator('[data-slot="apply"]').click();
  const fee = page.getByTestId('cookie-fee-dialog');
  // 3 % of the 100 reward is 3 cookies. This text and the balance below are fixed, so they hold
  // only for TASK.reward and for applicants created with 20 cookies.
  await expect(fee.getByText('报名任务需要吃掉 3 枚饼干')).toBeVisible();
  await expect(fee.getByText('当前拥有 20 枚')).toBeVisible();
  await fee.getByRole('button', { name: '确定' }).click();
}

test("applying to a direct task opens the chat with the publisher in the detail page's place", async ({
  page,
  data,
  signIn,
}) => {
  const word = data.word('报');
  const publisher = await data.user({ nickname: '直接发布者' });
  const taskId = await data.task(publisher, { ...TASK, title: `画头像${word}`, contact_mode: 'direct' });
  await signIn((await data.user({ cookies: 20 })).phone);

  const detail = await openTaskFromHall(page, word, taskId);
  await expect(detail.getByText('直接发布者')).toBeVisible();
  await expect(detail.getByText('预计报酬：¥100')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/e2e_detail_open.png' });
  // The wait starts before the tap that causes the request; started after applyWithFee, it could
  // miss an answer that had already come.
  const bid = page.waitForResponse((r) => r.url().endsWith(`/api/tasks/${taskId}/bid/`));
  await applyWithFee(page, detail);
  const answer = (await (await bid).json()) as { success: boolean; conversation_id: number };
  expect(answer.success).toBe(true);
  expect(answer.conversation_id).toBeGreaterThan(0);

  const chat = screen(page, 'chat-detail-page');
  await expect(chat).toHaveAttribute('data-conversation', String(answer.conversation_id));
  await expect(chat.getByText('直接发布者')).toBeVisible();
  // Replaced, not pushed over: going back leads to the hall.
  await expect(page.getByTestId('task-detail-page')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/e2e_direct_chat.png' });
});

test('an applicant sends the application of a screening task; the publisher reads it and selects them', async ({
  data,
  newPhone,
}) => {
  const word = data.word('报');
  const publisher = await data.user({ nickname: '筛选发布者' });
  const applicant = await data.user({ nickname: '报名的小明', cookies: 20 });

  const pageA = await newPhone();
  const pageB = await newPhone();
  // This test takes no signIn fixture, so the name means the imported helper, which needs the
  // page; in the test above the fixture hides it.
  await signIn(pageA, publisher.phone);
  const taskId = await data.task(publisher, { ...TASK, title: `修图${word}`, contact_mode: 'screening' });

  // A watches the task; B's application reaches A's open page through the "todo" push.
  const detailA = await openTaskFromHall(pageA, word, taskId);
  await expect(detailA.getByRole('button', { name: '结束任务' })).toBeVisible();
  // Seen here first because the later check expects this button to be gone, and a count of zero
  // would also pass on a page that never had it.
  await expect(detailA.getByRole('button', { name: '编辑' })).toBeVisible();

  // B applies and fills in the form with a text and a picture.
  await signIn(pageB, applicant.phone);
  const detailB = await openTaskFromHall(pageB, word, taskId);
  await applyWithFee(pageB, detailB);
  const form = pageB.getByTestId('application-form');
  await expect(form.getByText('介绍您自己')).toBeVisible();
  await form.locator('textarea').fill('我做过三年修图，今晚就能交。');
  await form.getByRole('button', { name: '添加图片' }).click();
  // The listener has to be in place before the album is tapped, as that tap raises the event.
  const chooser = pageB.waitForEvent('filechooser');
  await pageB.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(form.getByRole('button', { name: '移除图片' })).toHaveCount(1, { timeout: 15_000 });
  await pageB.screenshot({ path: 'test-results/shots/e2e_application_form.png' });
  // The method is checked too, so that a read of a similar address is not taken for the
  // submission.
  const sent = pageB.waitForResponse(
    (r) => r.url().includes('/application/') && r.request().method() === 'POST',
  );
  await form.getByRole('button', { name: '提交资料' }).click();
  expect((await sent).status()).toBe(200);
  await expect(form).toHaveCount(0);
  await expect(detailB.getByText('您已成功报名，点击此处修改介绍')).toBeVisible();

  // A finds the application in the candidate list and picks B.
  await expect(detailA.getByRole('button', { name: '编辑' })).toHaveCount(0);
  await pageA.screenshot({ path: 'test-results/shots/e2e_detail_own.png' });
  // The button's name carries the number of applicants, so finding it also proves that A's open
  // page has counted B.
  await detailA.getByRole('button', { name: '查看候选单（1人报名）' }).click();
  const list = screen(pageA, 'candidate-list-page');
  const card = list.locator('[data-role="candidate"]');
  await expect(card).toHaveCount(1);
  await expect(card.getByText('报名的小明')).toBeVisible();
  await expect(card.getByText('我做过三年修图，今晚就能交。')).toBeVisible();
  await expect(card.locator('[data-role="picture"] img')).toBeVisible();
  await pageA.screenshot({ path: 'test-results/shots/e2e_candidate_list.png' });
  const select = pageA.waitForResponse((r) => r.url().endsWith('/select/'));
  await card.getByRole('button', { name: '选择TA' }).click();
  await pageA.getByRole('dialog').getByRole('button', { name: '确定选择' }).click();
  const picked = (await (await select).json()) as { conversation_id: number };
  const chat = screen(pageA, 'chat-detail-page');
  await expect(chat).toHaveAttribute('data-conversation', String(picked.conversation_id));
  await expect(chat.getByText('报名的小明')).toBeVisible();
});
