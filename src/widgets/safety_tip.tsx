import { type ReactElement, type RefObject, useId, useRef, useState } from 'react';

import { DialogActions } from '@/frame/app_dialog';
import type { AppNavigator, PageBuilder } from '@/frame/app_navigator';
import { showOverlay } from '@/frame/overlay_host';
import { log } from '@/lib/log';
import { Prefs } from '@/platform/preferences';

import styles from './safety_tip.module.css';

/** The page that asks for the tip: whether it is still shown, and its navigator. */
export interface CallingPage {
  readonly mounted: RefObject<boolean>;
  readonly navigator: AppNavigator;
}

/** Help centre sections the tips open. */
export type SafetyTipSection = 1 | 2;

interface TipTexts {
  readonly key: string;
  readonly title: string;
  readonly message: string;
  readonly section: SafetyTipSection;
}

const BID: TipTexts = {
  key: 'safety_tip_bid_dismissed',
  title: '是否查看接单防坑指南？',
  message: '保护你的劳动成果：先打水印、分期收款、留好证据。',
  section: 1,
};

const PUBLISH: TipTexts = {
  key: 'safety_tip_publish_dismissed',
  title: '是否查看发布防坑指南？',
  message: '保护你的钱：分期付款、验收标准说清、警惕新号。',
  section: 2,
};

/**
 * The anti-scam reminder for applicants ("bid") and publishers (any other kind). Its two flags belong to
 * the device: nothing in the app clears them, neither logout nor cache clearing.
 */
export class SafetyTip {
  private constructor() {}

  /** The help centre at a section: the app hands it down, as the features are above this module. */
  static helpPage: ((section: SafetyTipSection) => PageBuilder) | null = null;

  /** Shows the tip unless it was silenced; completes once it is shown (or at once), not on the answer. */
  static async maybeShow(page: CallingPage, kind: string): Promise<void> {
    const tip = kind === 'bid' ? BID : PUBLISH;
    if (await SafetyTip._isDismissed(tip.key)) return;
    if (!page.mounted.current) return;
    // The barrier and the back key close it with nothing stored; only the two buttons store the tick.
    const answer = async (noMore: boolean, openHelp: boolean, close: () => void): Promise<void> => {
      if (noMore) await SafetyTip._setDismissed(tip.key);
      close();
      const help = SafetyTip.helpPage;
      if (openHelp && help && page.mounted.current) void page.navigator.push(help(tip.section));
    };
    showOverlay<never>(
      (close) => (
        <TipDialog
          tip={tip}
          onAnswer={(noMore, openHelp) => answer(noMore, openHelp, () => close())}
          onBarrier={() => close()}
        />
      ),
      { dismissible: true },
    );
  }

  private static async _isDismissed(key: string): Promise<boolean> {
    try {
      return (await Prefs.getBool(key)) === true;
    } catch {
      return false;
    }
  }

  private static async _setDismissed(key: string): Promise<void> {
    try {
      await Prefs.setBool(key, true);
    } catch (e) {
      // The tip simply shows again next time.
      log.warn('保存提示设置失败: ', key, e);
    }
  }
}

function TipDialog({
  tip,
  onAnswer,
  onBarrier,
}: {
  tip: TipTexts;
  onAnswer: (noMore: boolean, openHelp: boolean) => Promise<void>;
  onBarrier: () => void;
}): ReactElement {
  const [noMore, setNoMore] = useState(false);
  const busy = useRef(false);
  const titleId = useId();

  // One answer per dialog, however fast the taps come.
  const answer = (openHelp: boolean): void => {
    if (busy.current) return;
    busy.current = true;
    void onAnswer(noMore, openHelp);
  };

  return (
    <div className={styles.barrier} onClick={onBarrier}>
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
      >
        <div id={titleId} className={styles.title}>
          {tip.title}
        </div>
        <div className={styles.message}>{tip.message}</div>
        <DialogActions
          confirmText="去看看"
          cancelText="不用了"
          onConfirm={() => answer(true)}
          onCancel={() => answer(false)}
        />
        <label className={styles.noMore}>
          <input type="checkbox" checked={noMore} onChange={(e) => setNoMore(e.target.checked)} />
          <span>我已知晓，不再提示</span>
        </label>
      </div>
    </div>
  );
}
