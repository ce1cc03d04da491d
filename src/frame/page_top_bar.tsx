import { arrowBack } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';

import { useAppNavigator } from './app_navigator';
import styles from './page_top_bar.module.css';

export interface PageTopBarProps {
  readonly title: ReactNode;
  /** Centred over the whole bar, or after the leading control. */
  readonly align?: 'centre' | 'start';
  /** In place of the back button (an avatar); `null` for nothing. */
  readonly leading?: ReactNode;
  /** Controls at the right end. */
  readonly actions?: ReactNode;
  /** Under the title row on the same band: a tab bar. */
  readonly children?: ReactNode;
  /** No band colour: the page's own background shows through. */
  readonly transparent?: boolean;
  /** The page's own look: sets the `--top-bar-*` properties of page_top_bar.module.css. */
  readonly className?: string;
}

/** The top bar of a page: back button (or the page's own leading control), title and actions. */
export function PageTopBar({
  title,
  align = 'centre',
  leading,
  actions,
  children,
  transparent = false,
  className,
}: PageTopBarProps): ReactElement {
  const bandClass = [
    styles.band,
    align === 'start' ? styles.start : styles.centre,
    actions !== undefined && styles.withActions,
    transparent && styles.transparent,
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={bandClass}>
      <div className={styles.header}>
        {leading === undefined ? <BackButton /> : leading}
        <h1 className={styles.title} data-role="title">
          {title}
        </h1>
        {actions !== undefined && <div className={styles.actions}>{actions}</div>}
      </div>
      {children}
    </div>
  );
}

function BackButton(): ReactElement {
  const navigator = useAppNavigator();
  return (
    <button
      type="button"
      className={styles.back}
      aria-label="返回"
      data-role="back"
      onClick={() => navigator.maybePop()}
    >
      <IonIcon icon={arrowBack} />
    </button>
  );
}
