/*
 * Covers the settings page: the notification switches, asking for and cancelling deactivation, and
 * logging out. openSettings goes there through the profile tab and returns once the switches can
 * be used, so a test may read or tap them at once. Where a deactivation has to lie in the past,
 * the user is created with that date instead of the test waiting for it.
 */
import type { Locator, Page } from '@playwright/test';

import {
  agreeToPrivacy,
  API_BASE,
  freshApp,
  screen,
  shownMessages,
  signInOnLoginPage,
  trackScreens,
} from './support/app';
import { expect, test } from './support/fixtures';

/**
 * Names the folder for screenshots; when it is unset or empty, shot does nothing.
 */
const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openSettings(page: Page): Promise<Locator> {
  await screen(page, 'main-screen').getByTestId('tab-button-profile').click();
  await screen(page, 'profile-page').locator('[data-entry="settings"]').click();
  const settings = screen(page, 'settings-page');
  // The toggle's own property, not its attribute: before the element is set up it carries neither, which
  // read as loaded preferences.
  const toggle = settings.locator('[data-row="聊天消息"] ion-toggle');
  await expect.poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).disabled)).toBe(false);
  return settings;
}

/**
 * Reads the property once without retrying, so it relies on openSettings having waited for the
 * preferences.
 */
const checked = (row: Locator) =>
  row.locator('ion-toggle').evaluate((el) => (el as HTMLIonToggleElement).checked);

test('notification switches are saved on the backend and read back on the next visit', async ({
  page,
  signIn,
}) => {
  await signIn();
  let settings = await openSettings(page);
  const chat = settings.locator('[data-row="聊天消息"]');
  expect(await checked(chat)).toBe(true);
  // The starting value is not assumed, only remembered: the other two switches must leave it as it
  // was.
  const guard = await checked(settings.locator('[data-row="后台保护"]'));
  await shot(page, 'settings_page');

  // One tap sends all three switches, so the body is compared as a whole.
  const saved = page.waitForRequest((r) => r.url().endsWith('/api/notify_prefs/') && r.method() === 'POST');
  await chat.locator('ion-toggle').click();
  expect((await saved).postDataJSON()).toEqual({ chat: false, system: true, guard });
  // This time the answer is awaited, not just the request, because the next visit must read what
  // has been saved.
  const savedAgain = page.waitForResponse(
    (r) => r.url().endsWith('/api/notify_prefs/') && r.request().method() === 'POST',
  );
  await settings.locator('[data-row="系统消息"] ion-toggle').click();
  expect((await savedAgain).status()).toBe(200);

  await settings.locator('[data-role="back"]').click();
  // Until the old page is gone, openSettings could find its switches and the test would never see
  // a fresh read.
  await expect(page.locator('[data-testid="settings-page"]')).toHaveCount(0);
  settings = await openSettings(page);
  expect(await checked(settings.locator('[data-row="聊天消息"]'))).toBe(false);
  expect(await checked(settings.locator('[data-row="系统消息"]'))).toBe(false);
  expect(await checked(settings.locator('[data-row="后台保护"]'))).toBe(guard);
});

test('the user asks for deactivation, then cancels it from the same row', async ({ page, signIn }) => {
  await signIn();
  const settings = await openSettings(page);
  await settings.locator('[data-row="注销账号"]').click();
  const rules = page.getByRole('dialog', { name: '注销账号' });
  await expect(rules).toContainText('提交后有 3 天冷静期');
  await shot(page, 'settings_deactivate_rules');
  await rules.getByRole('button', { name: '确定注销' }).click();
  // Confirming the rules only leads to a second question with a button of the same name, so each
  // button is looked up inside its own dialog.
  await page
    .getByRole('dialog', { name: '确定注销账号吗？' })
    .getByRole('button', { name: '确定注销' })
    .click();
  await expect(page.getByRole('status')).toHaveText(
    '注销申请已提交，3 天冷静期内可随时取消（再次点击"注销账号"即可）',
  );

  await settings.locator('[data-row="注销账号"]').click();
  const pending = page.getByRole('dialog', { name: '账号正在注销' });
  await expect(pending).toContainText('要取消注销吗？取消后账号恢复正常。');
  await pending.getByRole('button', { name: '取消注销' }).click();
  await expect(page.getByRole('status')).toHaveText('已取消注销');
  // Cancelled: the next tap shows the rules again.
  await settings.locator('[data-row="注销账号"]').click();
  await expect(page.getByRole('dialog', { name: '注销账号' })).toBeVisible();
});

test('signing in again during the cooling-off period takes the deactivation back', async ({
  page,
  data,
  signIn,
}) => {
  const { phone } = await data.user({ deactivation_requested_at: new Date().toISOString() });
  await signIn(phone);
  const settings = await openSettings(page);
  await settings.locator('[data-row="注销账号"]').click();
  // The same row opens either the rules or the pending dialog; getting the rules shows that no
  // request is open any more.
  await expect(page.getByRole('dialog', { name: '注销账号' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: '账号正在注销' })).toHaveCount(0);
});

test('once the cooling-off period has passed, the number cannot sign up again for a while', async ({
  page,
  data,
}) => {
  // 86,400,000 milliseconds are one day. Four days lie past the 3-day cooling-off period but
  // within the 7 days in which the number is refused.
  const fourDaysAgo = new Date(Date.now() - 4 * 86_400_000).toISOString();
  const { phone } = await data.user({ deactivation_requested_at: fourDaysAgo });
  await freshApp(page);
  await agreeToPrivacy(page);
  await signInOnLoginPage(page, phone);
  await expect(page.getByRole('status')).toHaveText('该手机号注销未满 7 天，暂时无法重新注册');
  await expect(screen(page, 'login-page')).toBeVisible();
});

test('logging out with an expired session shows the login page without the expiry notice', async ({
  page,
  signIn,
}) => {
  await trackScreens(page);
  const userId = await signIn();
  const settings = await openSettings(page);
  // Both tokens expire, so the app cannot quietly renew the access token and carry on.
  const expired = await page.request.post(`${API_BASE}/dev/test/expire_tokens/`, {
    data: { user_id: userId, access: true, refresh: true },
  });
  expect(expired.ok()).toBe(true);
  const unregister = page.waitForResponse((r) => r.url().endsWith('/api/push/unregister/'));

  await settings.locator('[data-row="退出登录"]').click();
  await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).click();
  // The 401 shows that the logout really met the expired session; the login page must follow all
  // the same.
  expect((await unregister).status()).toBe(401);
  await expect(screen(page, 'login-page')).toBeVisible();
  await expect(page.locator('[data-testid="settings-page"]')).toHaveCount(0);
  // The hook's notice would follow its own login page by a frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await shownMessages(page)).not.toContain('登录已过期，请重新登录');
  // getItem gives null for a key that does not exist, so the stored user id has been removed and
  // not just emptied.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBeNull();
});
