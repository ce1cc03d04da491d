/*
 * Checks what the app shows when the service status reports maintenance or a version that may no
 * longer run. Each test patches the status before the app loads, by freshApp without a session or
 * by a reload with one, so that the start already meets it. The handle from patchServiceStatus
 * counts the reads and changes the answer in the middle of a test.
 */
import { freshApp, patchServiceStatus, screen, signIn, tapAgree } from './support/app';
import { expect, test } from './support/fixtures';

test('maintenance replaces the login page; "重试" asks again and brings the login page back', async ({
  page,
}) => {
  const status = await patchServiceStatus(page, {
    maintenance: true,
    maintenance_message: '<b>今晚 22:00</b> 恢复服务',
  });
  await freshApp(page);
  await tapAgree(page);
  const maintenance = screen(page, 'maintenance-page');
  await expect(maintenance).toBeVisible();
  await expect(maintenance.getByText('维护中')).toBeVisible();
  // The server's text is shown as it is, never as markup.
  await expect(maintenance.getByText('<b>今晚 22:00</b> 恢复服务')).toBeVisible();
  await expect(maintenance.locator('b')).toHaveCount(0);

  // The start has read the status already, so the retry is measured against the count just before
  // the tap.
  const before = status.reads();
  await maintenance.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => status.reads()).toBe(before + 1);
  await expect(maintenance).toBeVisible();

  status.set({ maintenance: false });
  await maintenance.getByRole('button', { name: '重试' }).click();
  await expect(screen(page, 'login-page')).toBeVisible();
  await expect(page.getByTestId('maintenance-page')).toHaveCount(0);
});

test('maintenance without a message shows the default text', async ({ page }) => {
  await patchServiceStatus(page, { maintenance: true, maintenance_message: null });
  await freshApp(page);
  await tapAgree(page);
  await expect(screen(page, 'maintenance-page').getByText('APP正在维护更新，请稍后再来')).toBeVisible();
});

test('a forced update at start shows the update page under the splash; "暂不更新" closes the app', async ({
  page,
}) => {
  await signIn(page);
  await patchServiceStatus(page, { min_version_code: 99, update_url: 'https://m.example/app' });
  await page.reload();
  const update = screen(page, 'update-page');
  await expect(update).toBeVisible({ timeout: 15_000 });
  await expect(update.getByText('需要更新版本')).toBeVisible();
  await expect(update.getByText('当前版本过低，烦请移步官网更新')).toBeVisible();
  await expect(update.getByRole('button', { name: '前往官网' })).toBeVisible();
  await expect(page.getByTestId('splash-layer')).toHaveCount(0);
  // A session exists, so the main screen would be the usual destination; it must be absent, not
  // merely covered.
  await expect(page.getByTestId('main-screen')).toHaveCount(0);
  await update.getByRole('button', { name: '暂不更新' }).click();
  await expect(page.locator('#mervolin-closed')).toBeVisible();
});

test('an update address that is not a web address is never opened', async ({ page }) => {
  // Here a listed version code blocks the app, where the test above uses a minimum version.
  await patchServiceStatus(page, { disabled_version_codes: [1], update_url: 'javascript:alert(1)' });
  await freshApp(page);
  await tapAgree(page);
  const update = screen(page, 'update-page');
  await expect(update.getByRole('button', { name: '暂不更新' })).toBeVisible();
  let dialogs = 0;
  // Script run from the address would raise an alert. It is counted, and dismissed because an open
  // dialog would block the page.
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  await update.getByRole('button', { name: '前往官网' }).click();
  await expect(page.getByRole('status')).toHaveText('无法打开浏览器，请稍后重试');
  expect(dialogs).toBe(0);
  // One page in the context means that no new tab was opened either.
  expect(page.context().pages()).toHaveLength(1);
});

test('with a session, maintenance shows under the splash and "重试" leads to the main screen once over', async ({
  page,
}) => {
  await signIn(page);
  const status = await patchServiceStatus(page, { maintenance: true, maintenance_message: '稍后再来' });
  await page.reload();
  const maintenance = screen(page, 'maintenance-page');
  await expect(maintenance).toBeVisible({ timeout: 15_000 });
  // An empty patch is enough to end the maintenance, and the session then leads past the login
  // page.
  status.set({});
  await maintenance.getByRole('button', { name: '重试' }).click();
  await expect(screen(page, 'main-screen')).toBeVisible();
});
