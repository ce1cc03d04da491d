/*
 * Tests signing in with WeChat, and the dialog that asks for a phone number when the WeChat
 * account has none bound. A fake client records the state sent with each request and hands answers
 * to its listeners when a test says so. A sign-in thus runs from the tap through the recorded
 * request and the answer to the backend call, which ends in a message, the loading page or the
 * dialog. The same fake serves all tests, so it is reset before each, and the agreement is ticked
 * there as well. The state is what ties an answer to its request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WechatLoginResult } from '@/api/account_operations';
import { ApiService } from '@/api/api_service';
import LoginPage from '@/features/start/login_page';
import { WECHAT_AUTH_TIMEOUT_MS } from '@/features/start/login_state';
import type { AppNavigator } from '@/frame/app_navigator';
import { hideMessageBar } from '@/frame/message_bar';
import { closeAllOverlays } from '@/frame/overlay_host';
import {
  setWechatSdk,
  type WechatAuthAnswer,
  type WechatResponse,
  type WechatSdk,
  type WechatWebPageCard,
} from '@/platform/wechat_sdk';

import { deferred } from '../../../support/deferred';
import { labelPage, mountApp, navPages, pressBack, resetPages, whenUnmounted } from '../../app_harness';

/**
 * A WeChat client whose behaviour the tests set through its fields. It sends no answer by itself:
 * after sendAuth a test calls answer, and the listeners run within that call.
 */
class FakeSdk implements WechatSdk {
  installed = true;
  calledUp = true;
  /**
   * The state of each sign-in request in order; the last one belongs to the latest request.
   */
  states: string[] = [];
  /**
   * Leaves the listeners in place, so whoever subscribed in an earlier test still hears the
   * answers of later ones.
   */
  reset(): void {
    this.installed = true;
    this.calledUp = true;
    this.states = [];
  }
  private readonly _listeners = new Set<(r: WechatResponse) => void>();
  async registerApp(): Promise<void> {}
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuth(_scope: string, state: string): Promise<boolean> {
    // Recorded even when the call-up is set to fail, so the list shows each attempt.
    this.states.push(state);
    return this.calledUp;
  }
  async shareWebPageToSession(_card: WechatWebPageCard): Promise<boolean> {
    return true;
  }
  addResponseListener(listener: (r: WechatResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Sends an answer that is a success without a code unless the fields say otherwise: after a
   * request with state S, answer({ code: 'abc' }) arrives with errCode 0, code 'abc' and state S.
   * The default is used only when the argument is left out, so an explicit null arrives as a null
   * state.
   */
  answer(fields: Partial<WechatAuthAnswer>, state = this.states.at(-1) ?? null): void {
    for (const l of this._listeners) l({ kind: 'auth', errCode: 0, code: null, state, ...fields });
  }
}

let container: HTMLElement;
let nav: AppNavigator;
let page: HTMLElement;
// The service keeps the client it was made with, so one fake serves the whole file.
const sdk = new FakeSdk();
// Runs while the file loads, before a page is mounted, so that the service picks up this client.
setWechatSdk(sdk);

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});
afterAll(() => setWechatSdk(null));

beforeEach(async () => {
  hideMessageBar();
  // Dialogs are not part of the page's own element, so one left open by a failed test is closed
  // here on its own.
  closeAllOverlays();
  sdk.reset();
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(() => <LoginPage />);
  page = await vi.waitFor(() => {
    const el = container.querySelector<HTMLElement>('[data-testid=login-page]');
    if (!el || [...before].some((b) => b.isConnected)) throw new Error('not shown');
    return el;
  });
  // Without the tick every WeChat tap would stop at the request to agree and never reach the
  // client.
  el<HTMLInputElement>('agree-checkbox').click();
  await vi.waitFor(() => expect(el<HTMLInputElement>('agree-checkbox').checked).toBe(true));
});

afterEach(async () => {
  vi.useRealTimers();
  // A login page left standing would still wait for its sign-in in the next test.
  await resetPages(container, nav);
  vi.restoreAllMocks();
});

const el = <T extends HTMLElement>(testId: string): T => page.querySelector<T>(`[data-testid=${testId}]`)!;
const message = (): string => document.querySelector('[role=status]')?.textContent ?? '';
const wechatButton = () => el<HTMLButtonElement>('wechat-button');
/**
 * Searches the whole document, as the dialog is shown outside the login page; it is null while
 * none is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[data-testid=bind-phone-dialog]');
const inDialog = <T extends HTMLElement>(testId: string): T =>
  dialog()!.querySelector<T>(`[data-testid=${testId}]`)!;
const dialogButton = (role: 'confirm' | 'cancel') =>
  dialog()!.querySelector<HTMLButtonElement>(`[data-role=${role}]`)!;

function typeInto(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Taps the WeChat button and waits until WeChat has been asked. */
async function startWechat(): Promise<void> {
  // Compares with the count before the tap, so an earlier request can't satisfy the wait.
  // Afterwards the last recorded state is that of this request, which answer relies on. While a
  // sign-in is under way no request follows, so this helper would time out.
  const asked = sdk.states.length;
  wechatButton().click();
  await vi.waitFor(() => expect(sdk.states.length).toBe(asked + 1));
}

const signedIn: WechatLoginResult = { bindToken: null, error: null, needsBind: false };

describe('WeChat sign-in', () => {
  // The changes are passed as functions because they must run inside the test: set any earlier,
  // the reset before each test would undo them.
  it.each<[string, () => void, string]>([
    ['WeChat not installed', () => (sdk.installed = false), '请先安装微信客户端'],
    ['WeChat cannot be called up', () => (sdk.calledUp = false), '无法唤起微信，请稍后重试'],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    const login = vi.spyOn(ApiService, 'wechatLogin');
    wechatButton().click();
    await vi.waitFor(() => expect(message()).toBe(text));
    expect(wechatButton().disabled).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });

  // An answer counts as a success only with errCode 0 and a code that is not empty. A missing
  // errCode is treated like a cancellation even though a code came with it.
  it.each<[string, Partial<WechatAuthAnswer>, string]>([
    ['a cancelled answer', { errCode: -2 }, '微信登录已取消'],
    ['an answer without an error code', { errCode: null, code: 'abc' }, '微信登录已取消'],
    ['success without a code', { errCode: 0, code: '' }, '微信授权失败，请重试'],
  ])('%s gives its message and no backend sign-in', async (_name, fields, text) => {
    const login = vi.spyOn(ApiService, 'wechatLogin');
    await startWechat();
    expect(wechatButton().disabled).toBe(true);
    sdk.answer(fields);
    await vi.waitFor(() => expect(message()).toBe(text));
    expect(wechatButton().disabled).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });

  it("ignores answers that do not carry this request's state, and takes the one that does", async () => {
    // Holds the backend's reply back, so the test can look at the time between WeChat's answer and
    // the end of the sign-in.
    const pending = deferred<WechatLoginResult>();
    const login = vi.spyOn(ApiService, 'wechatLogin').mockReturnValue(pending.promise);
    await startWechat();
    // Two answers that must be passed over: one with a fixed text as its state, one with none.
    // Neither equals the state recorded for this request.
    sdk.answer({ code: 'forged' }, 'mervolin_login');
    sdk.answer({ code: 'forged' }, null);
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrongly
    // accepted answer time to reach the backend call.
    await new Promise((r) => setTimeout(r, 50));
    expect(login).not.toHaveBeenCalled();
    expect(wechatButton().disabled).toBe(true);
    sdk.answer({ code: 'real' });
    // Carries the right state too, but the request was already answered by the line before. The
    // single backend call counted at the end shows that this one was dropped.
    sdk.answer({ code: 'again' });
    await vi.waitFor(() => expect(login).toHaveBeenCalledWith('real'));
    // Still busy while the backend signs in: a second tap starts nothing.
    expect(wechatButton().disabled).toBe(true);
    expect(el<HTMLButtonElement>('login-button').disabled).toBe(true);
    wechatButton().click();
    await new Promise((r) => setTimeout(r, 50));
    // The tap during the sign-in sent no second request to WeChat.
    expect(sdk.states).toHaveLength(1);
    pending.resolve({ bindToken: null, error: '微信授权已失效，请重新授权', needsBind: null });
    await vi.waitFor(() => expect(message()).toBe('微信授权已失效，请重新授权'));
    expect(wechatButton().disabled).toBe(false);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('times out after 120 seconds; a late answer then changes nothing', async () => {
    // The interval functions stay real; only the timeouts, which the waiting time is measured
    // with, follow the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const login = vi.spyOn(ApiService, 'wechatLogin');
    wechatButton().click();
    // Polled at interval 0: a poll moves the faked clock on by its interval.
    await expect.poll(() => sdk.states, { interval: 0 }).toHaveLength(1);
    // Stops one millisecond before the limit, where the page must still be waiting without a
    // message. The single millisecond that follows has to end it.
    await vi.advanceTimersByTimeAsync(WECHAT_AUTH_TIMEOUT_MS - 1);
    expect(wechatButton().disabled).toBe(true);
    expect(message()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(message()).toBe('微信登录超时，请重试'));
    expect(wechatButton().disabled).toBe(false);
    // This answer has the right state, so only the fact that its request has ended keeps it from
    // signing in.
    sdk.answer({ code: 'late' });
    await vi.advanceTimersByTimeAsync(100);
    expect(login).not.toHaveBeenCalled();
  });

  it('leaving the page while WeChat is open: the answer changes nothing', async () => {
    const login = vi.spyOn(ApiService, 'wechatLogin');
    await startWechat();
    // The pages are collected before the change, since afterwards they could no longer be found in
    // the container.
    const shown = navPages(container);
    void nav.pushAndRemoveAll(labelPage('别处'));
    // Gone from the document is not yet gone: React unmounts the page a render later.
    await whenUnmounted(shown);
    expect(page.isConnected).toBe(false);
    // The answer fits the request in every field, so leaving the page is the only thing that can
    // stop it.
    sdk.answer({ code: 'abc' });
    await new Promise((r) => setTimeout(r, 50));
    expect(login).not.toHaveBeenCalled();
  });

  it('a known WeChat user enters the app', async () => {
    // No error, no token and no need to bind: the page goes straight on to the loading page.
    vi.spyOn(ApiService, 'wechatLogin').mockResolvedValue(signedIn);
    await startWechat();
    sdk.answer({ code: 'abc' });
    await vi.waitFor(() => expect(container.querySelector('[data-testid=login-loading-page]')).toBeTruthy());
  });
});

describe('phone-binding dialog', () => {
  // Runs a whole WeChat sign-in that the backend answers with the need to bind, which is what
  // opens the dialog. The token is handed on to the later binding call; null stands for a reply
  // without one.
  async function openDialog(bindToken: string | null = 'BT'): Promise<void> {
    vi.spyOn(ApiService, 'wechatLogin').mockResolvedValue({ bindToken, error: null, needsBind: true });
    await startWechat();
    sdk.answer({ code: 'abc' });
    await vi.waitFor(() => expect(dialog()).toBeTruthy());
  }

  it('"暂不绑定" leaves the user on the login page, which stays usable; a tap outside does nothing', async () => {
    await openDialog();
    expect(dialog()!.textContent).toContain('绑定手机号');
    expect(dialog()!.textContent).toContain('微信账号与手机号账号数据完全同步');
    // The parent is the area around the dialog. Tapping it must not close the dialog, because the
    // choice is left to the two buttons.
    dialog()!.parentElement!.click();
    expect(dialog()).toBeTruthy();
    expect(dialogButton('cancel').textContent).toBe('暂不绑定');
    dialogButton('cancel').click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(page.isConnected).toBe(true);
    expect(wechatButton().disabled).toBe(false);
  });

  it('the back key is "暂不绑定" while no binding is under way', async () => {
    await openDialog();
    // Has the same outcome as the cancel button: the dialog goes and the login page below stays,
    // so the key press does not reach the page as well.
    pressBack();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(page.isConnected).toBe(true);
    expect(wechatButton().disabled).toBe(false);
  });

  it('asks for a code without a countdown, checking the number first', async () => {
    // Held open so that the disabled button can be seen while the request is on its way.
    const sms = deferred<string | null>();
    const send = vi.spyOn(ApiService, 'sendSms').mockReturnValue(sms.promise);
    await openDialog();
    // The dialog's field cleans a pasted number as the login page does: +86 and the spaces go, and
    // 13900001111 remains.
    typeInto(inDialog('bind-phone-input'), '+86 139 0000 1111');
    expect(inDialog<HTMLInputElement>('bind-phone-input').value).toBe('13900001111');
    // Ten digits beginning with 129 are no valid mobile number, so the message comes from the
    // check made before sending.
    typeInto(inDialog('bind-phone-input'), '1290000111');
    inDialog('bind-code-button').click();
    await vi.waitFor(() => expect(message()).toBe('请输入正确的手机号'));
    typeInto(inDialog('bind-phone-input'), '13900001111');
    inDialog('bind-code-button').click();
    await vi.waitFor(() => expect(inDialog<HTMLButtonElement>('bind-code-button').disabled).toBe(true));
    sms.resolve(null);
    await vi.waitFor(() => expect(message()).toBe('验证码已发送'));
    // Unlike on the login page, the button returns to its first label and is usable at once after
    // a sent code.
    expect(inDialog('bind-code-button').textContent).toBe('获取验证码');
    expect(inDialog<HTMLButtonElement>('bind-code-button').disabled).toBe(false);
    expect(send).toHaveBeenCalledWith('13900001111');
  });

  it('binds with the token, the phone and the code; a refusal keeps the dialog open', async () => {
    // Each binding call gets its own open reply, kept in order, so the test can refuse the first
    // attempt and accept the second.
    const attempts: ReturnType<typeof deferred<string | null>>[] = [];
    const bind = vi.spyOn(ApiService, 'wechatBindLogin').mockImplementation(() => {
      const d = deferred<string | null>();
      attempts.push(d);
      return d.promise;
    });
    // Opened without a token: the binding call further down must then receive an empty string in
    // its place, not null.
    await openDialog(null);
    typeInto(inDialog('bind-phone-input'), '13900001111');
    // The phone is filled in but the code is empty, so this tap gives a message and makes no
    // binding call.
    dialogButton('confirm').click();
    await vi.waitFor(() => expect(message()).toBe('请输入手机号和验证码'));
    typeInto(inDialog('bind-code-input'), ' 123456 ');
    // Two taps without a render in between must still lead to one call, as the count below shows.
    dialogButton('confirm').click();
    dialogButton('confirm').click();
    await vi.waitFor(() => expect(dialogButton('confirm').textContent).toBe('绑定中…'));
    expect(dialogButton('confirm').disabled).toBe(true);
    expect(dialogButton('cancel').disabled).toBe(true);
    // No "暂不绑定" by the back key while the binding is under way.
    pressBack();
    expect(dialog()).toBeTruthy();
    expect(bind).toHaveBeenCalledTimes(1);
    // The code was typed with blanks around it and arrives trimmed.
    expect(bind).toHaveBeenCalledWith('', '13900001111', '123456');
    attempts[0]!.resolve('验证码错误或已过期');
    await vi.waitFor(() => expect(message()).toBe('验证码错误或已过期'));
    expect(dialogButton('confirm').textContent).toBe('确认绑定');
    // The second attempt types nothing again: the refusal left the dialog and its fields as they
    // were.
    dialogButton('confirm').click();
    await vi.waitFor(() => expect(attempts).toHaveLength(2));
    attempts[1]!.resolve(null);
    // After success the dialog closes and the app goes on to the loading page, as it does for a
    // user who needed no binding.
    await vi.waitFor(() => expect(message()).toBe('手机号已绑定'));
    expect(dialog()).toBeNull();
    await vi.waitFor(() => expect(container.querySelector('[data-testid=login-loading-page]')).toBeTruthy());
  });
});
