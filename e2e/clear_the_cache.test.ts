/*
 * Checks that clearing the app's cache lowers the size shown on the settings page without taking
 * pictures from a publish form that is still open. Two pictures go into the form first, and a
 * third is picked and removed so that there is something no form uses. cacheText reads the size
 * row and bytesOf turns it into a number, which lets the sizes before and after be compared. The
 * same form is then completed and published, and the backend's answer must still list two images.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

import { screen } from './support/app';
import { expect, test } from './support/fixtures';

const PICTURE = fileURLToPath(new URL('../tests/browser/fixtures/small.png', import.meta.url));

/** Bytes the cache row shows, from its text ("12.5KB", "0B"). */
function bytesOf(text: string): number {
  // The pattern is anchored at both ends, so a placeholder or a space before the unit fails the
  // expect below, with the text as its message. "12.5KB" splits into 12.5 and KB, which gives 12.5
  // * 1024 = 12800.
  const m = /^([\d.]+)(B|KB|MB|GB)$/.exec(text.trim());
  expect(m, text).not.toBeNull();
  const unit = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[m![2] as 'B' | 'KB' | 'MB' | 'GB'];
  return Number(m![1]) * unit;
}

async function cacheText(page: Page): Promise<string> {
  const cell = screen(page, 'settings-page').locator('[data-role="cache-size"]');
  // textContent reads once and does not retry, so the row must first have left this "still
  // calculating" text, which bytesOf could not parse.
  await expect(cell).not.toHaveText('计算中…');
  return (await cell.textContent()) ?? '';
}

test('clearing the cache shrinks it while the open publish form keeps and publishes its pictures', async ({
  page,
  data,
  signIn,
}) => {
  await signIn((await data.user({ cookies: 30 })).phone);

  // Two pictures in the publish form, left open on its tab.
  await page.getByTestId('tab-button-recruit').click();
  const form = page.getByTestId('recruit-page');
  for (const count of [1, 2]) {
    await form.getByRole('button', { name: '添加图片' }).click();
    // Registered before the click that opens the chooser, because an event fired earlier would be
    // missed. The count check below then holds the loop until this picture is in the form.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(form.getByRole('button', { name: '移除图片' })).toHaveCount(count, { timeout: 15_000 });
  }
  // A compressed picture no form uses any more: the form's second pick, removed.
  await form.getByRole('button', { name: '添加图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(form.getByRole('button', { name: '移除图片' })).toHaveCount(3, { timeout: 15_000 });
  await form.getByRole('button', { name: '移除图片' }).last().click();
  await expect(form.getByRole('button', { name: '移除图片' })).toHaveCount(2);

  await screen(page, 'main-screen').getByTestId('tab-button-profile').click();
  await screen(page, 'profile-page').locator('[data-entry="settings"]').click();
  const before = bytesOf(await cacheText(page));
  // With a start of zero the toBeLessThan check after the clearing could not pass, so this fails
  // early and more clearly.
  expect(before).toBeGreaterThan(0);

  await screen(page, 'settings-page').locator('[data-row="清除缓存"]').click();
  const ask = page.getByRole('dialog', { name: '清除缓存' });
  await expect(ask).toContainText('（不会影响聊天记录、作品和设置）');
  await ask.getByRole('button', { name: '清除缓存' }).click();
  await expect(page.getByRole('status')).toHaveText('缓存已清除');
  // Polled, as the row may be redrawn a little later than the message appears.
  await expect.poll(async () => bytesOf(await cacheText(page))).toBeLessThan(before);

  await screen(page, 'settings-page').locator('[data-role="back"]').click();
  await page.getByTestId('tab-button-recruit').click();
  const word = `${Date.now().toString(36).slice(-5)}${Math.random().toString(36).slice(2, 5)}`;
  await form.getByLabel('任务主题').fill(`修图${word}`);
  await form.getByLabel('任务详情').fill('帮我修图，清除缓存之后照样带着两张图发布。');
  await form.getByLabel('预计报酬').fill('100');
  await form.getByRole('button', { name: '自动填入' }).click();
  await expect(form.getByTestId('form-tags').getByRole('button', { name: '修图' })).toBeVisible();
  await form.getByRole('button', { name: '发布', exact: true }).click();
  // Listening starts before the fee is confirmed; a response that arrived first would go unseen
  // and the wait would time out.
  const posted = page.waitForResponse((r) => r.url().includes('/api/tasks/publish/'));
  await page.getByTestId('cookie-fee-dialog').getByRole('button', { name: '确定' }).click();
  const answer = await posted;
  expect(answer.status()).toBe(201);
  expect(((await answer.json()) as { images: unknown[] }).images).toHaveLength(2);
});
