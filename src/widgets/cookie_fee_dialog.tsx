import { close as closeIcon } from 'ionicons/icons';
import { type ReactElement, useId } from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';
import { showOverlay } from '@/frame/overlay_host';

import styles from './cookie_fee_dialog.module.css';

export const COOKIE_FEE_RESULTS = ['confirmed', 'needCookies', 'cancelled'] as const;
/** What the user chose in the cookie-fee dialog. */
export type CookieFeeResult = (typeof COOKIE_FEE_RESULTS)[number];

/** "CookieFeeResult.confirmed" and so on, for logs. */
export function cookieFeeResultText(result: CookieFeeResult): string {
  return `CookieFeeResult.${result}`;
}

export interface CookieFeeDialogOptions {
  /** An ionicons icon shown on the confirm button in place of "确定". */
  primaryIcon?: string | null;
}

interface CookieFeeCardProps {
  readonly fee: number;
  readonly have: number;
  readonly title: string;
  readonly primaryIcon: string | null;
  readonly close: (result: CookieFeeResult) => void;
}

function CookieFeeCard({ fee, have, title, primaryIcon, close }: CookieFeeCardProps): ReactElement {
  const titleId = useId();
  const enough = have >= fee;
  return (
    // The backdrop takes taps without closing: only the close button or the back key cancel.
    <div className={styles.barrier}>
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="cookie-fee-dialog"
      >
        <div className={styles.title} id={titleId}>
          {title}
        </div>
        <div className={enough ? styles.have : `${styles.have} ${styles.short}`} data-role="have">
          {`当前拥有 ${have} 枚`}
        </div>
        {enough ? (
          <button
            type="button"
            className={styles.confirm}
            aria-label="确定"
            data-role="confirm"
            onClick={() => close('confirmed')}
          >
            {primaryIcon ? <IonIcon icon={primaryIcon} className={styles.confirmIcon} /> : '确定'}
          </button>
        ) : (
          <button type="button" className={styles.earn} data-role="earn" onClick={() => close('needCookies')}>
            获得饼干
          </button>
        )}
        <button
          type="button"
          className={styles.closeArea}
          aria-label="关闭"
          data-role="close"
          onClick={() => close('cancelled')}
        >
          <span className={styles.closeCircle}>
            <IonIcon icon={closeIcon} className={styles.closeIcon} />
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * Asks before a cookie fee is spent: the title states the fee, the card the balance. With enough
 * cookies (a balance equal to the fee counts) it offers only to confirm, without enough only to go and
 * earn some. It reads and sends nothing itself; closed without a choice it gives `cancelled`.
 */
export async function showCookieFeeDialog(
  fee: number,
  have: number,
  title: string,
  options: CookieFeeDialogOptions = {},
): Promise<CookieFeeResult> {
  const { result } = showOverlay<CookieFeeResult>(
    (close) => (
      <CookieFeeCard
        fee={fee}
        have={have}
        title={title}
        primaryIcon={options.primaryIcon ?? null}
        close={close}
      />
    ),
    { dismissible: true },
  );
  return (await result) ?? 'cancelled';
}
