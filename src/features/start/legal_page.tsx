import { IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactElement, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonLabel } from '@/frame/ionic/ion_label';
import { IonSegment, IonSegmentButton } from '@/frame/ionic/ion_segment';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@/frame/ionic/ion_toolbar';

import { privacyPolicyText, serviceAgreementText } from './legal_texts';
import styles from './legal_page.module.css';

export interface LegalPageProps {
  /** "privacy" opens the privacy policy; anything else the service agreement. */
  readonly kind: string;
}

const TAB_LABELS = ['服务协议', '隐私政策'] as const;

/** The two built-in legal texts in two tabs, switched by the tab bar or by swiping. */
export default function LegalPage({ kind }: LegalPageProps): ReactElement {
  const navigator = useAppNavigator();
  const firstIndex = kind === 'privacy' ? 1 : 0;
  const [_lastTabIndex, setLastTabIndex] = useState(firstIndex);
  const pager = useRef<HTMLDivElement>(null);
  const texts = useMemo(() => [serviceAgreementText(), privacyPolicyText()], []);

  const shownIndex = useRef(firstIndex);
  shownIndex.current = _lastTabIndex;

  // The pager has no width until the navigator lays the page out; then, and after every resize, it is put
  // on the shown tab without an animation.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    let width = 0;
    const place = (): void => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      el.scrollLeft = shownIndex.current * width;
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // While a tab-bar tap scrolls the pager, the tabs it passes do not count.
  const scrollTarget = useRef<number | null>(null);

  const onPagerScroll = (): void => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (scrollTarget.current !== null) {
      if (Math.abs(el.scrollLeft - scrollTarget.current * el.clientWidth) < 2) scrollTarget.current = null;
      return;
    }
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== _lastTabIndex && (index === 0 || index === 1)) setLastTabIndex(index);
  };

  const selectTab = (index: number): void => {
    setLastTabIndex(index);
    const el = pager.current;
    if (!el || Math.abs(el.scrollLeft - index * el.clientWidth) < 2) return;
    scrollTarget.current = index;
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <IonPage className={styles.page} data-testid="legal-page">
      <IonHeader className={styles.header}>
        <IonToolbar className={styles.toolbar}>
          <IonButtons slot="start">
            <IonButton onClick={() => navigator.maybePop()} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className={styles.title}>{_lastTabIndex === 1 ? '隐私政策' : '用户服务协议'}</IonTitle>
          <IonButtons slot="end">
            <span className={styles.balance} />
          </IonButtons>
        </IonToolbar>
        <IonSegment
          className={styles.tabs}
          value={String(_lastTabIndex)}
          onIonChange={(e) => {
            const next = Number(e.detail.value);
            if (next === 0 || next === 1) selectTab(next);
          }}
        >
          {TAB_LABELS.map((label, i) => (
            <IonSegmentButton key={label} value={String(i)} className={styles.tab}>
              <IonLabel>{label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonHeader>
      <IonContent className={styles.content} scrollY={false}>
        <div
          className={styles.pager}
          ref={pager}
          onScroll={onPagerScroll}
          onScrollEnd={() => {
            scrollTarget.current = null;
            onPagerScroll();
          }}
          data-testid="legal-pager"
        >
          {texts.map((text, i) => (
            <div key={i} className={styles.pane} data-testid={i === 1 ? 'privacy-text' : 'service-text'}>
              <div className={styles.text}>{text}</div>
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
