import type { WechatAuthAnswer } from '@/api/wechat_service';
import { PageStore } from '@/frame/page_store';
import { normalizePhone, PHONE_PATTERN } from '@/lib/phone_input';

import type { LoginBackend } from './login_backend';

export const CODE_COUNTDOWN_SECONDS = 60;
export const WECHAT_AUTH_TIMEOUT_MS = 120_000;

export type LegalKind = 'service' | 'privacy';

/** A dialog over the page; the first close wins. */
export interface DialogHandle<T> {
  close(result?: T): void;
  readonly result: Promise<T | undefined>;
}

/** What the sign-in page shows and opens. */
export interface LoginUi {
  /** A message bar for 2 seconds. */
  message(text: string): void;
  /** Shows the phone-binding dialog, which draws `state`'s `bind` and calls its operations. */
  bindPhoneDialog(state: LoginState): DialogHandle<boolean>;
  /** The login loading page, leading to the main screen, as the only page. */
  enterApp(): void;
  openLegal(kind: LegalKind): void;
}

/** The phone-binding dialog's fields. */
export interface BindPhoneSnapshot {
  readonly phone: string;
  readonly code: string;
  readonly _sendingCode: boolean;
  readonly _binding: boolean;
}

export interface LoginSnapshot {
  readonly phone: string;
  readonly code: string;
  /** A code request, phone sign-in or WeChat attempt is under way: the three buttons are disabled. */
  readonly _busy: boolean;
  readonly _codeSent: boolean;
  /** Seconds until a new code may be asked for. */
  readonly _countdown: number;
  readonly _agreed: boolean;
  /** While the phone-binding dialog is open. */
  readonly bind: BindPhoneSnapshot | null;
}

/** The code button's text: the seconds left, then "重新发送" once a code was sent. */
export function codeButtonText(s: LoginSnapshot): string {
  if (s._countdown >= 1) return `${s._countdown}s`;
  return s._codeSent ? '重新发送' : '获取验证码';
}

/** Sign-in by phone and SMS code or by WeChat, with the phone binding a new WeChat account may need. */
export class LoginState extends PageStore<LoginSnapshot> {
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  // The WeChat attempt under way: its answer listener and its time-out.
  private _stopListening: (() => void) | null = null;
  private _authTimer: ReturnType<typeof setTimeout> | null = null;
  private _bindDialog: DialogHandle<boolean> | null = null;
  private _bindToken = '';

  constructor(
    private readonly _api: LoginBackend,
    private readonly _ui: LoginUi,
  ) {
    super({
      phone: '',
      code: '',
      _busy: false,
      _codeSent: false,
      _countdown: 0,
      _agreed: false,
      bind: null,
    });
  }

  get snapshot(): LoginSnapshot {
    return this.getSnapshot();
  }

  protected override onDispose(): void {
    this._stopCountdown();
    // Leaving while WeChat is open: a later answer or the time-out changes nothing.
    if (this._stopListening !== null) this._api.cancelWechatAuthorize();
    this._endWechatAttempt();
    this._bindDialog?.close(false);
  }

  setPhone(phone: string): void {
    this.set({ phone });
  }

  setCode(code: string): void {
    this.set({ code });
  }

  setAgreed(agreed: boolean): void {
    this.set({ _agreed: agreed });
  }

  toggleAgreed(): void {
    this.set({ _agreed: !this.snapshot._agreed });
  }

  _openAgreement(kind: LegalKind): void {
    this._ui.openLegal(kind);
  }

  _ensureAgreed(): boolean {
    if (this.snapshot._agreed) return true;
    this._ui.message('请先阅读并同意协议');
    return false;
  }

  async _sendCode(): Promise<void> {
    if (this.snapshot._busy || !this._ensureAgreed()) return;
    const phone = normalizePhone(this.snapshot.phone);
    if (!PHONE_PATTERN.test(phone)) {
      this._ui.message('请输入正确的手机号');
      return;
    }
    this.set({ _busy: true });
    const error = await this._api.sendSms(phone);
    if (!this.shown) return;
    this.set({ _busy: false });
    if (error !== null) {
      this._ui.message(error);
      return;
    }
    this.set({ _codeSent: true });
    this._startCountdown();
    this._ui.message('验证码已发送');
  }

  _startCountdown(): void {
    this._stopCountdown();
    this.set({ _countdown: CODE_COUNTDOWN_SECONDS });
    this._countdownTimer = setInterval(() => {
      const left = this.snapshot._countdown;
      if (left > 1) {
        this.set({ _countdown: left - 1 });
        return;
      }
      this._stopCountdown();
      this.set({ _countdown: 0 });
    }, 1000);
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  async _login(): Promise<void> {
    if (this.snapshot._busy || !this._ensureAgreed()) return;
    const phone = normalizePhone(this.snapshot.phone);
    const code = this.snapshot.code.trim();
    if (!PHONE_PATTERN.test(phone)) {
      this._ui.message('请输入正确的手机号');
      return;
    }
    if (!code) {
      this._ui.message('请输入验证码');
      return;
    }
    this.set({ _busy: true });
    const error = await this._api.phoneLogin(phone, code);
    if (!this.shown) return;
    this.set({ _busy: false });
    if (error === null) this._enterAppAfterLogin();
    else this._ui.message(error);
  }

  _enterAppAfterLogin(): void {
    this._ui.enterApp();
  }

  async _wechatLogin(): Promise<void> {
    if (!this._ensureAgreed() || this.snapshot._busy) return;
    this.set({ _busy: true });
    const installed = await this._api.isWeChatInstalled();
    if (!this.shown) return;
    if (!installed) {
      this.set({ _busy: false });
      this._ui.message('请先安装微信客户端');
      return;
    }
    this._endWechatAttempt();
    // Leaving the page ends the attempt, so neither of these runs once it is gone.
    this._stopListening = this._api.onWechatAnswer((answer) => {
      // Only the answer to this attempt's own request counts; anything else is ignored and the wait goes on.
      if (!this._api.claimWechatAnswer(answer)) return;
      this._endWechatAttempt();
      void this._onWechatAnswer(answer);
    });
    this._authTimer = setTimeout(() => {
      this._endWechatAttempt();
      this._api.cancelWechatAuthorize();
      this.set({ _busy: false });
      this._ui.message('微信登录超时，请重试');
    }, WECHAT_AUTH_TIMEOUT_MS);
    const calledUp = await this._api.wechatAuthorize();
    if (!calledUp && this.shown) {
      this._endWechatAttempt();
      this.set({ _busy: false });
      this._ui.message('无法唤起微信，请稍后重试');
    }
  }

  private _endWechatAttempt(): void {
    this._stopListening?.();
    this._stopListening = null;
    if (this._authTimer !== null) clearTimeout(this._authTimer);
    this._authTimer = null;
  }

  private async _onWechatAnswer(answer: WechatAuthAnswer): Promise<void> {
    if (answer.errCode !== 0) {
      this.set({ _busy: false });
      this._ui.message('微信登录已取消');
      return;
    }
    if (!answer.code) {
      this.set({ _busy: false });
      this._ui.message('微信授权失败，请重试');
      return;
    }
    // The buttons stay disabled until the backend has answered, so a second tap starts no second sign-in.
    const result = await this._api.wechatLogin(answer.code);
    if (!this.shown) return;
    this.set({ _busy: false });
    if (result.error !== null) {
      this._ui.message(result.error);
      return;
    }
    if (result.needsBind === true) {
      const bound = await this._showBindPhoneDialog(result.bindToken ?? '');
      if (!this.shown || bound !== true) return;
    }
    this._enterAppAfterLogin();
  }

  // ---- The phone-binding dialog ----

  /** True only after a successful binding. */
  async _showBindPhoneDialog(bindToken: string): Promise<boolean | null> {
    this._bindToken = bindToken;
    this.set({ bind: { phone: '', code: '', _sendingCode: false, _binding: false } });
    const dialog = this._ui.bindPhoneDialog(this);
    this._bindDialog = dialog;
    const bound = await dialog.result;
    if (this._bindDialog === dialog) {
      this._bindDialog = null;
      this.set({ bind: null });
    }
    return bound ?? null;
  }

  private _setBind(patch: Partial<BindPhoneSnapshot>): void {
    const bind = this.snapshot.bind;
    if (bind !== null) this.set({ bind: { ...bind, ...patch } });
  }

  setBindPhone(phone: string): void {
    this._setBind({ phone });
  }

  setBindCode(code: string): void {
    this._setBind({ code });
  }

  /** "获取验证码" of the dialog: no countdown, a new code may be asked for once this request ended. */
  async _sendBindCode(): Promise<void> {
    const bind = this.snapshot.bind;
    if (bind === null || bind._sendingCode) return;
    // The phone field's formatter has already normalised the number.
    const phone = bind.phone.trim();
    if (!PHONE_PATTERN.test(phone)) {
      this._ui.message('请输入正确的手机号');
      return;
    }
    const dialog = this._bindDialog;
    this._setBind({ _sendingCode: true });
    const error = await this._api.sendSms(phone);
    if (!this.shown) return;
    if (this._bindDialog === dialog) this._setBind({ _sendingCode: false });
    this._ui.message(error ?? '验证码已发送');
  }

  /** "确认绑定". */
  async _bind(): Promise<void> {
    const bind = this.snapshot.bind;
    const dialog = this._bindDialog;
    if (bind === null || dialog === null || bind._binding) return;
    const phone = bind.phone.trim();
    const code = bind.code.trim();
    if (!phone || !code) {
      this._ui.message('请输入手机号和验证码');
      return;
    }
    this._setBind({ _binding: true });
    const error = await this._api.wechatBindLogin(this._bindToken, phone, code);
    if (!this.shown) return;
    if (error === null) {
      dialog.close(true);
      this._ui.message('手机号已绑定');
      return;
    }
    this._setBind({ _binding: false });
    this._ui.message(error);
  }

  /** "暂不绑定", and the back key; neither while a binding is under way. */
  _skipBinding(): void {
    if (this.snapshot.bind?._binding === true) return;
    this._bindDialog?.close(false);
  }
}
