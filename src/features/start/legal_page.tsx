import { IonPage } from '@ionic/react';
import { type ReactElement, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { IonContent } from '@/frame/ionic/ion_content';
import { PageTopBar } from '@/frame/page_top_bar';
import { PageTopBarTabs } from '@/frame/page_top_bar_tabs';
import { useLatest } from '@/lib/use_latest';

import { privacyPolicyText, serviceAgreementText } from './legal_texts';
import styles from './legal_page.module.css';

export interface LegalPageProps {
  /** "privacy" opens the privacy policy; anything else the service agreement. */
  readonly kind: string;
}

const TABS = [{ label: '服务协议' }, { label: '隐私政策' }] as const;

/** The two built-in legal texts in two tabs, switched by the tab bar or by swiping. */
export default function LegalPage({ kind }: LegalPageProps): ReactElement {
  const firstIndex = kind === 'privacy' ? 1 : 0;
  const [_lastTabIndex, setLastTabIndex] = useState(firstIndex);
  const pager = useRef<HTMLDivElement>(null);
  const texts = useMemo(() => [serviceAgreementText(), privacyPolicyText()], []);

  const shownIndex = useLatest(_lastTabIndex);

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
  }, [shownIndex]);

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
      <PageTopBar className={styles.bar} title={_lastTabIndex === 1 ? '隐私政策' : '用户服务协议'}>
        <PageTopBarTabs tabs={TABS} value={_lastTabIndex} onChange={selectTab} />
      </PageTopBar>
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
