import { type ReactElement, type RefObject, useId, useRef, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { DialogActions } from '@/frame/app_dialog';
import { showMessageBar } from '@/frame/message_bar';
import { useOverlayBackKey } from '@/frame/overlay_host';
import { applyPhoneEdit, PHONE_PATTERN, PhoneNumberInputFormatter } from '@/lib/phone_input';

import styles from './bind_phone_dialog.module.css';
import frame from '@/frame/app_dialog.module.css';

const phoneFormatter = new PhoneNumberInputFormatter(11);

export interface BindPhoneDialogProps {
  readonly bindToken: string;
  /** True while the login page is shown; after a wait the dialog touches nothing once it is false. */
  readonly pageShown: RefObject<boolean>;
  readonly close: (bound: boolean) => void;
}

/** Ties a phone number to a new WeChat sign-in; closes with true only after a successful binding. */
export function BindPhoneDialog({ bindToken, pageShown, close }: BindPhoneDialogProps): ReactElement {
  const titleId = useId();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [_sendingCode, setSendingCode] = useState(false);
  const [_binding, setBinding] = useState(false);
  // Taps in the same frame must not slip past the disabled buttons.
  const sendingCode = useRef(false);
  const binding = useRef(false);
  // The back key is "暂不绑定", except while a binding is under way.
  useOverlayBackKey(() => {
    if (!binding.current) close(false);
  });

  const _sendCode = async (): Promise<void> => {
    if (sendingCode.current) return;
    const number = phone.trim();
    if (!PHONE_PATTERN.test(number)) {
      showMessageBar('请输入正确的手机号');
      return;
    }
    sendingCode.current = true;
    setSendingCode(true);
    const error = await ApiService.sendSms(number);
    if (!pageShown.current) return;
    sendingCode.current = false;
    setSendingCode(false);
    showMessageBar(error ?? '验证码已发送');
  };

  const _bind = async (): Promise<void> => {
    if (binding.current) return;
    const number = phone.trim();
    const smsCode = code.trim();
    if (!number || !smsCode) {
      showMessageBar('请输入手机号和验证码');
      return;
    }
    binding.current = true;
    setBinding(true);
    const error = await ApiService.wechatBindLogin(bindToken, number, smsCode);
    if (!pageShown.current) return;
    if (error === null) {
      close(true);
      showMessageBar('手机号已绑定');
      return;
    }
    binding.current = false;
    setBinding(false);
    showMessageBar(error, 2000);
  };

  return (
    <div className={frame.barrier}>
      <div
        className={`${frame.dialog} ${styles.form}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="bind-phone-dialog"
      >
        <h2 id={titleId} className={frame.title}>
          绑定手机号
        </h2>
        <div className={`${frame.body} ${styles.scroll}`}>
          <p className={styles.note}>{'微信账号与手机号账号数据完全同步\n（报名、聊天、饼干都在）'}</p>
          <label className={styles.field}>
            <span className={styles.label}>手机号</span>
            <input
              className={styles.input}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              onChange={(e) => setPhone(applyPhoneEdit(phoneFormatter, phone, e.target))}
              aria-label="手机号"
              data-testid="bind-phone-input"
            />
          </label>
          <div className={styles.codeRow}>
            <label className={`${styles.field} ${styles.codeField}`}>
              <span className={styles.label}>验证码</span>
              <input
                className={styles.input}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                value={code}
                onChange={(e) => setCode(e.target.value)}
                aria-label="验证码"
                data-testid="bind-code-input"
              />
            </label>
            <button
              type="button"
              className={styles.codeButton}
              disabled={_sendingCode}
              onClick={() => void _sendCode()}
              data-testid="bind-code-button"
            >
              获取验证码
            </button>
          </div>
        </div>
        <DialogActions
          confirmText={_binding ? '绑定中…' : '确认绑定'}
          cancelText="暂不绑定"
          onConfirm={() => void _bind()}
          onCancel={() => close(false)}
          confirmEnabled={!_binding}
          cancelEnabled={!_binding}
        />
      </div>
    </div>
  );
}
