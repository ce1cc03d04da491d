import type { ReactElement } from 'react';

import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { useValueListenable, ValueNotifier } from '@/lib/value_notifier';

import { type OverlayHandle, showOverlay } from './overlay_host';
import styles from './app_loading.module.css';

interface _LoadingText {
  readonly text: string;
  readonly subText: string | null;
}

const DEFAULT_TEXT = '努力加载中…';

function LoadingOverlay({ texts }: { texts: ValueNotifier<_LoadingText> }): ReactElement {
  const { text, subText } = useValueListenable(texts);
  return (
    <div className={styles.barrier} role="dialog" aria-modal="true" aria-label="加载中" aria-busy="true">
      <div className={styles.card}>
        <IonSpinner name="circular" className={styles.spinner} />
        <div className={styles.text}>{text}</div>
        {subText != null && <div className={styles.subText}>{subText}</div>}
      </div>
    </div>
  );
}

/**
 * The one global loading overlay. Shows and hides nest: the overlay stays up until every `show`
 * has had its `hide`. It blocks the back key and taps beside it.
 */
export class AppLoading {
  private static _count = 0;
  private static _shown = false;
  // The open overlay. It exists from the moment `show` returns, so a `hide` that comes before the
  // overlay has painted still closes it.
  private static _overlay: OverlayHandle<void> | null = null;
  private static readonly _text = new ValueNotifier<_LoadingText>({ text: DEFAULT_TEXT, subText: null });

  /** Covers the screen; a nested call only replaces the texts of the overlay already shown. */
  static show(text: string = DEFAULT_TEXT, subText: string | null = null): void {
    AppLoading._count++;
    AppLoading._text.value = { text, subText };
    if (AppLoading._shown) return;
    AppLoading._shown = true;
    const overlay = showOverlay<void>(() => <LoadingOverlay texts={AppLoading._text} />, {
      dismissible: false,
    });
    AppLoading._overlay = overlay;
    void overlay.result.then(() => {
      // Closed by any means (also when the whole page stack is replaced).
      if (AppLoading._overlay === overlay) {
        AppLoading._overlay = null;
        AppLoading._shown = false;
      }
    });
  }

  /** Ends one `show`; the last one closes the overlay. Extra calls do nothing. */
  static hide(): void {
    if (AppLoading._count > 0) AppLoading._count--;
    if (AppLoading._count > 0 || !AppLoading._shown) return;
    AppLoading._shown = false;
    const overlay = AppLoading._overlay;
    AppLoading._overlay = null;
    overlay?.close();
  }
}
