/*
 * Tests signing in by phone and code on the login page, with the backend calls replaced by spies.
 * Each test gets a freshly mounted page, types into its fields, taps its buttons and reads the
 * outcome from the message bar and the state of the buttons. The agreement must be ticked before
 * any button does its work, so most tests begin with fillAndAgree. Where input is refused, the
 * spies also show that nothing was sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import LoginPage from '@/features/start/login_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { hideMessageBar } from '@/frame/message_bar';
import { setWechatSdk } from '@/platform/wechat_sdk';

import { labelPage, mountApp, resetPages } from '../../app_harness';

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
let page: HTMLElement;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

beforeEach(async () => {
  hideMessageBar();
  // Notes the elements of the former page; the new one is used only when all of these have left
  // the document.
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(() => <LoginPage />);
  page = await vi.waitFor(() => {
    const el = container.querySelector<HTMLElement>('[data-testid=login-page]');
    if (!el || [...before].some((b) => b.isConnected)) throw new Error('not shown');
    return el;
  });
});

afterEach(async () => {
  // The real timers come back first, so the clean-up does not wait on a clock that stands still.
  vi.useRealTimers();
  // A login page left standing would still count down and answer in the next test.
  await resetPages(container, nav);
  vi.restoreAllMocks();
});

/**
 * Looks the element up on each call, because the page variable points to a new page in every test.
 */
const el = <T extends HTMLElement>(testId: string): T => page.querySelector<T>(`[data-testid=${testId}]`)!;
const message = (): string => document.querySelector('[role=status]')?.textContent ?? '';

/** Types into a React-controlled input the way the browser does. */
function typeInto(input: HTMLInputElement, text: string): void {
  // React puts its own value setter on the input to track changes. Assigning directly would tell
  // it the new text early, and it would then ignore the event as no change; the prototype's setter
  // goes past that tracking.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function fillAndAgree(phone: string): Promise<void> {
  typeInto(el('phone-input'), phone);
  el<HTMLInputElement>('agree-checkbox').click();
  // The checkbox is controlled by the page's state, so a button tapped before that state has
  // settled could still ask for the agreement.
  await vi.waitFor(() => expect(el<HTMLInputElement>('agree-checkbox').checked).toBe(true));
}

describe('LoginPage', () => {
  it('each button asks for the agreement first and sends nothing', async () => {
    const sms = vi.spyOn(ApiService, 'sendSms');
    const login = vi.spyOn(ApiService, 'phoneLogin');
    // Both fields hold valid input, so the missing agreement is the only reason left for a
    // refusal.
    typeInto(el('phone-input'), '13800138000');
    typeInto(el('code-input'), '123456');
    for (const id of ['code-button', 'login-button']) {
      // Clears the message of the round before, which has the same text and would satisfy the wait
      // by itself.
      hideMessageBar();
      el(id).click();
      await vi.waitFor(() => expect(message()).toBe('请先阅读并同意协议'));
    }
    hideMessageBar();
    [...page.querySelectorAll('button')].find((b) => b.textContent?.includes('微信登录'))!.click();
    await vi.waitFor(() => expect(message()).toBe('请先阅读并同意协议'));
    expect(sms).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
  });

  it('counts down from 60s after a sent code, then offers "重新发送"', async () => {
    // Only the interval functions are faked, so the countdown moves when the test says so while
    // promises and timeouts run on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sms = vi.spyOn(ApiService, 'sendSms').mockResolvedValue(null);
    // The field reduces pasted text to the plain number: spaces, dashes and the leading +86 go,
    // and 13800138000 remains.
    await fillAndAgree('+86 138-0013-8000');
    expect(el<HTMLInputElement>('phone-input').value).toBe('13800138000');
    el('code-button').click();
    await vi.waitFor(() => expect(el('code-button').textContent).toBe('60s'));
    expect(sms).toHaveBeenCalledWith('13800138000');
    expect(message()).toBe('验证码已发送');
    expect(el<HTMLButtonElement>('code-button').disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(el('code-button').textContent).toBe('59s'));
    // 1 second has passed, and 58 more bring the button from 59s to 1s; only the sixtieth second
    // ends the countdown and enables it.
    vi.advanceTimersByTime(58_000);
    await vi.waitFor(() => expect(el('code-button').textContent).toBe('1s'));
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(el('code-button').textContent).toBe('重新发送'));
    expect(el<HTMLButtonElement>('code-button').disabled).toBe(false);
  });

  it('a refused code request shows the server text and leaves the button as it was', async () => {
    vi.spyOn(ApiService, 'sendSms').mockResolvedValue('验证码发送太频繁，请 30 秒后再试');
    await fillAndAgree('13800138000');
    el('code-button').click();
    await vi.waitFor(() => expect(message()).toBe('验证码发送太频繁，请 30 秒后再试'));
    // The old label shows that no countdown began, so the user can try again at once.
    expect(el('code-button').textContent).toBe('获取验证码');
    expect(el<HTMLButtonElement>('code-button').disabled).toBe(false);
  });

  it('while a sign-in is under way every button is disabled and a second tap sends nothing', async () => {
    // Keeps the sign-in pending until the test calls this, so the busy state can be looked at.
    let finish!: (v: string | null) => void;
    const login = vi
      .spyOn(ApiService, 'phoneLogin')
      .mockReturnValue(new Promise<string | null>((r) => (finish = r)));
    await fillAndAgree('13800138000');
    typeInto(el('code-input'), ' 123456 ');
    // Two taps with no render between them, so the second must be refused before the button shows
    // as disabled.
    el('login-button').click();
    el('login-button').click();
    await vi.waitFor(() => expect(el<HTMLButtonElement>('login-button').disabled).toBe(true));
    const buttons = [...page.querySelectorAll('button')];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('13800138000', '123456');
    finish('验证码错误或已过期');
    await vi.waitFor(() => expect(message()).toBe('验证码错误或已过期'));
    expect(el<HTMLButtonElement>('login-button').disabled).toBe(false);
    // The code was sent without its spaces, yet the field keeps what was typed, ready for another
    // attempt.
    expect(el<HTMLInputElement>('code-input').value).toBe(' 123456 ');
  });

  // The first number has eleven digits but begins with 128, so length alone is not enough. The
  // code of three blanks is empty once trimmed.
  it.each([
    ['12800138000', '123456', '请输入正确的手机号'],
    ['13800138000', '   ', '请输入验证码'],
  ])('phone %j and code %j give "%s"', async (phone, code, text) => {
    const login = vi.spyOn(ApiService, 'phoneLogin');
    await fillAndAgree(phone);
    typeInto(el('code-input'), code);
    el('login-button').click();
    await vi.waitFor(() => expect(message()).toBe(text));
    expect(login).not.toHaveBeenCalled();
  });

  it('WeChat not installed tells the user to install it', async () => {
    await fillAndAgree('13800138000');
    [...page.querySelectorAll('button')].find((b) => b.textContent?.includes('微信登录'))!.click();
    await vi.waitFor(() => expect(message()).toBe('请先安装微信客户端'));
  });
});
