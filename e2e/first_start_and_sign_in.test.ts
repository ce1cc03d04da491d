/*
 * Walks through the start of the app: consent on a fresh install, the login page's checks, sign-in
 * by SMS code, and what a restart does with good and with expired tokens. Most of the order lies
 * in the setup: freshApp, then agreeToPrivacy, then the login page. Where a test must know which
 * pages or messages appeared and went again, it calls trackScreens before the load in question and
 * reads the record at the end.
 */
import {
  agreeToPrivacy,
  API_BASE,
  freshApp,
  screen,
  seenPages,
  shownMessages,
  signIn,
  signInOnLoginPage,
  trackScreens,
  uniquePhone,
} from './support/app';
import { expect, test } from './support/fixtures';

test('a fresh install asks for consent, and agreeing leads to the login page', async ({ page }) => {
  await freshApp(page);
  await expect(page).toHaveTitle('Mervolin');
  const agreement = screen(page, 'agreement-page');
  await expect(agreement.getByText('欢迎使用Mervolin')).toBeVisible();
  await agreeToPrivacy(page);
  const stored = await page.evaluate(() => ({
    agreed: localStorage.getItem('CapacitorStorage.privacy_agreed'),
    at: localStorage.getItem('CapacitorStorage.privacy_agreed_at'),
  }));
  expect(stored.agreed).toBe('true');
  // The stored time has milliseconds but no zone at its end; a trailing Z, as toISOString gives,
  // would fail the pattern.
  expect(stored.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
});

test('declining the agreement closes the app', async ({ page }) => {
  await freshApp(page);
  await screen(page, 'agreement-page').getByRole('button', { name: '不同意' }).click();
  await expect(page.locator('#mervolin-closed')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_agreed'))).toBeNull();
});

test('a pasted number with +86, blanks and dashes becomes eleven digits', async ({ page }) => {
  await freshApp(page);
  await agreeToPrivacy(page);
  const input = screen(page, 'login-page').getByTestId('phone-input');
  await input.focus();
  // A paste reaches the field as one insertion of the whole text.
  await page.keyboard.insertText('+86 138-0013-8000');
  await expect(input).toHaveValue('13800138000');
  // The field is already full with eleven digits, so a twelfth has to be dropped and not push
  // another out.
  await page.keyboard.type('9');
  await expect(input).toHaveValue('13800138000');
});

test('the login page asks for the agreement box and a valid number before sending anything', async ({
  page,
}) => {
  await trackScreens(page);
  await freshApp(page);
  await agreeToPrivacy(page);
  const login = screen(page, 'login-page');
  let smsRequests = 0;
  // Counting starts before the first tap, so a request sent by any of the three refused attempts
  // would show in the final zero.
  page.on('request', (r) => {
    if (r.url().includes('/api/send_sms/')) smsRequests += 1;
  });
  // Eleven digits, but mainland mobile numbers do not begin with 12. The first tap still asks for
  // the agreement, which shows that the box is checked before the number.
  await login.getByTestId('phone-input').fill('12800138000');
  await login.getByTestId('code-button').click();
  await expect(page.getByRole('status')).toHaveText('请先阅读并同意协议');
  await login.getByTestId('agree-checkbox').check();
  await login.getByTestId('code-button').click();
  await expect(page.getByRole('status')).toHaveText('请输入正确的手机号');
  // Number and box are now in order, so the missing code is the one thing left for the login
  // button to complain about.
  await login.getByTestId('phone-input').fill(uniquePhone());
  await login.getByTestId('login-button').click();
  await expect(page.getByRole('status')).toHaveText('请输入验证码');
  expect(smsRequests).toBe(0);
});

test('the SMS code signs in; the loading page shows for at least 1200 ms, then four tabs', async ({
  page,
}) => {
  await trackScreens(page);
  const phone = uniquePhone();
  await freshApp(page);
  await agreeToPrivacy(page);
  await signInOnLoginPage(page, phone);
  await expect(page.getByRole('status')).toHaveText('验证码已发送');
  const main = screen(page, 'main-screen');
  await expect(main).toBeVisible({ timeout: 15_000 });
  const seen = await seenPages(page);
  expect(seen['login-loading-page']).toBeDefined();
  // The record holds the time in milliseconds at which a page was seen, so the difference is how
  // long the loading page came before the main screen.
  expect(seen['main-screen']! - seen['login-loading-page']!).toBeGreaterThanOrEqual(1200);

  const labels = main.locator('ion-tab-button');
  await expect(labels).toHaveText(['大厅', '招募', '消息', '我的']);
  await expect(main.locator('ion-tab-button[tab="hall"]')).toHaveClass(/tab-selected/);
  await main.locator('ion-tab-button[tab="profile"]').click();
  await expect(main.locator('ion-tab-button[tab="profile"]')).toHaveClass(/tab-selected/);
  await expect(main.getByTestId('unread-badge')).toHaveCount(0);
});

test('a restart signs in automatically under the splash', async ({ page }) => {
  await signIn(page);
  // Tracking begins after the first sign-in, whose login page would otherwise be on record and
  // break the toBeUndefined checks below.
  await trackScreens(page);
  await page.reload();
  await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash-layer')).toHaveCount(0);
  const seen = await seenPages(page);
  expect(seen['splash-layer']).toBeDefined();
  expect(seen['login-page']).toBeUndefined();
  expect(seen['agreement-page']).toBeUndefined();
});

test('an expired refresh token at start leads to the login page without the expiry notice', async ({
  page,
}) => {
  const userId = await signIn(page);
  // Both tokens are expired: with a valid refresh token the app could still get a new access token
  // and sign in.
  const expired = await page.request.post(`${API_BASE}/dev/test/expire_tokens/`, {
    data: { user_id: userId, access: true, refresh: true },
  });
  expect(expired.ok()).toBe(true);
  await trackScreens(page);
  await page.reload();
  await expect(screen(page, 'login-page')).toBeVisible({ timeout: 15_000 });
  // Once the splash is gone the gate has decided; no expiry notice came at any time.
  await expect(page.getByTestId('splash-layer')).toHaveCount(0);
  await expect(screen(page, 'login-page')).toBeVisible();
  // Asks the record of messages and not the screen, since a notice that had come and gone would no
  // longer be visible.
  expect(await shownMessages(page)).not.toContain('登录已过期，请重新登录');
  // The stored user id must be gone too, so that nothing of the old session stays behind under
  // this key.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBeNull();
});
