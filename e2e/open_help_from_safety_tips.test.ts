/*
 * Follows the safety tips shown after an application and after a publish into the help centre, and
 * checks that it opens scrolled to the matching guide. Both tests go through the app's own steps,
 * including the cookie fee, then hand the guide's title to headerShare, which waits for the jump
 * to end and measures where the header rests.
 */
import type { Page } from '@playwright/test';

import { openTaskFromHall, screen } from './support/app';
import { expect, test } from './support/fixtures';

/** Where the section's header rests in the help centre's column, as a share of the column's height. */
async function headerShare(page: Page, title: string): Promise<number> {
  const column = screen(page, 'help-page').getByTestId('help-scroll');
  // The jump lasts 300 ms: wait until the column has moved and stands still.
  await expect
    .poll(async () => {
      // A position above 0 is required, so a column that has not begun to move does not pass as
      // settled. Two equal reads 150 ms apart then mean the jump is over.
      const before = await column.evaluate((el) => el.scrollTop);
      await page.waitForTimeout(150);
      return before > 0 && (await column.evaluate((el) => el.scrollTop)) === before;
    })
    .toBe(true);
  return column.evaluate((el, t) => {
    const header = el.querySelector(`[data-section="${t}"]`)!;
    // Both tops are viewport coordinates, so their difference is the header's distance from the
    // column's top edge. A header 40 px down a column 800 px high gives 0.05.
    return (header.getBoundingClientRect().top - el.getBoundingClientRect().top) / el.clientHeight;
  }, title);
}

test("the applicants' tip after an application opens the help centre at the applicants' guide", async ({
  page,
  data,
  signIn,
}) => {
  const word = data.word('帮');
  const taskId = await data.task(await data.user(), {
    title: `插画${word}`,
    reward: 100,
    contact_mode: 'screening',
  });
  await signIn((await data.user({ cookies: 20 })).phone);
  const detail = await openTaskFromHall(page, word, taskId);
  await detail.locator('[data-slot="apply"]').click();
  await page.getByTestId('cookie-fee-dialog').getByRole('button', { name: '确定' }).click();
  const form = page.getByTestId('application-form');
  await form.locator('textarea').fill('画过很多插画。');
  await form.getByRole('button', { name: '提交资料' }).click();

  await page
    .getByRole('dialog', { name: '是否查看接单防坑指南？' })
    .getByRole('button', { name: '去看看' })
    .click();
  await expect(screen(page, 'help-page')).toBeVisible();
  // With one decimal digit the match allows a difference below 0.05, so a share between 0 and 0.1
  // passes.
  expect(await headerShare(page, '接单防坑指南')).toBeCloseTo(0.05, 1);
});

test("the publishers' tip after publishing opens the help centre at the publishers' guide", async ({
  page,
  data,
  signIn,
}) => {
  await signIn((await data.user({ cookies: 30 })).phone);
  await page.getByTestId('tab-button-recruit').click();
  const form = page.getByTestId('recruit-page');
  await form.getByLabel('任务主题').fill(`修图${data.word('').slice(-6)}`);
  await form.getByLabel('任务详情').fill('帮我修图，抠图换背景。');
  await form.getByLabel('预计报酬').fill('100');
  await form.getByRole('button', { name: '自动填入' }).click();
  await expect(form.getByTestId('form-tags').getByRole('button', { name: '修图' })).toBeVisible();
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await page.getByTestId('cookie-fee-dialog').getByRole('button', { name: '确定' }).click();

  await page
    .getByRole('dialog', { name: '是否查看发布防坑指南？' })
    .getByRole('button', { name: '去看看' })
    .click();
  await expect(screen(page, 'help-page')).toBeVisible();
  expect(await headerShare(page, '发布防坑指南')).toBeCloseTo(0.05, 1);
});
