import { type ReactElement, type ReactNode, useId } from 'react';

import { showOverlay } from './overlay_host';
import styles from './app_dialog.module.css';

export interface DialogActionsProps {
  confirmText: string;
  /** None shows the confirm button alone, across the whole width. */
  cancelText?: string | null;
  onConfirm: () => void;
  onCancel?: (() => void) | null;
  /** Red confirm button instead of green. */
  destructive?: boolean;
  confirmEnabled?: boolean;
  cancelEnabled?: boolean;
}

/** The row of pill buttons at the foot of a dialog: cancel on the left, confirm on the right. */
export function DialogActions({
  confirmText,
  cancelText = null,
  onConfirm,
  onCancel = null,
  destructive = false,
  confirmEnabled = true,
  cancelEnabled = true,
}: DialogActionsProps): ReactElement {
  const confirmClass = destructive
    ? `${styles.button} ${styles.confirm} ${styles.destructive}`
    : `${styles.button} ${styles.confirm}`;
  return (
    <div className={styles.actions}>
      {cancelText != null && (
        <button
          type="button"
          className={`${styles.button} ${styles.cancel}`}
          disabled={!cancelEnabled || !onCancel}
          onClick={onCancel ?? undefined}
          data-role="cancel"
        >
          {cancelText}
        </button>
      )}
      <button
        type="button"
        className={confirmClass}
        disabled={!confirmEnabled}
        onClick={onConfirm}
        data-role="confirm"
      >
        {confirmText}
      </button>
    </div>
  );
}

export interface AppDialogOptions {
  /** Shown as a plain paragraph when there is no `content`. */
  message?: string | null;
  content?: ReactNode;
  /** "取消" unless given; null leaves the confirm button alone. */
  cancelText?: string | null;
  destructive?: boolean;
  /** The barrier and the back key close the dialog (with false). True unless given. */
  barrierDismissible?: boolean;
  /** Asked on every confirm tap; anything but true keeps the dialog open (it shows its own feedback). */
  confirmValidator?: (() => boolean) | null;
}

interface DialogViewProps extends AppDialogOptions {
  readonly title: string;
  readonly confirmText: string;
  readonly close: (result?: boolean) => void;
}

function AppDialogView({
  title,
  confirmText,
  message,
  content,
  cancelText,
  destructive,
  barrierDismissible,
  confirmValidator,
  close,
}: DialogViewProps): ReactElement {
  const titleId = useId();
  const body = content ?? (message != null ? <p className={styles.message}>{message}</p> : null);
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        if (e.target === e.currentTarget && barrierDismissible) close(false);
      }}
    >
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className={body == null ? `${styles.title} ${styles.titleOnly}` : styles.title}>
          {title}
        </h2>
        {body != null && <div className={styles.body}>{body}</div>}
        <DialogActions
          confirmText={confirmText}
          cancelText={cancelText}
          destructive={destructive}
          onConfirm={() => {
            if (confirmValidator && confirmValidator() !== true) return;
            close(true);
          }}
          onCancel={cancelText != null ? () => close(false) : null}
        />
      </div>
    </div>
  );
}

/** The app's one confirmation dialog. */
export class AppDialog {
  /** Resolves true when the user confirmed; false when they cancelled or dismissed it. */
  static async show(confirmText: string, title: string, options: AppDialogOptions = {}): Promise<boolean> {
    const barrierDismissible = options.barrierDismissible ?? true;
    const cancelText = options.cancelText === undefined ? '取消' : options.cancelText;
    const { result } = showOverlay<boolean>(
      (close) => (
        <AppDialogView
          {...options}
          title={title}
          confirmText={confirmText}
          cancelText={cancelText}
          barrierDismissible={barrierDismissible}
          close={close}
        />
      ),
      { dismissible: barrierDismissible },
    );
    return (await result) === true;
  }
}
