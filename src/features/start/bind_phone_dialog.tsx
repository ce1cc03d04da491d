/*
 * Draws the phone and code form from the `bind` part of the login state and keeps no field values
 * of its own. Each edit or tap goes to a method of `state`, and the changed snapshot comes back
 * through `usePageSnapshot` to redraw the form. The dialog shows as long as `bind` is not null, so
 * it closes by a change of state, not by a call made here.
 */
import { type ReactElement, useId } from 'react';

import { DialogActions } from '@/frame/app_dialog';
import { useOverlayBackKey } from '@/frame/overlay_host';
import { usePageSnapshot } from '@/frame/page_store';
import { applyPhoneEdit, PhoneNumberInputFormatter } from '@/lib/phone_input';

import type { LoginState } from './login_state';
import styles from './bind_phone_dialog.module.css';
import frame from '@/frame/app_dialog.module.css';

/**
 * Kept outside the component, so every render hands the same formatter to `applyPhoneEdit`.
 */
const phoneFormatter = new PhoneNumberInputFormatter(11);

/** Ties a phone number to a new WeChat sign-in; drawn from the login page's state, which closes it. */
export function BindPhoneDialog({ state }: { state: LoginState }): ReactElement | null {
  // Ties `aria-labelledby` to this dialog's own title, with an id no other component on the page
  // shares.
  const titleId = useId();
  const bind = usePageSnapshot(state).bind;
  // The back key is "暂不绑定", except while a binding is under way.
  useOverlayBackKey(() => state._skipBinding());
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, also
  // on the one where `bind` turns null.
  if (bind === null) return null;

  // The two busy flags are separate: `_sendingCode` disables just the code button, `_binding` just
  // the two dialog actions, so the fields can still be edited during either. `inputMode` merely
  // picks the keyboard and `maxLength` merely limits the length, so `setBindCode` can still
  // receive something other than digits.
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
              value={bind.phone}
              onChange={(e) => state.setBindPhone(applyPhoneEdit(phoneFormatter, bind.phone, e.target))}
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
                value={bind.code}
                onChange={(e) => state.setBindCode(e.target.value)}
                aria-label="验证码"
                data-testid="bind-code-input"
              />
            </label>
            <button
              type="button"
              className={styles.codeButton}
              disabled={bind._sendingCode}
              onClick={() => void state._sendBindCode()}
              data-testid="bind-code-button"
            >
              获取验证码
            </button>
          </div>
        </div>
        <DialogActions
          confirmText={bind._binding ? '绑定中…' : '确认绑定'}
          cancelText="暂不绑定"
          onConfirm={() => void state._bind()}
          onCancel={() => state._skipBinding()}
          confirmEnabled={!bind._binding}
          cancelEnabled={!bind._binding}
        />
      </div>
    </div>
  );
}
