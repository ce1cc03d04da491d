/*
 * Two browser flows that report a task from its detail page with a picture attached, built on
 * Playwright's own test object. The helpers create the publisher, the task and the reporting
 * account through the backend's /dev/test/ routes; each flow then signs in, searches the hall for
 * the word in the title and opens the task by id. The first flow goes through the refusals and
 * then a full submission, while the second has the screenshot upload answered with a 500 and
 * expects the report to stand.
 */
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, expect, test } from '@playwright/test';

import { API_BASE, screen, signIn, uniquePhone } from './support/app';

/**
 * Resolved against this module's URL, so the path holds whatever directory the run is started
 * from.
 */
const PICTURE = fileURLToPath(new URL('../tests/browser/fixtures/small.png', import.meta.url));
// A 1×1 GIF.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const SHOTS = process.env.E2E_SHOTS;

/**
 * Creates the publisher first because the task needs its id. The returned task id later picks the
 * card in the hall and is the target_id expected in the report.
 */
async function makeTask(request: APIRequestContext, title: string): Promise<number> {
  const publisher = await request.post(`${API_BASE}/dev/test/users/`, { data: { nickname: '发布者' } });
  const publisherId = ((await publisher.json()) as { user_id: number }).user_id;
  const made = await request.post(`${API_BASE}/dev/test/tasks/`, {
    data: { publisher_id: publisherId, title, reward: 100, description: '先交押金再开工。' },
  });
  // The reply's text is the failure message, so a refused creation shows what the backend said.
  // Playwright keeps the body, which is why it can be read again as JSON below.
  expect(made.ok(), await made.text()).toBe(true);
  return ((await made.json()) as { id: number }).id;
}

/**
 * Gives back the phone rather than the user id, since signing in asks for a code by number.
 */
async function makeUser(request: APIRequestContext): Promise<string> {
  const phone = uniquePhone();
  const answer = await request.post(`${API_BASE}/dev/test/users/`, { data: { phone, cookies: 20 } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return phone;
}

test('a user reports a task with a reason, a description and a screenshot', async ({ page, request }) => {
  // The time in base 36 plus up to four random characters keeps the search word distinct between
  // runs. slice(2, 6) skips the leading "0.", so "0.k3x9ab" gives "k3x9".
  const word = `举${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const taskId = await makeTask(request, `可疑委托${word}`);
  await signIn(page, await makeUser(request));

  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  // Without exact, Playwright would also match any button whose name merely contains this word.
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${taskId}"]`).click();
  await screen(page, 'task-detail-page').locator('[data-role="report"]').click();

  const report = screen(page, 'report-page');
  await expect(report.getByText(`举报委托：可疑委托${word}`)).toBeVisible();
  // Submitted with no reason chosen, the form must answer with the message and stay open; the
  // steps below go on in the same page.
  await report.getByRole('button', { name: '提交举报' }).click();
  await expect(page.getByRole('status')).toHaveText('请选择举报原因');

  await report.getByRole('radio', { name: '诈骗行为' }).click();
  await report.getByRole('radio', { name: '要求先交保证金' }).click();
  // The spaces at both ends are part of the check: the posted description is expected without
  // them.
  await report.getByPlaceholder('补充说明（选填，帮助我们更快处理）').fill('  聊天里要我先转 200 元押金  ');

  // An animated picture is refused, whatever the case of its name.
  let chooser = page.waitForEvent('filechooser');
  await report.getByRole('button', { name: '从相册选择一张截图' }).click();
  await (await chooser).setFiles({ name: 'MOVING.GIF', mimeType: 'image/gif', buffer: GIF });
  await expect(page.getByRole('status')).toHaveText('暂不支持动图，请选择普通图片');

  chooser = page.waitForEvent('filechooser');
  await report.getByRole('button', { name: '从相册选择一张截图' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(report.getByTestId('report-evidence')).toContainText(/已选 1 张 · 约 \d+ KB/);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/report_with_evidence.png` });

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/reports/') && r.method() === 'POST');
  // Both waits are set up before the click, because the upload may be answered while the report's
  // body is still being checked.
  const evidence = page.waitForResponse((r) => /\/api\/reports\/\d+\/evidence\/$/.test(r.url()));
  await report.getByRole('button', { name: '提交举报' }).click();
  expect((await sent).postDataJSON()).toEqual({
    target_type: 'task',
    target_id: taskId,
    reason: '诈骗行为 - 要求先交保证金',
    description: '聊天里要我先转 200 元押金',
  });
  expect((await evidence).status()).toBe(200);

  const done = page.getByRole('dialog', { name: '举报已提交' });
  await expect(done).toContainText('举报已提交，客服会尽快核实处理');
  // Checked after the upload's response and the success text, since a negative check would pass at
  // once on a dialog not yet filled.
  await expect(done).not.toContainText('截图没传上去');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/report_done.png` });
  await done.getByRole('button', { name: '知道了' }).click();
  await expect(screen(page, 'task-detail-page')).toBeVisible();
  // screen() looks at visible pages only, so the raw locator is used to show that the report page
  // has left the DOM.
  await expect(page.locator('[data-testid="report-page"]')).toHaveCount(0);
});

test('a report whose screenshot cannot be sent still counts, and the dialog says so once', async ({
  page,
  request,
}) => {
  const word = `举${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const taskId = await makeTask(request, `委托${word}`);
  await signIn(page, await makeUser(request));
  // Must be in place before the report is submitted. Only the evidence address matches, so the
  // report itself is still handled by the backend.
  await page.route(/\/api\/reports\/\d+\/evidence\/$/, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
  );

  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${taskId}"]`).click();
  await screen(page, 'task-detail-page').locator('[data-role="report"]').click();
  const report = screen(page, 'report-page');
  // The direct form takes the reason as free text, so no radio button is chosen in this flow.
  await report.getByRole('button', { name: '没有合适的选项？点此直接填写' }).click();
  await report.getByPlaceholder('请详细描述举报原因...').fill('盗用了我的作品');
  const chooser = page.waitForEvent('filechooser');
  await report.getByRole('button', { name: '从相册选择一张截图' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(report.getByTestId('report-evidence')).toBeVisible();
  await report.getByRole('button', { name: '提交举报' }).click();

  const done = page.getByRole('dialog', { name: '举报已提交' });
  await expect(done).toContainText('（截图没传上去，请稍后在「意见箱」里补发）');
  await expect(done).toContainText('举报本身已经提交成功，客服看得到您写的文字。');
  // Counts the occurrences, as the notice must not be repeated. With none at all match gives null,
  // which fails the check as well.
  expect((await done.textContent())!.match(/截图没传上去/g)).toHaveLength(1);
});
