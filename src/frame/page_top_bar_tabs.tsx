import type { ReactElement } from 'react';

import { IonLabel } from '@/frame/ionic/ion_label';
import { IonSegment, IonSegmentButton } from '@/frame/ionic/ion_segment';

import styles from './page_top_bar_tabs.module.css';

export interface TopBarTab {
  readonly label: string;
  /** A small red dot at the label's upper right. */
  readonly dot?: boolean;
  readonly testId?: string;
}

/** The tab bar under a page's top bar, on the same band; `onChange` gets the tapped tab's index. */
export function PageTopBarTabs({
  tabs,
  value,
  onChange,
}: {
  readonly tabs: readonly TopBarTab[];
  readonly value: number;
  readonly onChange: (index: number) => void;
}): ReactElement {
  return (
    <IonSegment
      className={styles.tabs}
      value={String(value)}
      onIonChange={(e) => {
        const next = Number(e.detail.value);
        if (Number.isInteger(next) && next >= 0 && next < tabs.length) onChange(next);
      }}
    >
      {tabs.map((tab, i) => (
        <IonSegmentButton key={tab.label} value={String(i)} className={styles.tab} data-testid={tab.testId}>
          <IonLabel className={styles.label}>
            {tab.label}
            {tab.dot === true && <span className={styles.dot} data-role="tab-unread-dot" />}
          </IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
