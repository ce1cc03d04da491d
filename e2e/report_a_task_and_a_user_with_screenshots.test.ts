/*
 * Two browser flows through the report page, one entered from a task and one from its publisher's
 * profile. Each creates its own data, finds the task in the hall by a word placed in its title,
 * fills in the report, and checks both the JSON posted to /api/reports/ and the dialog that
 * follows. The report and its screenshot travel in separate requests, so the second flow can fail
 * the upload alone and still expect the report to count.
 */
import { fileURLToPath } from 'node:url';

import { openTaskFromHall, screen } from './support/app';
import { expect, test } from './support/fixtures';

const PICTURE = fileURLToPath(new URL('../tests/browser/fixtures/small.png', import.meta.url));
// A 1×1 GIF.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/**
 * Optional directory for page pictures. When it is unset the pictures are skipped and the checks
 * run the same.
 */
const SHOTS = process.env.E2E_SHOTS;

test('a user reports a task with a reason, a description and a screenshot', async ({
  page,
  data,
  signIn,
}) => {
  const word = data.word('举');
  const publisher = await data.user({ nickname: '发布者' });
  const taskId = await data.task(publisher, { title: `可疑委托${word}`, reward: 100 });
  await signIn((await data.user({ cookies: 20 })).phone);

  const detail = await openTaskFromHall(page, word, taskId);
  await detail.locator('[data-role="report"]').click();

  const report = screen(page, 'report-page');
  await expect(report.getByText(`举报委托：可疑委托${word}`)).toBeVisible();
  await report.getByRole('button', { name: '提交举报' }).click();
  await expect(page.getByRole('status')).toHaveText('请选择举报原因');

  await report.getByRole('radio', { name: '诈骗行为' }).click();
  await report.getByRole('radio', { name: '要求先交保证金' }).click();
  await report.getByPlaceholder('补充说明（选填，帮助我们更快处理）').fill('  聊天里要我先转 200 元押金  ');

  // An animated picture is refused, whatever the case of its name.
  let chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already pending at this click; started afterwards, it could
  // miss the event and hang until the timeout.
  await report.getByRole('button', { name: '从相册选择一张截图' }).click();
  await (await chooser).setFiles({ name: 'MOVING.GIF', mimeType: 'image/gif', buffer: GIF });
  await expect(page.getByRole('status')).toHaveText('暂不支持动图，请选择普通图片');

  chooser = page.waitForEvent('filechooser');
  await report.getByRole('button', { name: '从相册选择一张截图' }).click();
  await (await chooser).setFiles(PICTURE);
  // One picture is counted although two were offered, so the refused GIF left nothing behind. The
  // size is matched by pattern, not by a fixed figure.
  await expect(report.getByTestId('report-evidence')).toContainText(/已选 1 张 · 约 \d+ KB/);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/report_with_evidence.png` });

  // The URL ending keeps the two requests apart: /api/reports/12/evidence/ does not end with
  // /api/reports/, so the upload is never taken for the report.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/reports/') && r.method() === 'POST');
  const evidence = page.waitForResponse((r) => /\/api\/reports\/\d+\/evidence\/$/.test(r.url()));
  await report.getByRole('button', { name: '提交举报' }).click();
  // The whole body is compared. The two radio choices arrive joined by " - ", and the description
  // has lost the spaces typed around it.
  expect((await sent).postDataJSON()).toEqual({
    target_type: 'task',
    target_id: taskId,
    reason: '诈骗行为 - 要求先交保证金',
    description: '聊天里要我先转 200 元押金',
  });
  expect((await evidence).status()).toBe(200);

  const done = page.getByRole('dialog', { name: '举报已提交' });
  await expect(done).toContainText('举报已提交，客服会尽快核实处理');
  await expect(done).not.toContainText('截图没传上去');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/report_done.png` });
  await done.getByRole('button', { name: '知道了' }).click();
  await expect(screen(page, 'task-detail-page')).toBeVisible();
  // Counts in the whole DOM, not through screen(), which sees visible pages only: the report page
  // must be gone, not just covered.
  await expect(page.locator('[data-testid="report-page"]')).toHaveCount(0);
});

test('a user reported from their profile with a screenshot that cannot be sent: the report counts and says so once', async ({
  page,
  data,
  signIn,
}) => {
  const word = data.word('举');
  const taskId = await data.task(await data.user({ nickname: '可疑发布者' }), {
    title: `委托${word}`,
    reward: 50,
  });
  await signIn((await data.user()).phone);
  // Answers the upload inside the browser with a 500. The pattern needs an id and /evidence/, so
  // the report's own POST still reaches the backend.
  await page.route(/\/api\/reports\/\d+\/evidence\/$/, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
  );

  const detail = await openTaskFromHall(page, word, taskId);
  await detail.locator('[data-role="publisher"]').click();
  const profile = screen(page, 'user-profile-page');
  await profile.locator('[data-entry="report"]').click();
  const report = screen(page, 'report-page');
  await expect(report.getByText('举报用户：可疑发布者')).toBeVisible();
  await report.getByRole('button', { name: '没有合适的选项？点此直接填写' }).click();
  await report.getByPlaceholder('请详细描述举报原因...').fill('盗用了我的作品');
  const chooser = page.waitForEvent('filechooser');
  await report.getByRole('button', { name: '从相册选择一张截图' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(report.getByTestId('report-evidence')).toBeVisible();
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/reports/') && r.method() === 'POST');
  await report.getByRole('button', { name: '提交举报' }).click();
  // The one text typed in the direct form serves as both reason and description. target_id is left
  // out because this flow does not keep the publisher's id.
  expect((await sent).postDataJSON()).toMatchObject({
    target_type: 'user',
    reason: '盗用了我的作品',
    description: '盗用了我的作品',
  });

  const done = page.getByRole('dialog', { name: '举报已提交' });
  await expect(done).toContainText('（截图没传上去，请稍后在「意见箱」里补发）');
  await expect(done).toContainText('举报本身已经提交成功，客服看得到您写的文字。');
  // With the g flag, match gives one entry per occurrence, so a notice shown twice would give
  // length 2. toContainText alone would accept the repeat.
  expect((await done.textContent())!.match(/截图没传上去/g)).toHaveLength(1);
  await done.getByRole('button', { name: '知道了' }).click();
  await expect(profile).toBeVisible();
});
