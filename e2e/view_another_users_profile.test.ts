/*
 * Seeds a publisher, two works and a task through the backend's builders, then acts as another
 * user in a single browser page. That user finds the task in the hall, reaches the publisher's
 * profile from it, and leaves for the preview, the two report forms and the two task lists in
 * turn. Each trip but the last ends back on the profile, and the visibility check there holds the
 * next click until the page has returned.
 */
import { API_BASE, screen } from './support/app';
import { expect, test } from './support/fixtures';

const SHOTS = process.env.E2E_SHOTS;

test("from a task's publisher to their profile: works newest first, the picture preview, task lists and reports", async ({
  page,
  request,
  data,
  signIn,
}) => {
  const word = data.word('主');
  // The two counts differ, so 5次 and 2次 below cannot match each other's figure.
  const publisher = await data.user({ nickname: '画师阿青', bio: '  ', flowers: 5, bad_flowers: 2 });
  const works = await request.post(`${API_BASE}/dev/test/works/`, {
    data: { user_id: publisher.id, text: '早的作品', images: 2 },
  });
  // Posted only after the first work's answer, so this one is the newer. Its single image tells
  // the cards apart and lets the later click on the first card's picture match exactly one
  // element, as Playwright's strict locators require.
  const late = await request.post(`${API_BASE}/dev/test/works/`, {
    data: { user_id: publisher.id, text: '新的作品', images: 1 },
  });
  expect(works.ok() && late.ok()).toBe(true);
  const lateId = ((await late.json()) as { ids: number[] }).ids[0]!;
  const taskId = await data.task(publisher, { title: `画插画${word}`, reward: 80 });

  await signIn((await data.user()).phone);
  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${taskId}"]`).click();
  await screen(page, 'task-detail-page').locator('[data-role="publisher"]').click();

  const profile = screen(page, 'user-profile-page');
  await expect(profile.locator('[data-role="title"]')).toHaveText('画师阿青 的主页');
  // A bio of spaces is shown as it is, not as the default line.
  await expect(profile.locator('[data-role="bio"]')).toHaveText('\u3000\u3000  ');
  await expect(profile.getByText('5次')).toBeVisible();
  await expect(profile.getByText('2次')).toBeVisible();
  await expect(profile.locator('[data-role="works-divider"]')).toHaveText('用户作品集');
  const cards = profile.locator('[data-role="work-card"]');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('新的作品');
  await expect(cards.nth(1).locator('[data-role="work-picture"]')).toHaveCount(2);
  // The viewer does not own these works. The cards were already waited for above, so a count of
  // zero does not come from a list still loading.
  await expect(profile.locator('[data-role="work-delete"]')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/user_profile.png`, fullPage: true });

  // The preview: which address it loads is a matter of the card's own test (built works share one file).
  await cards.first().locator('[data-role="work-picture"]').click();
  const preview = page.locator('.ion-page:visible', { has: page.getByText('图片', { exact: true }) }).last();
  await expect(preview.locator('[data-status="ready"]')).toBeVisible();
  await preview.getByRole('button', { name: '返回' }).click();
  await expect(profile).toBeVisible();

  // Reporting the newest work.
  const report = screen(page, 'report-page');
  await cards.first().locator('[data-role="work-report"]').click();
  await expect(report.getByText(`举报作品：作品 #${lateId}`)).toBeVisible();
  await report.getByRole('radio', { name: '诈骗行为' }).click();
  await report.getByRole('radio', { name: '要求先交保证金' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // request.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/reports/') && r.method() === 'POST');
  await report.getByRole('button', { name: '提交举报' }).click();
  // Compares only these two fields, so the body may carry others such as the chosen reasons.
  expect((await sent).postDataJSON()).toMatchObject({ target_type: 'work', target_id: lateId });
  await page.getByRole('dialog', { name: '举报已提交' }).getByRole('button', { name: '知道了' }).click();
  await expect(profile).toBeVisible();

  // "举报用户" names the user.
  await profile.locator('[data-entry="report"]').click();
  await expect(report.getByText('举报用户：画师阿青')).toBeVisible();
  await report.getByRole('button', { name: '返回' }).click();
  await expect(profile).toBeVisible();

  // The task lists are pages of their own now, opened with the user and the nickname.
  await profile.locator('[data-entry="tasks"]').click();
  const tasks = screen(page, 'other-user-tasks-page');
  await expect(tasks.getByText('画师阿青的任务')).toBeVisible();
  await tasks.getByRole('button', { name: '返回' }).click();
  await expect(profile).toBeVisible();
  await profile.locator('[data-entry="commissions"]').click();
  const commissions = screen(page, 'other-user-commissions-page');
  await expect(commissions.getByText('画师阿青的委托')).toBeVisible();
  // The task was built with this user as its publisher, so it is looked for here; the tasks page
  // is checked by its heading alone.
  await expect(commissions.getByText(`画插画${word}`)).toBeVisible();
});
