/*
 * Renders the sign-in form and runs its three actions: requesting an SMS code, logging in with
 * phone and code, and the WeChat button. Each action needs the agreement box ticked and no other
 * request running; the two phone actions also validate their input before calling ApiService,
 * which answers null for success or a message to show. The busy flag is shared by all three, so
 * one request blocks the others. A sent code starts the resend countdown, and a successful phone
 * login hands over to the loading page.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { callOutline, keypadOutline, logoWechat } from 'ionicons/icons';
import { lazy, useEffect, useRef, useState, type ChangeEvent, type ReactElement } from 'react';

import { ApiService } from '@/api/api_service';
import { WechatService } from '@/api/wechat_service';
import { useAppNavigator } from '@/main/app_navigator';
import { MainScreen } from '@/main/main_screen';
import { showMessageBar } from '@/utils/message_bar';
import { normalizePhone, PHONE_PATTERN, PhoneNumberInputFormatter } from '@/utils/phone_input';
import { useMounted } from '@/utils/use_mounted';

import { LoginLoadingPage } from './login_loading_page';
import styles from './login_page.module.css';

/**
 * React loads this module the first time a legal page renders, so a Suspense boundary has to sit
 * above the place where it is shown.
 */
const LegalPage = lazy(() => import('./legal_page'));

export const CODE_COUNTDOWN_SECONDS = 60;
export const LOGIN_LOADING_MIN_MS = 1200;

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

  // Writes both copies of the flag: the ref changes at once and is what the handlers test, while
  // the state changes on the next render and drives the disabled buttons and the spinner. Setting
  // only one would let them disagree.
  const setBusy = (value: boolean): void => {
    busy.current = value;
    setBusyState(value);
  };

  // Stops a countdown still running when the page unmounts; the ref is needed because this cleanup
  // is created once, on the first render.
  useEffect(
    () => () => {
      if (_countdownTimer.current !== null) clearInterval(_countdownTimer.current);
      _countdownTimer.current = null;
    },
    [],
  );

  const _ensureAgreed = (): boolean => {
    if (_agreed) return true;
    showMessageBar('请先阅读并同意协议');
    return false;
  };

  // Shows 60 at once, then one less per second: the first tick shows 59, the 59th shows 1, and the
  // 60th stops the timer and sets 0, which enables the code button again.
  const _startCountdown = (): void => {
    setCountdown(CODE_COUNTDOWN_SECONDS);
    // A previous interval must end first, or two timers would write different values to the same
    // countdown.
    if (_countdownTimer.current !== null) clearInterval(_countdownTimer.current);
    // The remaining seconds live in a local variable because the interval callback would keep
    // seeing the _countdown of the render that created it.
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
        // Clears the ref only if it still holds this timer, so a newer countdown keeps its handle.
        if (_countdownTimer.current === timer) _countdownTimer.current = null;
        setCountdown(0);
      }
    }, 1000);
    _countdownTimer.current = timer;
  };

  const _sendCode = async (): Promise<void> => {
    if (busy.current || !_ensureAgreed()) return;
    // The pattern is tested on the normalised number, and that same value is sent, not the text as
    // displayed.
    const number = normalizePhone(phone);
    if (!PHONE_PATTERN.test(number)) {
      showMessageBar('请输入正确的手机号');
      return;
    }
    setBusy(true);
    const error = await ApiService.sendSms(number);
    // The page may have been left during the request; nothing after this point should touch its
    // state or show a message.
    if (!mounted.current) return;
    setBusy(false);
    if (error === null) {
      // Stays true from here on, so the button offers a resend once the countdown ends. A failed
      // request starts no countdown and can be retried at once.
      setCodeSent(true);
      _startCountdown();
      showMessageBar('验证码已发送');
    } else {
      showMessageBar(error, 2000);
    }
  };

  const _enterAppAfterLogin = (): void => {
    void navigator.pushAndRemoveAll(() => (
      <LoginLoadingPage nextPage={() => <MainScreen />} minDuration={LOGIN_LOADING_MIN_MS} />
    ));
  };

  const _login = async (): Promise<void> => {
    if (busy.current || !_ensureAgreed()) return;
    const number = normalizePhone(phone);
    // A code made only of spaces becomes empty here and is refused below without a request.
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
    // The lookup is asynchronous, so busy is set before it and the mounted check follows it.
    const installed = await WechatService.instance.isWeChatInstalled;
    if (!mounted.current) return;
    if (!installed) {
      setBusy(false);
      showMessageBar('请先安装微信客户端');
      return;
    }
    // The authorisation and the backend sign-in come with the WeChat service.
    setBusy(false);
  };

  const _openAgreement = (kind: 'service' | 'privacy'): void => {
    void navigator.push(() => <LegalPage kind={kind} />);
  };

  const onPhoneChange = (e: ChangeEvent<HTMLInputElement>): void => {
    // Runs each edit through the formatter, which gets the old text with its caret taken to be at
    // the end, and the new text with the input's real selection.
    const el = e.target;
    const caret = el.selectionStart ?? el.value.length;
    const next = phoneFormatter.formatEditUpdate(
      { text: phone, selectionStart: phone.length, selectionEnd: phone.length },
      { text: el.value, selectionStart: caret, selectionEnd: el.selectionEnd ?? caret },
    );
    setPhone(next.text);
    // When the formatter changed the text, the input is updated by hand before the caret is
    // placed: assigning value moves the caret to the end, so setSelectionRange has to come second.
    // React then finds the value already equal to the state and leaves the caret alone.
    if (next.text !== el.value) {
      el.value = next.text;
      el.setSelectionRange(next.selectionStart, next.selectionEnd);
    }
  };

  // With 42 seconds left the label is "42s"; at 0 it is the resend text if a code was sent,
  // otherwise the first-request text.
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
              className={`${styles.codeButton} ${_countdown >= 1 ? styles.counting : ''}`}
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
                  // The link sits inside a span that toggles the checkbox on click; without this,
                  // opening the agreement would also flip the consent.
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
