import type { Page } from '@playwright/test';

import {
  agreeToPrivacy,
  API_BASE,
  freshApp,
  screen,
  signedInUserId,
  smsCode,
  uniquePhone,
} from './support/app';
import { expect, test } from './support/fixtures';

/** On the login page: ticks the agreement and taps the WeChat button; gives the stand-in's sheet. */
async function tapWechat(page: Page) {
  const login = screen(page, 'login-page');
  const box = login.getByTestId('agree-checkbox');
  if (!(await box.isChecked())) await box.check();
  await login.getByTestId('wechat-button').click();
  const sheet = page.getByTestId('wechat-auth-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * A null openid or a missing nickname leaves that field as the sheet offers it, which is how a
 * flow reuses the browser's remembered identity. Callers check what follows, since the outcome may
 * be the binding dialog, the main screen or a message.
 */
async function allowAs(page: Page, openid: string | null, nickname?: string): Promise<void> {
  const sheet = page.getByTestId('wechat-auth-sheet');
  if (openid !== null) await sheet.getByTestId('wechat-openid').fill(openid);
  if (nickname !== undefined) await sheet.getByTestId('wechat-nickname').fill(nickname);
  await sheet.getByRole('button', { name: '允许' }).click();
  await expect(sheet).toBeHidden();
}

/** In the binding dialog: asks for a code for `phone`, types it and binds; the main screen follows. */
async function bindPhone(page: Page, phone: string): Promise<void> {
  const dialog = page.getByTestId('bind-phone-dialog');
  await dialog.getByTestId('bind-phone-input').fill(phone);
  await dialog.getByTestId('bind-code-button').click();
  // Waiting for this message ensures the code has been sent before smsCode asks the backend for
  // it.
  await expect(page.getByRole('status')).toHaveText('验证码已发送');
  await dialog.getByTestId('bind-code-input').fill(await smsCode(page.request, phone));
  await dialog.getByRole('button', { name: '确认绑定' }).click();
  await expect(page.getByRole('status')).toHaveText('手机号已绑定');
  await expect(dialog).toBeHidden();
  await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 15_000 });
}

/**
 * Each call gives a new identity, so a flow that needs the same one twice must keep the value.
 */
const newOpenid = () => `wx_e2e_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;

test('a WeChat identity bound to an account signs straight into it the next time', async ({ page, data }) => {
  // The account exists before WeChat is used, so the id check after binding shows that the
  // identity joined it rather than opening another.
  const { id: userId, phone } = await data.user();
  await freshApp(page);
  await agreeToPrivacy(page);
  await tapWechat(page);
  await allowAs(page, newOpenid());
  await bindPhone(page, phone);
  expect(await signedInUserId(page)).toBe(userId);

  // The session ends; the browser keeps its WeChat identity and signs in with it alone.
  const expired = await page.request.post(`${API_BASE}/dev/test/expire_tokens/`, {
    data: { user_id: userId, refresh: true },
  });
  expect(expired.ok()).toBe(true);
  // The reload makes the app start again with its ended session, which must bring it back to the
  // login page.
  await page.reload();
  await expect(screen(page, 'login-page')).toBeVisible({ timeout: 15_000 });
  await tapWechat(page);
  // No identity is typed: the sheet must offer the one used before, and no binding dialog should
  // come between it and the main screen.
  await allowAs(page, null);
  await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 15_000 });
  expect(await signedInUserId(page)).toBe(userId);
});

test("another browser naming someone's WeChat identity gets no sign-in", async ({ page, newPhone }) => {
  const openid = newOpenid();
  await freshApp(page);
  await agreeToPrivacy(page);
  await tapWechat(page);
  await allowAs(page, openid);
  await expect(page.getByTestId('bind-phone-dialog')).toBeVisible();

  // The first page stays at its binding dialog, so the identity has been authorised there but not
  // yet bound to an account.
  const other = await newPhone();
  await freshApp(other);
  await agreeToPrivacy(other);
  await tapWechat(other);
  await allowAs(other, openid);
  await expect(other.getByRole('status')).toHaveText('微信登录已取消');
  // Checked once the cancelled message has appeared, when the attempt has been answered.
  await expect(other.getByTestId('bind-phone-dialog')).toHaveCount(0);
  await expect(screen(other, 'login-page')).toBeVisible();
});

test('a new WeChat user binds a phone: "暂不绑定" first stays on the login page, then binding enters', async ({
  page,
}) => {
  await freshApp(page);
  await agreeToPrivacy(page);
  await tapWechat(page);
  await allowAs(page, newOpenid(), '小绿');
  const dialog = page.getByTestId('bind-phone-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('绑定手机号');
  await dialog.getByRole('button', { name: '暂不绑定' }).click();
  await expect(dialog).toBeHidden();
  await expect(screen(page, 'login-page')).toBeVisible();

  // The sheet offers the identity of the last authorisation again.
  await tapWechat(page);
  await allowAs(page, null);
  await expect(dialog).toBeVisible();
  // This number was not registered earlier in the flow, unlike the first test, which binds to an
  // existing account.
  await bindPhone(page, uniquePhone());
  // Called for its own check that a numeric user id was stored; there is no earlier id to compare
  // with.
  await signedInUserId(page);
});

test('denying the authorisation shows "微信登录已取消" and the buttons work again', async ({ page }) => {
  await freshApp(page);
  await agreeToPrivacy(page);
  const sheet = await tapWechat(page);
  const wechatButton = screen(page, 'login-page').getByTestId('wechat-button');
  // Seen disabled while the sheet is open, so that the enabled check after the refusal proves a
  // change.
  await expect(wechatButton).toBeDisabled();
  await sheet.getByRole('button', { name: '拒绝' }).click();
  await expect(page.getByRole('status')).toHaveText('微信登录已取消');
  await expect(wechatButton).toBeEnabled();
  await expect(screen(page, 'login-page')).toBeVisible();
});
