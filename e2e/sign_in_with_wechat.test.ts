import type { Page } from '@playwright/test';

import { agreeToPrivacy, freshApp, screen, signedInUserId, smsCode, uniquePhone } from './support/app';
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

async function allowAs(page: Page, openid: string | null, nickname?: string): Promise<void> {
  const sheet = page.getByTestId('wechat-auth-sheet');
  if (openid !== null) await sheet.getByTestId('wechat-openid').fill(openid);
  if (nickname !== undefined) await sheet.getByTestId('wechat-nickname').fill(nickname);
  await sheet.getByRole('button', { name: '允许' }).click();
  await expect(sheet).toBeHidden();
}

const newOpenid = () => `wx_e2e_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;

test('a WeChat user with an account signs in and reaches the main screen', async ({ page, data }) => {
  const { id: userId, phone } = await data.user({ has_wechat: true });
  await freshApp(page);
  await agreeToPrivacy(page);
  await tapWechat(page);
  // The test builder binds the identity "dev_openid_<phone>" to the account.
  await allowAs(page, `dev_openid_${phone}`);
  await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 15_000 });
  expect(await signedInUserId(page)).toBe(userId);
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
  const phone = uniquePhone();
  await dialog.getByTestId('bind-phone-input').fill(phone);
  await dialog.getByTestId('bind-code-button').click();
  await expect(page.getByRole('status')).toHaveText('验证码已发送');
  await dialog.getByTestId('bind-code-input').fill(await smsCode(page.request, phone));
  await dialog.getByRole('button', { name: '确认绑定' }).click();
  await expect(page.getByRole('status')).toHaveText('手机号已绑定');
  await expect(dialog).toBeHidden();
  await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 15_000 });
  await signedInUserId(page);
});

test('denying the authorisation shows "微信登录已取消" and the buttons work again', async ({ page }) => {
  await freshApp(page);
  await agreeToPrivacy(page);
  const sheet = await tapWechat(page);
  const wechatButton = screen(page, 'login-page').getByTestId('wechat-button');
  await expect(wechatButton).toBeDisabled();
  await sheet.getByRole('button', { name: '拒绝' }).click();
  await expect(page.getByRole('status')).toHaveText('微信登录已取消');
  await expect(wechatButton).toBeEnabled();
  await expect(screen(page, 'login-page')).toBeVisible();
});
