/*
 * Draws the chat's sticker grid and its three overlays: a picture confirmation, an evaluation
 * dialog and a message menu. The overlays share one pattern: an exported async function gives
 * showOverlay a component, hands that component the close callback, and awaits the value passed to
 * close. A dialog left without a choice is turned into false or null, so callers need not deal
 * with undefined. Pictures that fail to load are replaced by a fallback kept in local state, while
 * the surrounding buttons keep working.
 */
import { copyOutline, flagOutline, imageOutline, thumbsDown, thumbsUp } from 'ionicons/icons';
import { type MouseEvent, type ReactElement, useRef, useState } from 'react';

import { DialogActions } from '@/frame/app_dialog';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showOverlay } from '@/frame/overlay_host';
import { emojiAsset, STICKER_COUNT } from '@/lib/emoji';
import { BrokenPictureIcon } from '@/widgets/image_preview_page';
import { assetUrl } from '@/widgets/network_picture';

import type { MessageMenuChoice } from './chat_detail_state';
import styles from './chat_widgets.module.css';

/** A picture of the package, with a fallback when it is missing. */
function AssetPicture({
  path,
  className,
  fallback,
}: {
  path: string;
  className: string | undefined;
  /**
   * Takes the place of the img element entirely, so it must bring its own class; className is not
   * applied to it.
   */
  fallback: ReactElement;
}): ReactElement {
  // One-way flag: once the picture has failed, this mounted instance keeps showing the fallback,
  // even if path changes. Give it a new key when another picture should get its own attempt.
  const [failed, setFailed] = useState(false);
  if (failed) return fallback;
  return (
    <img
      src={assetUrl(path)}
      alt=""
      className={className}
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** The 16 stickers in a 4 × 4 grid that fills the reserved box. */
export function _EmojiPanel({
  onSelect,
  busy,
}: {
  /**
   * Receives a number counted from 1, not an array index: index 0 of the generated list becomes
   * sticker 1 and the last one is STICKER_COUNT.
   */
  onSelect: (n: number) => void;
  /**
   * When false, the data-busy attribute is left out altogether, because React drops an attribute
   * whose value is undefined.
   */
  busy: boolean;
}): ReactElement {
  // Four equal rows and columns in the panel's box: each cell takes the panel's own proportions.
  return (
    <div className={styles.panel} data-testid="emoji-panel" data-busy={busy || undefined}>
      <div className={styles.grid}>
        {Array.from({ length: STICKER_COUNT }, (_, i) => i + 1).map((n) => (
          <button
            key={n}
            type="button"
            className={styles.cell}
            aria-label={`表情 ${n}`}
            data-sticker={n}
            onClick={() => onSelect(n)}
          >
            <AssetPicture
              path={emojiAsset(n)}
              className={styles.cellPicture}
              fallback={
                <span className={styles.cellBroken}>
                  <BrokenPictureIcon />
                </span>
              }
            />
          </button>
        ))}
      </div>
      {busy && (
        <div className={styles.busy}>
          <IonSpinner name="circular" className={styles.busySpinner} />
        </div>
      )}
    </div>
  );
}

/** Asks whether to send the picked picture; a tap outside refuses. */
export async function confirmPictureDialog(path: string): Promise<boolean> {
  const { result } = showOverlay<boolean>((close) => <PictureConfirm path={path} close={close} />);
  // Only an explicit true counts as consent; a refusal or an undefined result both come out as
  // false.
  return (await result) === true;
}

function PictureConfirm({ path, close }: { path: string; close: (v: boolean) => void }): ReactElement {
  // A failed preview swaps the picture for an icon but leaves both actions in place, so the user
  // can still confirm or cancel.
  const [failed, setFailed] = useState(false);
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler with a deeper target. Comparing
        // target with currentTarget lets only a tap on the barrier itself refuse.
        if (e.target === e.currentTarget) close(false);
      }}
    >
      <div className={styles.dialog} role="dialog" aria-label="发送图片" data-testid="picture-confirm">
        {failed ? (
          <div className={styles.confirmBroken}>
            <IonIcon icon={imageOutline} />
          </div>
        ) : (
          <img src={path} alt="" className={styles.confirmPicture} onError={() => setFailed(true)} />
        )}
        <div className={styles.confirmActions}>
          <DialogActions
            confirmText="发送图片"
            cancelText="取消发送"
            onConfirm={() => close(true)}
            onCancel={() => close(false)}
          />
        </div>
      </div>
    </div>
  );
}

/** The evaluation dialog: the chosen type (1 flower, 2 bad flower), or null when left without submitting. */
export async function evaluationDialog(initial: number): Promise<number | null> {
  const { result } = showOverlay<number>((close) => <EvaluationDialog initial={initial} close={close} />);
  // The result is undefined when the dialog calls close without a value; callers get null instead.
  return (await result) ?? null;
}

function EvaluationDialog({
  initial,
  close,
}: {
  initial: number;
  /**
   * Called with no argument to leave without submitting, and with the selected type to submit.
   */
  close: (v?: number) => void;
}): ReactElement {
  // Starts at the given type, so confirming without tapping a choice submits that initial value. A
  // tap only changes this state; nothing reaches the caller before the confirm button.
  const [selected, setSelected] = useState(initial);
  // A plain function that returns markup, called during render. As a component defined here it
  // would get a new identity at each render, and its AssetPicture would remount and lose the
  // failed flag.
  const choice = (type: number, picture: string, label: string, fallback: ReactElement) => (
    <button
      type="button"
      className={`${styles.choice} ${selected === type ? styles.choiceSelected : ''}`}
      data-choice={type}
      aria-pressed={selected === type}
      onClick={() => setSelected(type)}
    >
      <AssetPicture path={picture} className={styles.choicePicture} fallback={fallback} />
      <span className={styles.choiceLabel}>{label}</span>
    </button>
  );
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className={styles.dialog} role="dialog" aria-label="评价TA" data-testid="evaluation-dialog">
        <h2 className={styles.dialogTitle}>评价TA</h2>
        <div className={styles.choices}>
          {choice(
            1,
            'assets/images/flower.png',
            '好评',
            <IonIcon icon={thumbsUp} className={`${styles.choiceFallback} ${styles.pink}`} />,
          )}
          {choice(
            2,
            'assets/images/bad_flower.png',
            '不满',
            <IonIcon icon={thumbsDown} className={`${styles.choiceFallback} ${styles.grey}`} />,
          )}
        </div>
        <div className={styles.evaluationActions}>
          <DialogActions
            confirmText="提交评价"
            cancelText="再想想"
            onConfirm={() => close(selected)}
            onCancel={() => close()}
          />
        </div>
      </div>
    </div>
  );
}

const MENU_WIDTH = 140;
/**
 * Row height used only to estimate how tall the menu is; the rows themselves are sized by the
 * stylesheet, so the two have to agree for the menu to stay inside the window.
 */
const MENU_ITEM = 42;

/** The pop-up menu of a message at the press point. */
export async function messageMenu(
  point: { readonly x: number; readonly y: number },
  canCopy: boolean,
): Promise<MessageMenuChoice> {
  const { result } = showOverlay<MessageMenuChoice>((close) => (
    <MessageMenu point={point} canCopy={canCopy} close={close} />
  ));
  // Closing on the barrier gives null, and an undefined result is folded into the same value.
  return (await result) ?? null;
}

function MessageMenu({
  point,
  canCopy,
  close,
}: {
  point: { readonly x: number; readonly y: number };
  canCopy: boolean;
  close: (v: MessageMenuChoice) => void;
}): ReactElement {
  // Two rows with copy give 2 * 42 + 8 = 92 pixels, the report row alone gives 50.
  const height = (canCopy ? 2 : 1) * MENU_ITEM + 8;
  // Keeps the menu 8 pixels from the window's sides. In a window 360 wide the largest left is 360
  // - 140 - 8 = 212, so a press at 300 gives 212 and one at 3 gives 8. The outer max wins when the
  // window is too narrow for both margins.
  const left = Math.max(8, Math.min(point.x, window.innerWidth - MENU_WIDTH - 8));
  const top = Math.max(8, Math.min(point.y, window.innerHeight - height - 8));
  // The finger that opened the menu is still down, and the click the browser makes when it lifts lands
  // on the menu: only a press that began on the menu (or a key) may choose or close.
  const pressedHere = useRef(false);
  // A click made by the keyboard has detail 0 and no pointer press before it, so it is let
  // through. A ref holds the press because the click must read it at once, and no redraw depends
  // on it.
  const chosen = (e: MouseEvent): boolean => e.detail === 0 || pressedHere.current;
  return (
    <div
      className={styles.menuBarrier}
      onPointerDown={() => {
        // Presses on the menu items bubble up to the barrier, so this one handler covers the items
        // as well.
        pressedHere.current = true;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && chosen(e)) close(null);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        className={styles.menu}
        role="menu"
        style={{ left, top, width: MENU_WIDTH }}
        data-testid="message-menu"
      >
        {canCopy && (
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={(e) => {
              if (chosen(e)) close('copy');
            }}
          >
            <IonIcon icon={copyOutline} className={styles.menuIcon} />
            复制
          </button>
        )}
        <button
          type="button"
          role="menuitem"
          className={`${styles.menuItem} ${styles.menuDanger}`}
          onClick={(e) => {
            if (chosen(e)) close('report');
          }}
        >
          <IonIcon icon={flagOutline} className={styles.menuIcon} />
          举报
        </button>
      </div>
    </div>
  );
}
