import { IonPage } from '@ionic/react';
import { callOutline, keypadOutline, logoWechat } from 'ionicons/icons';
import { type ChangeEvent, lazy, type ReactElement, useEffect, useRef, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { type StreamSubscription, type WechatAuthAnswer, WechatService } from '@/api/wechat_service';
import { useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { showMessageBar } from '@/frame/message_bar';
import { type OverlayHandle, showOverlay } from '@/frame/overlay_host';
import { applyPhoneEdit, normalizePhone, PHONE_PATTERN, PhoneNumberInputFormatter } from '@/lib/phone_input';
import { useMounted } from '@/lib/use_mounted';

import { BindPhoneDialog } from './bind_phone_dialog';
import { LoginLoadingPage } from './login_loading_page';
import { signedInHome } from './signed_in_home';
import styles from './login_page.module.css';

const LegalPage = lazy(() => import('./legal_page'));

export const CODE_COUNTDOWN_SECONDS = 60;
export const LOGIN_LOADING_MIN_MS = 1200;
export const WECHAT_AUTH_TIMEOUT_MS = 120_000;

const phoneFormatter = new PhoneNumberInputFormatter(11);

/** Sign-in with a mainland mobile number and an SMS code, or with WeChat. */
export function LoginPage(): ReactElement {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [_busy, setBusyState] = useState(false);
  const [_codeSent, setCodeSent] = useState(false);
  const [_countdown, setCountdown] = useState(0);
  const [_agreed, setAgreed] = useState(false);
  const _countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // A second tap in the same frame must not slip past the disabled buttons.
  const busy = useRef(false);
  // The WeChat attempt under way: its answer listener, its time-out and the binding dialog.
  const _authSubscription = useRef<StreamSubscription | null>(null);
  const _authTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const _bindDialog = useRef<OverlayHandle<boolean> | null>(null);

  const setBusy = (value: boolean): void => {
    busy.current = value;
    setBusyState(value);
  };

  const _endWechatAttempt = (): void => {
    _authSubscription.current?.cancel();
    _authSubscription.current = null;
    if (_authTimer.current !== null) clearTimeout(_authTimer.current);
    _authTimer.current = null;
  };

  useEffect(
    () => () => {
      if (_countdownTimer.current !== null) clearInterval(_countdownTimer.current);
      _countdownTimer.current = null;
      // Leaving while WeChat is open: a later answer or the time-out changes nothing.
      if (_authSubscription.current !== null) WechatService.instance.cancelPendingLogin();
      _endWechatAttempt();
      _bindDialog.current?.close(false);
    },
    [],
  );

  const _ensureAgreed = (): boolean => {
    if (_agreed) return true;
    showMessageBar('请先阅读并同意协议');
    return false;
  };

  const _startCountdown = (): void => {
    setCountdown(CODE_COUNTDOWN_SECONDS);
    if (_countdownTimer.current !== null) clearInterval(_countdownTimer.current);
    let left = CODE_COUNTDOWN_SECONDS;
    const timer = setInterval(() => {
      if (!mounted.current) {
        clearInterval(timer);
        return;
      }
      if (left > 1) {
        left -= 1;
        setCountdown(left);
      } else {
        clearInterval(timer);
        if (_countdownTimer.current === timer) _countdownTimer.current = null;
        setCountdown(0);
      }
    }, 1000);
    _countdownTimer.current = timer;
  };

  const _sendCode = async (): Promise<void> => {
    if (busy.current || !_ensureAgreed()) return;
    const number = normalizePhone(phone);
    if (!PHONE_PATTERN.test(number)) {
      showMessageBar('请输入正确的手机号');
      return;
    }
    setBusy(true);
    const error = await ApiService.sendSms(number);
    if (!mounted.current) return;
    setBusy(false);
    if (error === null) {
      setCodeSent(true);
      _startCountdown();
      showMessageBar('验证码已发送');
    } else {
      showMessageBar(error, 2000);
    }
  };

  const _enterAppAfterLogin = (): void => {
    void navigator.pushAndRemoveAll(() => (
      <LoginLoadingPage nextPage={signedInHome()} minDuration={LOGIN_LOADING_MIN_MS} />
    ));
  };

  const _login = async (): Promise<void> => {
    if (busy.current || !_ensureAgreed()) return;
    const number = normalizePhone(phone);
    const smsCode = code.trim();
    if (!PHONE_PATTERN.test(number)) {
      showMessageBar('请输入正确的手机号');
      return;
    }
    if (!smsCode) {
      showMessageBar('请输入验证码');
      return;
    }
    setBusy(true);
    const error = await ApiService.phoneLogin(number, smsCode);
    if (!mounted.current) return;
    setBusy(false);
    if (error === null) _enterAppAfterLogin();
    else showMessageBar(error, 2000);
  };

  const _wechatLogin = async (): Promise<void> => {
    if (!_ensureAgreed() || busy.current) return;
    setBusy(true);
    const wechat = WechatService.instance;
    const installed = await wechat.isWeChatInstalled;
    if (!mounted.current) return;
    if (!installed) {
      setBusy(false);
      showMessageBar('请先安装微信客户端');
      return;
    }
    _endWechatAttempt();
    _authSubscription.current = wechat.authResponses.listen((answer) => {
      // Only the answer to this attempt's own request counts; anything else is ignored and the wait goes on.
      if (!wechat.claimLoginAnswer(answer)) return;
      _endWechatAttempt();
      if (mounted.current) void _onWechatAnswer(answer);
    });
    _authTimer.current = setTimeout(() => {
      _endWechatAttempt();
      wechat.cancelPendingLogin();
      if (!mounted.current) return;
      setBusy(false);
      showMessageBar('微信登录超时，请重试');
    }, WECHAT_AUTH_TIMEOUT_MS);
    const calledUp = await wechat.login();
    if (!calledUp && mounted.current) {
      _endWechatAttempt();
      setBusy(false);
      showMessageBar('无法唤起微信，请稍后重试');
    }
  };

  const _onWechatAnswer = async (answer: WechatAuthAnswer): Promise<void> => {
    if (answer.errCode !== 0) {
      setBusy(false);
      showMessageBar('微信登录已取消');
      return;
    }
    if (!answer.code) {
      setBusy(false);
      showMessageBar('微信授权失败，请重试');
      return;
    }
    // The buttons stay disabled until the backend has answered, so a second tap starts no second sign-in.
    const result = await ApiService.wechatLogin(answer.code);
    if (!mounted.current) return;
    setBusy(false);
    if (result.error !== null) {
      showMessageBar(result.error, 2000);
      return;
    }
    if (result.needsBind === true) {
      const bound = await _showBindPhoneDialog(result.bindToken ?? '');
      if (!mounted.current || bound !== true) return;
    }
    _enterAppAfterLogin();
  };

  /** True only after a successful binding. */
  const _showBindPhoneDialog = async (bindToken: string): Promise<boolean | null> => {
    // A tap outside does not close it, nor does the back key while a binding may be under way.
    const handle = showOverlay<boolean>(
      (close) => <BindPhoneDialog bindToken={bindToken} pageShown={mounted} close={close} />,
      { dismissible: false },
    );
    _bindDialog.current = handle;
    const bound = await handle.result;
    if (_bindDialog.current === handle) _bindDialog.current = null;
    return bound ?? null;
  };

  const _openAgreement = (kind: 'service' | 'privacy'): void => {
    void navigator.push(() => <LegalPage kind={kind} />);
  };

  const onPhoneChange = (e: ChangeEvent<HTMLInputElement>): void => {
    setPhone(applyPhoneEdit(phoneFormatter, phone, e.target));
  };

  const codeLabel = _countdown >= 1 ? `${_countdown}s` : _codeSent ? '重新发送' : '获取验证码';

  return (
    <IonPage className={styles.page} data-testid="login-page">
      <IonContent className={styles.content}>
        <div className={styles.column}>
          <div className={styles.brand}>Mervolin</div>
          <div className={styles.slogan}>轻量技能兼职平台</div>

          <label className={styles.field}>
            <span className={styles.label}>手机号</span>
            <IonIcon icon={callOutline} className={styles.fieldIcon} aria-hidden="true" />
            <input
              className={styles.input}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="请输入手机号"
              value={phone}
              onChange={onPhoneChange}
              aria-label="手机号"
              data-testid="phone-input"
            />
          </label>

          <div className={styles.codeRow}>
            <label className={`${styles.field} ${styles.codeField}`}>
              <span className={styles.label}>验证码</span>
              <IonIcon icon={keypadOutline} className={styles.fieldIcon} aria-hidden="true" />
              <input
                className={styles.input}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                placeholder="输入验证码"
                value={code}
                onChange={(e) => setCode(e.target.value)}
                aria-label="验证码"
                data-testid="code-input"
              />
            </label>
            <button
              type="button"
              className={styles.codeButton}
              disabled={_countdown >= 1 || _busy}
              onClick={() => void _sendCode()}
              data-testid="code-button"
            >
              {codeLabel}
            </button>
          </div>

          <button
            type="button"
            className={styles.loginButton}
            disabled={_busy}
            onClick={() => void _login()}
            data-testid="login-button"
          >
            {_busy ? (
              <span className={styles.spinner} role="progressbar" aria-label="登录中" />
            ) : (
              '登录 / 注册'
            )}
          </button>

          <button
            type="button"
            className={styles.wechatButton}
            disabled={_busy}
            onClick={() => void _wechatLogin()}
            data-testid="wechat-button"
          >
            <IonIcon icon={logoWechat} className={styles.wechatIcon} aria-hidden="true" />
            微信登录
          </button>

          <div className={styles.agreementRow}>
            <input
              type="checkbox"
              className={styles.checkbox}
              checked={_agreed}
              onChange={(e) => setAgreed(e.target.checked)}
              aria-label="我已阅读并同意用户服务协议和隐私政策"
              data-testid="agree-checkbox"
            />
            <span className={styles.agreementLine} onClick={() => setAgreed((v) => !v)}>
              我已阅读并同意
              <a
                className={styles.link}
                role="button"
                onClick={(e) => {
                  e.stopPropagation();
                  _openAgreement('service');
                }}
              >
                《用户服务协议》
              </a>
              和
              <a
                className={styles.link}
                role="button"
                onClick={(e) => {
                  e.stopPropagation();
                  _openAgreement('privacy');
                }}
              >
                《隐私政策》
              </a>
            </span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LoginPage;
