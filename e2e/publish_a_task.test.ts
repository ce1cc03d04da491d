/*
 * Publishes tasks through the recruit form and checks what reaches the backend, the hall and the
 * user's cookies. The helpers follow the order of a publish: open the tab, fill the texts, confirm
 * the fee, dismiss the safety tip and search the hall for the task's unique word. Two tests lose
 * the backend's answer on purpose and retry, to show that the same client token leads to one task.
 * The last test follows an unfinished form through a tab switch and a forced sign-in.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';

import { API_BASE, screen, signInOnLoginPage, uniquePhone } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * Resolved from this module's own location, so the tests find the picture whatever directory they
 * are started from.
 */
const PICTURE = fileURLToPath(new URL('../tests/browser/fixtures/small.png', import.meta.url));
/**
 * When unset, shot does nothing and the tests run the same without pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

// Titles hold at most 12 characters; the word makes the task findable among other tests' tasks.
function uniqueWord(): string {
  // Five base-36 digits of the clock repeat after about 16.8 hours, and up to three random ones
  // separate tests started in the same millisecond. That makes at most 8 characters, so a
  // two-character prefix such as 修图 gives at most 10.
  return `${Date.now().toString(36).slice(-5)}${Math.random().toString(36).slice(2, 5)}`;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openRecruitTab(page: Page): Promise<Locator> {
  await page.getByTestId('tab-button-recruit').click();
  const form = page.getByTestId('recruit-page');
  await expect(form.getByText('发布委托')).toBeVisible();
  return form;
}

/**
 * The count is the number of pictures the form holds afterwards, not how many to add, so a second
 * call passes 2.
 */
async function addPicture(page: Page, form: Locator, count: number): Promise<void> {
  await form.getByRole('button', { name: '添加图片' }).click();
  // The wait starts before the click that opens the chooser; started after it, the event could
  // already have passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(form.getByRole('button', { name: '移除图片' })).toHaveCount(count, { timeout: 15_000 });
}

async function fillTexts(form: Locator, title: string, reward: string): Promise<void> {
  await form.getByLabel('任务主题').fill(title);
  await form.getByLabel('任务详情').fill('帮我修图，抠图换背景，今晚要。');
  await form.getByLabel('预计报酬').fill(reward);
}

/**
 * The fee is part of the expected text, so a wrong price fails here before anything is paid. The
 * tests expect 5 cookies for a reward of 100 and 3 for a reward of 50.
 */
async function confirmFee(page: Page, fee: number): Promise<void> {
  const dialog = page.getByTestId('cookie-fee-dialog');
  await expect(dialog.getByText(`发布任务需要吃掉 ${fee} 枚饼干`)).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** The success message, then the publishers' safety tip half a second later. */
async function expectPublished(page: Page): Promise<void> {
  await expect(page.getByText('委托发布成功！')).toBeVisible();
  const tip = page.getByRole('dialog', { name: '是否查看发布防坑指南？' });
  // Closing the tip and waiting until it is gone leaves the page free for the caller's next
  // clicks.
  await tip.getByRole('button', { name: '不用了' }).click();
  await expect(tip).toHaveCount(0);
}

async function hallCardsWith(page: Page, word: string): Promise<Locator> {
  await page.getByTestId('tab-button-hall').click();
  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  // The locator is evaluated when the caller uses it, so the search may still be running on
  // return. Callers assert a count, which waits for the result.
  return hall.locator('[data-task-id]');
}

test('publishing a task with two pictures, tags and a region puts it in the hall', async ({
  page,
  data,
  signIn,
}) => {
  await signIn((await data.user({ cookies: 20 })).phone);
  const form = await openRecruitTab(page);
  await shot(page, 'recruit_empty');

  const word = uniqueWord();
  await fillTexts(form, `修图${word}`, '100');
  await addPicture(page, form, 1);
  await addPicture(page, form, 2);

  await form.getByRole('button', { name: '自动填入' }).click();
  const tags = form.getByTestId('form-tags');
  await expect(tags.getByRole('button', { name: '修图' })).toBeVisible();
  await form.getByRole('button', { name: '添加标签' }).click();
  const sheet = page.getByTestId('tag-picker-sheet');
  await sheet.getByRole('button', { name: '海报设计', exact: true }).click();
  // The chosen tag shows in the form while the sheet is still open, before 完成 is pressed.
  await expect(tags.getByRole('button', { name: '海报设计' })).toBeVisible();
  await shot(page, 'recruit_tag_sheet');
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toHaveCount(0);

  await form.getByTestId('region-row').click();
  await page.getByRole('listbox', { name: '省份' }).getByRole('option', { name: '广东省' }).click();
  await page.getByRole('listbox', { name: '城市' }).getByRole('option', { name: '广州市' }).click();
  await page.getByRole('listbox', { name: '区县' }).getByRole('option', { name: '天河区' }).click();
  await expect(form.getByTestId('region-row')).toHaveText('广东省 广州市 天河区');
  await shot(page, 'recruit_filled');

  await form.getByRole('button', { name: '发布', exact: true }).click();
  await shot(page, 'recruit_fee_dialog');
  // Registered before the fee is confirmed, so that a quick answer is not missed.
  const posted = page.waitForResponse((r) => r.url().includes('/api/tasks/publish/'));
  await confirmFee(page, 5);
  const answer = await posted;
  expect(answer.status()).toBe(201);
  // Extra fields in the answer are ignored, but arrays must match in length and order: the
  // automatic tag comes before the picked one, and there are exactly two images. The contact mode
  // was left untouched, so direct is the form's default.
  expect(await answer.json()).toMatchObject({
    title: `修图${word}`,
    reward: 100,
    tags: ['修图', '海报设计'],
    province: '广东省',
    city: '广州市',
    district: '天河区',
    contact_mode: 'direct',
    images: [expect.any(String), expect.any(String)],
  });
  await expectPublished(page);
  // A successful publish empties the form, so the same content cannot go out again by a second
  // press.
  await expect(form.getByLabel('任务主题')).toHaveValue('');
  await expect(form.getByRole('button', { name: '移除图片' })).toHaveCount(0);
  await expect(form.getByTestId('region-row')).toHaveText('不限');

  const cards = await hallCardsWith(page, word);
  await expect(cards).toHaveCount(1);
  await cards.first().click();
  const detail = screen(page, 'task-detail-page');
  await expect(detail.getByText(`修图${word}`).first()).toBeVisible();
});

test('a publish whose answer is lost, tried again, leaves one task', async ({ page, data, signIn }) => {
  await signIn((await data.user({ cookies: 20 })).phone);
  const form = await openRecruitTab(page);
  const word = uniqueWord();
  await fillTexts(form, `抠图${word}`, '50');
  await form.getByRole('button', { name: '自动填入' }).click();
  await expect(form.getByTestId('form-tags').getByRole('button', { name: '修图' })).toBeVisible();

  // The backend creates the task; the answer never reaches the app.
  const tokens: string[] = [];
  // route.fetch sends the real request and waits for the backend's answer; the abort then gives
  // the app a broken connection instead of that answer. The request body is kept to compare its
  // token with the retry's.
  await page.route('**/api/tasks/publish/', async (route) => {
    tokens.push(route.request().postData() ?? '');
    await route.fetch();
    await route.abort('connectionreset');
  });
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await confirmFee(page, 3);
  await expect(page.getByText('网络错误，请稍后重试')).toBeVisible();
  // The failed publish must leave the form filled, since the retry below sends it again without
  // any typing.
  await expect(form.getByLabel('任务主题')).toHaveValue(`抠图${word}`);
  await page.unroute('**/api/tasks/publish/');

  const again = page.waitForRequest((r) => r.url().includes('/api/tasks/publish/'));
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await confirmFee(page, 3);
  // In a multipart body a blank line separates a part's header from its value, and the value ends
  // at the next carriage return. A part holding abc therefore yields abc.
  const token = (body: string) => /name="client_token"\r\n\r\n([^\r]+)/.exec(body)?.[1];
  expect(token((await again).postData() ?? '')).toBe(token(tokens[0]!));
  await expectPublished(page);

  await expect(await hallCardsWith(page, word)).toHaveCount(1);
});

test('a retried publish whose automatic tags came too late the first time leaves one task and one fee', async ({
  page,
  data,
  signIn,
}) => {
  const { id: userId, phone, access } = await data.user({ cookies: 20 });
  await signIn(phone);
  const form = await openRecruitTab(page);
  const word = uniqueWord();
  // No tag chosen: the publish asks for automatic tags itself.
  await fillTexts(form, `修图${word}`, '50');

  // First attempt: the tags answer only after the task went out, and the backend's answer is lost.
  let firstPublished!: () => void;
  // Links the two routes below: the first tags request waits on this promise, and the publish
  // route resolves it once the backend has created the task. The first publish thus has to go out
  // without tags.
  const published = new Promise<void>((r) => (firstPublished = r));
  let tagRequests = 0;
  await page.route('**/api/auto_tags/', async (route) => {
    tagRequests += 1;
    if (tagRequests === 1) await published;
    await route.continue();
  });
  const bodies: string[] = [];
  await page.route('**/api/tasks/publish/', async (route) => {
    bodies.push(route.request().postData() ?? '');
    // From the second request on, publishes pass through untouched, so just the first attempt
    // loses its answer.
    if (bodies.length > 1) return route.continue();
    expect((await route.fetch()).status()).toBe(201);
    firstPublished();
    await route.abort('timedout');
  });
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await confirmFee(page, 3);
  await expect(page.getByText('网络错误，请稍后重试')).toBeVisible({ timeout: 15_000 });

  // The retry: the tags come in time now and go out with it.
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await confirmFee(page, 3);
  await expectPublished(page);
  // The star accepts an empty value, so a part sent without content gives an empty string, which
  // the check on the first attempt's tags relies on.
  const part = (body: string, name: string) => new RegExp(`name="${name}"\r\n\r\n([^\r]*)`).exec(body)?.[1];
  expect(bodies).toHaveLength(2);
  expect(part(bodies[0]!, 'tags')).toBe('');
  expect(part(bodies[1]!, 'tags')).toBe('修图');
  // The two bodies differ in their tags, yet the token stays the same, so a retry is recognised by
  // its token and not by its content.
  expect(part(bodies[1]!, 'client_token')).toBe(part(bodies[0]!, 'client_token'));

  await expect(await hallCardsWith(page, word)).toHaveCount(1);
  const user = await page.request.get(`${API_BASE}/api/users/${userId}/`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  // One fee of 3 from 20 cookies leaves 17; a second charge would leave 14.
  expect(((await user.json()) as { cookies: number }).cookies).toBe(17);
});

test('an unfinished form survives a tab switch and a new sign-in after the session ended', async ({
  page,
  signIn,
}) => {
  const userId = await signIn();
  const form = await openRecruitTab(page);
  await form.getByLabel('任务主题').fill('写一份简历');
  await form.getByLabel('预计报酬').fill('88');
  await addPicture(page, form, 1);
  await form.getByRole('button', { name: '简单筛选' }).click();

  await page.getByTestId('tab-button-hall').click();
  await openRecruitTab(page);
  await expect(form.getByLabel('任务主题')).toHaveValue('写一份简历');

  // Both tokens expire; the next request ends the session and the login page replaces everything.
  const expired = await page.request.post(`${API_BASE}/dev/test/expire_tokens/`, {
    data: { user_id: userId, access: true, refresh: true },
  });
  expect(expired.ok()).toBe(true);
  await form.getByRole('button', { name: '智能模板' }).click();
  await expect(screen(page, 'login-page')).toBeVisible({ timeout: 15_000 });

  // The draft belongs to the run, not to an account.
  await signInOnLoginPage(page, uniquePhone());
  await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 15_000 });
  const again = await openRecruitTab(page);
  await expect(again.getByLabel('任务主题')).toHaveValue('写一份简历');
  await expect(again.getByLabel('预计报酬')).toHaveValue('88');
  await expect(again.getByRole('button', { name: '移除图片' })).toHaveCount(1);
  await expect(again.getByRole('button', { name: '简单筛选' })).toHaveAttribute('aria-pressed', 'true');
});
