/*
 * Offers gallery or camera in a sheet that slides away before it reports. Buttons, backdrop taps
 * and a long or fast enough downward drag all end in `leave`, which starts the exit and calls
 * `close` after a delay. Until then the drag handler moves the sheet with the finger, or puts it
 * back when the drag falls short.
 */
import { useDrag } from '@use-gesture/react';
import { camera, images } from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';
import { showOverlay } from '@/frame/overlay_host';
import type { ImageSource } from '@/platform/image_picker';

import styles from './image_source_sheet.module.css';

/**
 * Milliseconds between the start of the exit and the call to `close`; a shorter wait than the
 * slide-out takes would cut it off.
 */
const LEAVE_MS = 180;
// How far down a drag must go (or how fast) before letting go closes the sheet.
const CLOSE_DRAG_PX = 60;
const CLOSE_VELOCITY = 0.5;

function ImageSourceSheet({ close }: { close: (source?: ImageSource) => void }): ReactElement {
  const [dragY, setDragY] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // A ref as well as state, because two taps before the next render would both see the old state.
  const leavingRef = useRef(false);

  const leave = (source?: ImageSource): void => {
    // The first choice wins: a second tap during the exit neither changes the source nor calls
    // `close` again.
    if (leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    setDragging(false);
    setTimeout(() => close(source), LEAVE_MS);
  };

  const bind = useDrag(
    ({ active, movement: [, my], velocity: [, vy], direction: [, dy], tap }) => {
      // Taps are left to the click handlers, and a sheet on its way out no longer follows the
      // finger.
      if (tap || leavingRef.current) return;
      // An upward drag counts as 0, so the sheet never rises above its resting place.
      const y = Math.max(0, my);
      if (active) {
        setDragging(true);
        setDragY(y);
        return;
      }
      setDragging(false);
      // A slow drag of 70 px closes, and so does a 20 px flick at 0.8 px/ms; a slow drag of
      // exactly 60 px springs back. The velocity carries no sign, so the direction check keeps a
      // fast upward flick from closing the sheet.
      if (y > CLOSE_DRAG_PX || (vy > CLOSE_VELOCITY && dy > 0)) leave();
      else setDragY(0);
    },
    { axis: 'y', filterTaps: true, pointer: { capture: false } },
  );

  const sheetClass = [styles.sheet, dragging ? styles.dragging : ''].filter(Boolean).join(' ');
  return (
    <div
      className={leaving ? `${styles.barrier} ${styles.leaving}` : styles.barrier}
      onClick={(e) => {
        if (e.target === e.currentTarget) leave();
      }}
    >
      <div
        {...bind()}
        className={sheetClass}
        role="dialog"
        aria-modal="true"
        style={{ transform: leaving ? 'translateY(100%)' : `translateY(${dragY}px)` }}
      >
        <button type="button" className={styles.source} aria-label="相册" onClick={() => leave('gallery')}>
          <IonIcon icon={images} className={styles.icon} aria-hidden="true" />
        </button>
        <button type="button" className={styles.source} aria-label="拍照" onClick={() => leave('camera')}>
          <IonIcon icon={camera} className={styles.icon} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * Asks where a new picture comes from. Null when the sheet was closed without a choice (a tap beside
 * it, a drag down or the back key).
 */
export async function showImageSourceSheet(): Promise<ImageSource | null> {
  const { result } = showOverlay<ImageSource>((close) => <ImageSourceSheet close={close} />, {
    dismissible: true,
  });
  // Leaving without a source resolves to undefined, given to the caller as null.
  return (await result) ?? null;
}
