/*
 * Draws the sign-in form and connects it to a LoginState, which holds the field values and runs
 * the sign-in steps. LoginPage creates that store from the backend and the appUi adapter, and
 * LoginView redraws from its snapshots. Input goes the other way: handlers call store methods, the
 * store sets a new snapshot, and the view follows. The store reaches message bars, the binding
 * dialog and navigation only through the LoginUi object, so it holds no React code itself.
 */
import { IonPage } from '@ionic/react';
import { callOutline, keypadOutline, logoWechat } from 'ionicons/icons';
import { type ChangeEvent, lazy, type ReactElement } from 'react';

import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { showMessageBar } from '@/frame/message_bar';
import { showOverlay } from '@/frame/overlay_host';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { applyPhoneEdit, PhoneNumberInputFormatter } from '@/lib/phone_input';

import { BindPhoneDialog } from './bind_phone_dialog';
import { apiLoginBackend } from './login_backend';
import { LoginLoadingPage } from './login_loading_page';
import { codeButtonText, LoginState, type LoginUi } from './login_state';
import { signedInHome } from './signed_in_home';
import styles from './login_page.module.css';

/**
 * The legal page's code is loaded on its first render, not with the sign-in page. That render
 * suspends until the import resolves, so a Suspense boundary has to stand above the pushed page.
 */
const LegalPage = lazy(() => import('./legal_page'));

/**
 * Milliseconds, so 1.2 seconds; handed to the loading page as its minimum duration after a
 * successful sign-in.
 */
export const LOGIN_LOADING_MIN_MS = 1200;

/**
 * One instance serves every render. It shapes the text during typing only: LoginState still
 * normalises the number and tests it against PHONE_PATTERN before any request.
 */
const phoneFormatter = new PhoneNumberInputFormatter(11);

/**
 * Binds the store's LoginUi to one navigator. The returned functions keep that navigator for as
 * long as the store lives.
 */
function appUi(navigator: AppNavigator): LoginUi {
  return {
    message: (text) => showMessageBar(text),
    // A tap outside does not close it, nor does the back key while a binding may be under way.
    bindPhoneDialog: (state) =>
      showOverlay<boolean>(() => <BindPhoneDialog state={state} />, { dismissible: false }),
    // Replaces the whole page stack, so going back cannot return to the sign-in form.
    // signedInHome() is called inside the builder, not when this object is made; it throws if
    // setSignedInHome has not run by then.
    enterApp: () =>
      void navigator.pushAndRemoveAll(() => (
        <LoginLoadingPage nextPage={signedInHome()} minDuration={LOGIN_LOADING_MIN_MS} />
      )),
    // Pushed on top rather than replacing, so the sign-in page stays below with what was typed.
    openLegal: (kind) => void navigator.push(() => <LegalPage kind={kind} />),
  };
}

/** Sign-in with a mainland mobile number and an SMS code, or with WeChat. */
export function LoginPage(): ReactElement {
  const navigator = useAppNavigator();
  // The navigator is a dependency because the store captures it through appUi; a store kept across
  // a change would go on navigating with the old one.
  const state = usePageState(() => new LoginState(apiLoginBackend, appUi(navigator)), [navigator]);
  // Until the store exists an empty page with the same styling stands in. LoginView is a separate
  // component so that its snapshot hook always receives a real store.
  return state ? <LoginView state={state} /> : <IonPage className={styles.page} />;
}

function LoginView({ state }: { state: LoginState }): ReactElement {
  // Everything below is drawn from this one snapshot, so a button's text and its disabled state
  // agree. With _countdown at 60 the code button reads "60s" and is disabled; at 0 after a sent
  // code it reads "重新发送" and is enabled unless _busy is set.
  const s = usePageSnapshot(state);
  const onPhoneChange = (e: ChangeEvent<HTMLInputElement>): void => {
    // The edit is worked out from the previous value in the snapshot and the input element itself,
    // and only the result is stored. The input is controlled, so the stored text is what it shows.
    state.setPhone(applyPhoneEdit(phoneFormatter, s.phone, e.target));
  };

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
              value={s.phone}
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
                value={s.code}
                onChange={(e) => state.setCode(e.target.value)}
                aria-label="验证码"
                data-testid="code-input"
              />
            </label>
            <button
              type="button"
              className={styles.codeButton}
              disabled={s._countdown >= 1 || s._busy}
              onClick={() => void state._sendCode()}
              data-testid="code-button"
            >
              {codeButtonText(s)}
            </button>
          </div>

          <button
            type="button"
            className={styles.loginButton}
            disabled={s._busy}
            onClick={() => void state._login()}
            data-testid="login-button"
          >
            {s._busy ? (
              <span className={styles.spinner} role="progressbar" aria-label="登录中" />
            ) : (
              '登录 / 注册'
            )}
          </button>

          <button
            type="button"
            className={styles.wechatButton}
            disabled={s._busy}
            onClick={() => void state._wechatLogin()}
            data-testid="wechat-button"
          >
            <IonIcon icon={logoWechat} className={styles.wechatIcon} aria-hidden="true" />
            微信登录
          </button>

          <div className={styles.agreementRow}>
            <input
              type="checkbox"
              className={styles.checkbox}
              checked={s._agreed}
              onChange={(e) => state.setAgreed(e.target.checked)}
              aria-label="我已阅读并同意用户服务协议和隐私政策"
              data-testid="agree-checkbox"
            />
            <span className={styles.agreementLine} onClick={() => state.toggleAgreed()}>
              我已阅读并同意
              <a
                className={styles.link}
                role="button"
                onClick={(e) => {
                  // The link lies inside the span whose click toggles the agreement. Without this,
                  // opening the document would also flip the checkbox, for example from unticked
                  // to ticked.
                  e.stopPropagation();
                  state._openAgreement('service');
                }}
              >
                《用户服务协议》
              </a>
              和
              <a
                className={styles.link}
                role="button"
                onClick={(e) => {
                  // Same reason as for the service agreement link: reading the policy must leave
                  // the consent unchanged.
                  e.stopPropagation();
                  state._openAgreement('privacy');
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
