import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { ApiService } from '@/api/api_service';
import LoginPage from '@/features/start/login_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { hideMessageBar } from '@/frame/message_bar';
import { setWechatSdk } from '@/platform/wechat_sdk';

import { labelPage, mountApp, resetPages } from '../../app_harness';
import { messageBarText } from '../../locators';

// A phone without WeChat (the WeChat flow itself is tested in login_page_wechat).
setWechatSdk({
  registerApp: async () => {},
  isInstalled: async () => false,
  sendAuth: async () => false,
  shareWebPageToSession: async () => false,
  addResponseListener: () => () => {},
});

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

beforeEach(async () => {
  hideMessageBar();
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(() => <LoginPage />);
  await vi.waitFor(() => {
    const el = container.querySelector<HTMLElement>('[data-testid=login-page]');
    if (!el || [...before].some((b) => b.isConnected)) throw new Error('not shown');
  });
});

afterEach(async () => {
  vi.useRealTimers();
  // A login page left standing would still count down and answer in the next test.
  await resetPages(container, nav);
  vi.restoreAllMocks();
});

const field = (name: '手机号' | '验证码') => page.getByRole('textbox', { name });
const button = (name: string) => page.getByRole('button', { name });
/** The sign-in button while a sign-in is under way: a spinner in place of its text, named "登录中". */
const busyLogin = () => button('登录中');
const agreement = () => page.getByRole('checkbox', { name: '我已阅读并同意用户服务协议和隐私政策' });
const message = (text: string) => expect.element(messageBarText(text)).toBeVisible();

/** Types into a React-controlled input the way the browser does. */
function typeInto(name: '手机号' | '验证码', text: string): void {
  const input = field(name).element() as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function fillAndAgree(phone: string): Promise<void> {
  typeInto('手机号', phone);
  await agreement().click();
  await expect.element(agreement()).toBeChecked();
}

describe('LoginPage', () => {
  it('each button asks for the agreement first and sends nothing', async () => {
    const sms = vi.spyOn(ApiService, 'sendSms');
    const login = vi.spyOn(ApiService, 'phoneLogin');
    typeInto('手机号', '13800138000');
    typeInto('验证码', '123456');
    for (const name of ['获取验证码', '登录 / 注册', '微信登录']) {
      hideMessageBar();
      await expect.element(messageBarText('请先阅读并同意协议')).not.toBeInTheDocument();
      await button(name).click();
      await message('请先阅读并同意协议');
    }
    expect(sms).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
  });

  it('counts down from 60s after a sent code, then offers "重新发送"', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sms = vi.spyOn(ApiService, 'sendSms').mockResolvedValue(null);
    await fillAndAgree('+86 138-0013-8000');
    await expect.element(field('手机号')).toHaveValue('13800138000');
    await button('获取验证码').click();
    await expect.element(button('60s')).toBeDisabled();
    expect(sms).toHaveBeenCalledWith('13800138000');
    await message('验证码已发送');
    vi.advanceTimersByTime(1000);
    await expect.element(button('59s')).toBeInTheDocument();
    vi.advanceTimersByTime(58_000);
    await expect.element(button('1s')).toBeInTheDocument();
    vi.advanceTimersByTime(1000);
    await expect.element(button('重新发送')).toBeEnabled();
  });

  it('a refused code request shows the server text and leaves the button as it was', async () => {
    vi.spyOn(ApiService, 'sendSms').mockResolvedValue('验证码发送太频繁，请 30 秒后再试');
    await fillAndAgree('13800138000');
    await button('获取验证码').click();
    await message('验证码发送太频繁，请 30 秒后再试');
    await expect.element(button('获取验证码')).toBeEnabled();
  });

  it('while a sign-in is under way every button is disabled and a second tap sends nothing', async () => {
    let finish!: (v: string | null) => void;
    const login = vi
      .spyOn(ApiService, 'phoneLogin')
      .mockReturnValue(new Promise<string | null>((r) => (finish = r)));
    await fillAndAgree('13800138000');
    typeInto('验证码', ' 123456 ');
    // Two taps at once, before the page draws again.
    const tap = button('登录 / 注册').element() as HTMLButtonElement;
    tap.click();
    tap.click();
    await expect.element(busyLogin()).toBeDisabled();
    for (const name of ['获取验证码', '微信登录']) await expect.element(button(name)).toBeDisabled();
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('13800138000', '123456');
    finish('验证码错误或已过期');
    await message('验证码错误或已过期');
    await expect.element(button('登录 / 注册')).toBeEnabled();
    await expect.element(field('验证码')).toHaveValue(' 123456 ');
  });

  it.each([
    ['12800138000', '123456', '请输入正确的手机号'],
    ['13800138000', '   ', '请输入验证码'],
  ])('phone %j and code %j give "%s"', async (phone, code, text) => {
    const login = vi.spyOn(ApiService, 'phoneLogin');
    await fillAndAgree(phone);
    typeInto('验证码', code);
    await button('登录 / 注册').click();
    await message(text);
    expect(login).not.toHaveBeenCalled();
  });

  it('WeChat not installed tells the user to install it', async () => {
    await fillAndAgree('13800138000');
    await button('微信登录').click();
    await message('请先安装微信客户端');
  });
});
