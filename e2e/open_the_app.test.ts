/*
 * Opens the start page and checks its title, its Chinese welcome text and the declared page
 * language.
 */
import { expect, test } from '@playwright/test';

test('the app opens on a phone and shows Chinese text', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Mervolin');
  await expect(page.getByText('欢迎使用 Mervolin')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
});
