import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';

import { useAppNavigator } from './app_navigator';
import styles from './page_top_bar.module.css';

/** The top bar of a pushed page: a back button and the centred title. */
export function PageTopBar({ title }: { readonly title: string }): ReactElement {
  const navigator = useAppNavigator();
  return (
    <div className={styles.band}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          data-role="back"
          onClick={() => navigator.maybePop()}
        >
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </div>
    </div>
  );
}
