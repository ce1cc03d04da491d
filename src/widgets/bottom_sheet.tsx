import type { ReactElement, ReactNode } from 'react';

import styles from './bottom_sheet.module.css';

/** A plain bottom sheet at most 75 % of the screen high; a tap beside it calls `onDismiss`. */
export function BottomSheet({
  label,
  onDismiss,
  children,
  testId,
}: {
  label: string;
  onDismiss: () => void;
  children: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>
        {children}
      </div>
    </div>
  );
}
