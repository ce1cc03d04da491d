/*
 * Drives `LoginState` through agreement, SMS code, phone sign-in, WeChat sign-in and phone
 * binding, and checks what it sends, shows and leaves running. One `Fake` stands in for both the
 * backend and the UI, so calls going out and messages coming back are read from the same object.
 * Time is faked: countdown and time-out move only when a test advances the clock, and `flush` lets
 * settled promises run on. A test opens a page, calls an action, answers it through a preset or
 * deferred promise, then compares the snapshot with the fake's records. Whatever page was opened
 * last is disposed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WechatLoginResult } from '@/api/account_operations';
import type { WechatAuthAnswer } from '@/api/wechat_service';
import type { LoginBackend } from '@/features/start/login_backend';
import {
  codeButtonText,
  type DialogHandle,
  LoginState,
  type LoginUi,
  WECHAT_AUTH_TIMEOUT_MS,
} from '@/features/start/login_state';

import { deferred } from '../../../support/deferred';

/** The backend and WeChat: each request waits until the test answers it, unless an answer is set. */
class Fake implements LoginBackend, LoginUi {
  messages: string[] = [];
  sms: string[] = [];
  /**
   * `null` means the request succeeded; a string is the refusal text that the page shows as it
   * stands. `loginAnswer` and `bindAnswer` follow the same convention.
   */
  smsAnswer: Promise<string | null> = Promise.resolve(null);
  logins: [string, string][] = [];
  loginAnswer: Promise<string | null> = Promise.resolve(null);
  wechatCodes: string[] = [];
  wechatAnswer: Promise<WechatLoginResult> = Promise.resolve({
    bindToken: null,
    error: null,
    needsBind: false,
  });
  binds: [string, string, string][] = [];
  bindAnswer: Promise<string | null> = Promise.resolve(null);
  installed = true;
  calledUp = true;
  /** The state of the authorisation asked for last, as WeChat's service keeps it. */
  pending: string | null = null;
  /**
   * Also numbers the requests: the first one gets the state `s1`, the second `s2`, which is how
   * `answer` addresses the latest by default.
   */
  asked = 0;
  cancelled = 0;
  listeners = new Set<(a: WechatAuthAnswer) => void>();
  entered = 0;
  legal: string[] = [];
  dialogs: DialogHandle<boolean>[] = [];
  /** What each close of a dialog gave. */
  closes: (boolean | undefined)[] = [];

  // LoginBackend
  sendSms = (phone: string) => (this.sms.push(phone), this.smsAnswer);
  phoneLogin = (phone: string, code: string) => (this.logins.push([phone, code]), this.loginAnswer);
  wechatLogin = (code: string) => (this.wechatCodes.push(code), this.wechatAnswer);
  wechatBindLogin = (token: string, phone: string, code: string) => (
    this.binds.push([token, phone, code]),
    this.bindAnswer
  );
  isWeChatInstalled = async () => this.installed;
  /**
   * The request counts as asked even when WeChat cannot be called up, but then nothing is pending,
   * so no answer could be claimed for it.
   */
  wechatAuthorize = async () => {
    this.asked += 1;
    this.pending = this.calledUp ? `s${this.asked}` : null;
    return this.calledUp;
  };
  /**
   * Each registration gets its own wrapper, so the same listener registered twice would count
   * twice in the set, and the returned function removes only its own entry. That lets
   * `listeners.size` reveal a listener left behind.
   */
  onWechatAnswer = (listener: (a: WechatAuthAnswer) => void) => {
    const entry = (a: WechatAuthAnswer) => listener(a);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  };
  /**
   * A claim works once. With `s1` pending, an answer carrying another state or `null` is refused
   * and leaves the request pending; the matching one clears it, so a repeat of `s1` is refused
   * too.
   */
  claimWechatAnswer = (a: WechatAuthAnswer) => {
    if (this.pending === null || a.state !== this.pending) return false;
    this.pending = null;
    return true;
  };
  cancelWechatAuthorize = () => {
    this.cancelled += 1;
    this.pending = null;
  };

  // LoginUi
  message = (text: string) => void this.messages.push(text);
  enterApp = () => void (this.entered += 1);
  openLegal = (kind: string) => void this.legal.push(kind);
  /**
   * The dialog settles once: later closes are ignored and not recorded. `closes` therefore holds
   * one entry per dialog that was really closed, and `result` carries the same value to whoever
   * awaits it.
   */
  bindPhoneDialog = () => {
    const result = deferred<boolean | undefined>();
    let open = true;
    const handle: DialogHandle<boolean> = {
      close: (v) => {
        if (!open) return;
        open = false;
        this.closes.push(v);
        result.resolve(v);
      },
      result: result.promise,
    };
    this.dialogs.push(handle);
    return handle;
  };

  /** WeChat answers, by default for the request asked for last. */
  answer(fields: Partial<WechatAuthAnswer>, state: string | null = `s${this.asked}`): void {
    // Iterates over a copy, because a listener may unregister itself, or another may be added,
    // while it handles the answer. `fields` is spread last so that it overrides the defaults,
    // which describe an accepted request without a code.
    for (const l of [...this.listeners]) l({ errCode: 0, code: null, state, ...fields });
  }
}

let fake: Fake;
let current: LoginState | null = null;

/**
 * Only the page opened last is remembered for `afterEach`. A test that opens a second page and
 * cares about the first one's timers has to dispose the first itself.
 */
function open(agreed = true): LoginState {
  current = new LoginState(fake, fake);
  current.start();
  if (agreed) current.setAgreed(true);
  return current;
}

/** Lets every settled promise chain of the state run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before any page is opened, so that the page's timers are created on the fake clock.
  vi.useFakeTimers();
  fake = new Fake();
});

afterEach(() => {
  // Runs while the fake clock is still installed, since the page's timers live there. Some tests
  // have disposed the page already, so `dispose` has to bear a second call.
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

describe('agreement and checks', () => {
  it('each of the three buttons asks for the agreement first and sends nothing', async () => {
    const s = open(false);
    // Phone and code are both valid here, which leaves the missing agreement as the sole reason
    // for the three refusals.
    s.setPhone('13800138000');
    s.setCode('123456');
    await s._sendCode();
    await s._login();
    await s._wechatLogin();
    expect(fake.messages).toEqual(['请先阅读并同意协议', '请先阅读并同意协议', '请先阅读并同意协议']);
    expect([fake.sms, fake.logins, fake.asked, s.snapshot._busy]).toEqual([[], [], 0, false]);
    s.toggleAgreed();
    expect(s.snapshot._agreed).toBe(true);
  });

  // The phone is checked before the code is sent anywhere. The third number has ten digits, and
  // only eight if a leading 86 is taken off, so it is too short either way. A code made only of
  // spaces and tabs counts as missing.
  it.each([
    ['12800138000', '123456', '请输入正确的手机号'],
    ['10800138000', '123456', '请输入正确的手机号'],
    ['8613800138', '123456', '请输入正确的手机号'],
    ['13800138000', '', '请输入验证码'],
    ['13800138000', '  \t ', '请输入验证码'],
  ])('sign-in with phone %j and code %j: "%s" and nothing sent', async (phone, code, text) => {
    const s = open();
    s.setPhone(phone);
    s.setCode(code);
    await s._login();
    expect(fake.messages).toEqual([text]);
    expect(fake.logins).toEqual([]);
  });

  it('a code is asked for only for a number that normalises to the pattern', async () => {
    const s = open();
    s.setPhone('12800138000');
    await s._sendCode();
    expect(fake.messages).toEqual(['请输入正确的手机号']);
    // The country prefix, space and hyphens are dropped before the check, and the backend receives
    // the normalised eleven digits, not the text as typed.
    s.setPhone('+86 138-0013-8000');
    await s._sendCode();
    expect(fake.sms).toEqual(['13800138000']);
  });

  it('the legal links open the legal page of their kind', () => {
    const s = open(false);
    s._openAgreement('service');
    s._openAgreement('privacy');
    expect(fake.legal).toEqual(['service', 'privacy']);
  });
});

describe('SMS code and countdown', () => {
  it('counts down from 60 after a sent code, one a second, then offers "重新发送"', async () => {
    const s = open();
    expect(codeButtonText(s.snapshot)).toBe('获取验证码');
    s.setPhone('13800138000');
    await s._sendCode();
    expect(fake.messages).toEqual(['验证码已发送']);
    expect([codeButtonText(s.snapshot), s.snapshot._busy]).toEqual(['60s', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButtonText(s.snapshot)).toBe('59s');
    // The count stands at 59, so 58 more ticks bring it to 1. The next second takes it to 0, where
    // the label changes and the timer has to be cleared, not left ticking below zero.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeButtonText(s.snapshot)).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButtonText(s.snapshot)).toBe('重新发送');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new code restarts the countdown with one timer, not two', async () => {
    const s = open();
    s.setPhone('13800138000');
    await s._sendCode();
    // The count is at 1 here, so the state itself accepts a new request while a countdown still
    // runs. The new one starts at 60 and ten seconds later shows 50; an old timer still ticking
    // would pull it lower and make the timer count 2.
    await vi.advanceTimersByTimeAsync(59_000);
    await s._sendCode();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.snapshot._countdown).toBe(50);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a refused request shows its text and leaves the button as it was', async () => {
    fake.smsAnswer = Promise.resolve('验证码发送太频繁，请 30 秒后再试');
    const s = open();
    s.setPhone('13800138000');
    await s._sendCode();
    expect(fake.messages).toEqual(['验证码发送太频繁，请 30 秒后再试']);
    // No countdown starts on a refusal, so the user can ask again at once; the label stays the
    // first-time one.
    expect([codeButtonText(s.snapshot), s.snapshot._busy, vi.getTimerCount()]).toEqual([
      '获取验证码',
      false,
      0,
    ]);
  });

  it('leaving the page stops the countdown, and a code answered after leaving starts none', async () => {
    const s = open();
    s.setPhone('13800138000');
    await s._sendCode();
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const late = deferred<string | null>();
    fake.smsAnswer = late.promise;
    const t = open();
    t.setPhone('13800138000');
    // Not awaited, because the promise cannot settle until `late` is resolved, and the page has to
    // go in between.
    void t._sendCode();
    t.dispose();
    late.resolve(null);
    await flush();
    // The single message comes from the first page. The second page's code was sent successfully,
    // yet it neither reports it nor starts a timer after `dispose`.
    expect([fake.messages, vi.getTimerCount()]).toEqual([['验证码已发送'], 0]);
  });
});

describe('phone sign-in', () => {
  it('while a request is under way every button starts nothing; a refusal keeps the fields', async () => {
    const answer = deferred<string | null>();
    fake.loginAnswer = answer.promise;
    const s = open();
    s.setPhone('13800138000');
    s.setCode(' 123456 ');
    // The busy flag has to be set synchronously, before the first wait, or a quick second tap
    // would slip past the check. The next line reads it without letting any promise run.
    void s._login();
    expect(s.snapshot._busy).toBe(true);
    // These awaits return only because the calls are refused at once; an accepted second sign-in
    // would wait on the unanswered `loginAnswer` and the test would hang.
    await s._login();
    await s._sendCode();
    await s._wechatLogin();
    expect([fake.logins, fake.sms, fake.asked]).toEqual([[['13800138000', '123456']], [], 0]);
    answer.resolve('验证码错误或已过期');
    await flush();
    expect(fake.messages).toEqual(['验证码错误或已过期']);
    // The code was trimmed for sending, but the field keeps the spaces as typed, so a refusal
    // leaves the user's input untouched.
    expect([s.snapshot._busy, s.snapshot.code, fake.entered]).toEqual([false, ' 123456 ', 0]);
  });

  it('enters the app once signed in; a sign-in answered after leaving enters nothing', async () => {
    const s = open();
    s.setPhone('13800138000');
    s.setCode('123456');
    await s._login();
    expect(fake.entered).toBe(1);
    const late = deferred<string | null>();
    fake.loginAnswer = late.promise;
    const t = open();
    t.setPhone('13800138000');
    t.setCode('123456');
    void t._login();
    t.dispose();
    late.resolve(null);
    await flush();
    // Still 1 from the first page: the late success belongs to a page that has gone and must not
    // navigate.
    expect(fake.entered).toBe(1);
  });
});

describe('WeChat sign-in', () => {
  // The two cases fail at different steps, the installed check and the call to open WeChat. Both
  // have to undo whatever was set up so far: listener, time-out and busy flag.
  it.each<[string, (f: Fake) => void, string]>([
    ['not installed', (f) => (f.installed = false), '请先安装微信客户端'],
    ['cannot be called up', (f) => (f.calledUp = false), '无法唤起微信，请稍后重试'],
  ])('WeChat %s: its message, the buttons usable again, no timer left', async (_n, arrange, text) => {
    arrange(fake);
    const s = open();
    await s._wechatLogin();
    expect(fake.messages).toEqual([text]);
    expect([s.snapshot._busy, fake.listeners.size, vi.getTimerCount()]).toEqual([false, 0, 0]);
  });

  // A code counts only together with error code 0. The first two cases carry a code and are still
  // treated as cancelled; the last two report success but bring nothing to sign in with.
  it.each<[string, Partial<WechatAuthAnswer>, string]>([
    ['a cancelled answer', { errCode: -2, code: 'abc' }, '微信登录已取消'],
    ['an answer without an error code', { errCode: null, code: 'abc' }, '微信登录已取消'],
    ['success with an empty code', { errCode: 0, code: '' }, '微信授权失败，请重试'],
    ['success without a code', { errCode: 0, code: null }, '微信授权失败，请重试'],
  ])('%s gives its message and no backend sign-in', async (_n, fields, text) => {
    const s = open();
    await s._wechatLogin();
    // `_wechatLogin` resolves once WeChat has been called up, not when it answers, so the busy
    // flag has to outlive the promise.
    expect(s.snapshot._busy).toBe(true);
    fake.answer(fields);
    await flush();
    expect(fake.messages).toEqual([text]);
    expect([s.snapshot._busy, fake.wechatCodes, fake.listeners.size, vi.getTimerCount()]).toEqual([
      false,
      [],
      0,
      0,
    ]);
  });

  it('takes only the answer to its own request, and stays busy until the backend answered', async () => {
    const backend = deferred<WechatLoginResult>();
    fake.wechatAnswer = backend.promise;
    const s = open();
    await s._wechatLogin();
    // Neither state is `s1`, so the claim fails. The page must keep listening and stay busy,
    // otherwise a stray answer would end the real attempt.
    fake.answer({ code: 'forged' }, 'mervolin_login');
    fake.answer({ code: 'forged' }, null);
    await flush();
    expect([fake.wechatCodes, s.snapshot._busy]).toEqual([[], true]);
    fake.answer({ code: 'real' });
    // Same state as the line before, but the request has been claimed by then, so only the first
    // code reaches the backend.
    fake.answer({ code: 'again' });
    await flush();
    expect(fake.wechatCodes).toEqual(['real']);
    expect(s.snapshot._busy).toBe(true);
    await s._wechatLogin();
    expect(fake.asked).toBe(1);
    backend.resolve({ bindToken: null, error: '微信授权已失效，请重新授权', needsBind: null });
    await flush();
    expect(fake.messages).toEqual(['微信授权已失效，请重新授权']);
    expect([s.snapshot._busy, fake.entered]).toEqual([false, 0]);
  });

  it('a known WeChat user enters the app', async () => {
    const s = open();
    await s._wechatLogin();
    fake.answer({ code: 'abc' });
    await flush();
    expect([fake.wechatCodes, fake.entered, fake.dialogs.length]).toEqual([['abc'], 1, 0]);
  });

  it('times out after 120 seconds and forgets the request; a late answer then changes nothing', async () => {
    const s = open();
    await s._wechatLogin();
    // One millisecond short of the limit nothing has happened yet; the next millisecond triggers
    // the time-out, which also withdraws the pending request through `cancelWechatAuthorize`.
    await vi.advanceTimersByTimeAsync(119_999);
    expect([s.snapshot._busy, fake.messages]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.messages).toEqual(['微信登录超时，请重试']);
    expect([s.snapshot._busy, fake.cancelled, fake.listeners.size]).toEqual([false, 1, 0]);
    fake.answer({ code: 'late' }, 's1');
    await flush();
    expect(fake.wechatCodes).toEqual([]);
  });

  it('the answer cancels the time-out', async () => {
    const s = open();
    await s._wechatLogin();
    fake.answer({ errCode: -2 });
    // Runs through the whole time-out span; a timer that survived the answer would add a second
    // message here.
    await vi.advanceTimersByTimeAsync(WECHAT_AUTH_TIMEOUT_MS);
    expect(fake.messages).toEqual(['微信登录已取消']);
    expect(s.snapshot._busy).toBe(false);
  });

  it.each([
    ['while WeChat is open', true],
    ['while the installed check is under way', false],
  ])('leaving the page %s: neither the answer nor the time-out changes anything', async (_n, askedWechat) => {
    const installed = deferred<boolean>();
    if (!askedWechat) fake.isWeChatInstalled = () => installed.promise;
    const s = open();
    // Awaited only when the installed check can finish. In the other case the attempt hangs on
    // `installed`, and `dispose` has to come while it does.
    const attempt = s._wechatLogin();
    if (askedWechat) await attempt;
    s.dispose();
    installed.resolve(true);
    fake.answer({ code: 'abc' });
    await vi.advanceTimersByTimeAsync(WECHAT_AUTH_TIMEOUT_MS);
    expect([fake.wechatCodes, fake.messages, fake.listeners.size]).toEqual([[], [], 0]);
    // Leaving withdraws a request already made, hence one asked and one cancelled. If the page
    // goes during the installed check, the positive result arriving later must not open WeChat, so
    // both stay 0.
    expect([fake.asked, fake.cancelled]).toEqual(askedWechat ? [1, 1] : [0, 0]);
  });
});

describe('phone-binding dialog', () => {
  /** Signs in with WeChat until the backend asks for a binding. */
  async function openDialog(bindToken: string | null = 'BT'): Promise<LoginState> {
    fake.wechatAnswer = Promise.resolve({ bindToken, error: null, needsBind: true });
    const s = open();
    await s._wechatLogin();
    fake.answer({ code: 'abc' });
    await flush();
    expect(fake.dialogs).toHaveLength(1);
    return s;
  }

  it('"暂不绑定" closes it and leaves the user on the login page, which is usable again', async () => {
    const s = await openDialog();
    expect(s.snapshot.bind).toEqual({ phone: '', code: '', _sendingCode: false, _binding: false });
    // The sign-in attempt is over once the dialog shows; the dialog tracks its own work with
    // `_sendingCode` and `_binding`.
    expect(s.snapshot._busy).toBe(false);
    s._skipBinding();
    await flush();
    expect([fake.closes, s.snapshot.bind, fake.entered]).toEqual([[false], null, 0]);
  });

  it('asks for a code without a countdown, checking the trimmed number against the pattern', async () => {
    const s = await openDialog();
    s.setBindPhone('1290000111');
    await s._sendBindCode();
    expect(fake.messages).toEqual(['请输入正确的手机号']);
    const sms = deferred<string | null>();
    fake.smsAnswer = sms.promise;
    s.setBindPhone('13900001111 ');
    void s._sendBindCode();
    expect(s.snapshot.bind?._sendingCode).toBe(true);
    // Refused while the first request is unanswered, so one number is recorded. After the refusal
    // the flag is cleared and the same number can be asked for again.
    await s._sendBindCode();
    expect(fake.sms).toEqual(['13900001111']);
    sms.resolve('发送失败');
    await flush();
    fake.smsAnswer = Promise.resolve(null);
    await s._sendBindCode();
    expect(fake.messages).toEqual(['请输入正确的手机号', '发送失败', '验证码已发送']);
    expect([s.snapshot.bind?._sendingCode, s.snapshot._countdown, vi.getTimerCount()]).toEqual([false, 0, 0]);
  });

  it('binds once at a time with the token; a refusal keeps it open, a binding enters the app', async () => {
    const first = deferred<string | null>();
    fake.bindAnswer = first.promise;
    const s = await openDialog(null);
    s.setBindPhone('13900001111');
    // The phone is filled in but the code is not, and nothing is sent.
    await s._bind();
    expect(fake.messages).toEqual(['请输入手机号和验证码']);
    s.setBindCode(' 123456 ');
    void s._bind();
    await s._bind();
    expect(s.snapshot.bind?._binding).toBe(true);
    // Skipping has no effect while a binding is under way; closing now would leave the page
    // although the backend may still accept the binding.
    s._skipBinding();
    await flush();
    expect(s.snapshot.bind).not.toBeNull();
    expect(fake.binds).toEqual([['', '13900001111', '123456']]);
    first.resolve('验证码错误或已过期');
    await flush();
    expect(s.snapshot.bind?._binding).toBe(false);
    expect(fake.entered).toBe(0);
    fake.bindAnswer = Promise.resolve(null);
    await s._bind();
    await flush();
    expect(fake.messages).toEqual(['请输入手机号和验证码', '验证码错误或已过期', '手机号已绑定']);
    // Two requests went out, the refused one and the accepted one, but the dialog closed once,
    // with `true`, and that is what leads into the app.
    expect([fake.closes, s.snapshot.bind, fake.entered, fake.binds.length]).toEqual([[true], null, 1, 2]);
  });

  it('leaving the login page closes it, and a binding answered afterwards changes nothing', async () => {
    const answer = deferred<string | null>();
    fake.bindAnswer = answer.promise;
    const s = await openDialog();
    s.setBindPhone('13900001111');
    s.setBindCode('123456');
    void s._bind();
    s.dispose();
    // Checked before any promise runs: `dispose` closes the dialog synchronously, with the same
    // `false` as skipping. The binding accepted afterwards then shows no message and enters
    // nothing.
    expect(fake.closes).toEqual([false]);
    answer.resolve(null);
    await flush();
    expect([fake.messages, fake.entered]).toEqual([[], 0]);
  });
});
