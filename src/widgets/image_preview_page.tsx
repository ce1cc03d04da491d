/*
 * Shows one picture in a view that can be pinched and dragged. Pinch and drag handlers each work
 * out a proposed position and scale, and `apply` limits it, stores it in a ref for the next
 * gesture event and in state for drawing. Positions are pixel offsets from the viewport's centre,
 * so x = 0, y = 0 is centred at any scale. Gestures start from the stored view, so one carries on
 * where the last ended.
 */
import { IonPage } from '@ionic/react';
import { useGesture } from '@use-gesture/react';
import { type ReactElement, type ReactNode, useRef, useState } from 'react';

import { IonContent } from '@/frame/ionic/ion_content';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { PageTopBar } from '@/frame/page_top_bar';

import { NetworkPicture } from './network_picture';
import styles from './image_preview_page.module.css';

export interface ImagePreviewPageProps {
  /** The picture's full address (already put onto the media base). */
  url: string;
}

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

/** One network picture full-screen on black, with pinch zoom and panning. */
export function ImagePreviewPage({ url }: ImagePreviewPageProps): ReactElement {
  return (
    <IonPage className={styles.page}>
      <PageTopBar className={styles.bar} transparent title="图片" />
      <IonContent className={styles.content} scrollY={false}>
        <ZoomView>
          <NetworkPicture
            src={url}
            fit="contain"
            className={styles.picture}
            placeholder={<IonSpinner name="circular" className={styles.spinner} />}
            error={<BrokenPictureIcon />}
          />
        </ZoomView>
      </IonContent>
    </IonPage>
  );
}

interface View {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

const clampNum = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// The content fills the viewport; once enlarged it may be moved only as far as keeps the viewport
// covered, and below full size it stays centred.
function clampView(view: View, width: number, height: number): View {
  // The overhang on each side: 400 px wide at scale 2 allows 200 px either way. At scale 0.5 the
  // formula gives -100, raised to 0, which forces x to the centre.
  const maxX = Math.max(0, ((view.scale - 1) * width) / 2);
  const maxY = Math.max(0, ((view.scale - 1) * height) / 2);
  return { scale: view.scale, x: clampNum(view.x, -maxX, maxX), y: clampNum(view.y, -maxY, maxY) };
}

export function ZoomView({ children }: { children: ReactNode }): ReactElement {
  const viewportRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>({ x: 0, y: 0, scale: 1 });
  // Ahead of `view` while a gesture runs: every change goes through `apply`.
  const viewRef = useRef(view);

  // The ref is written at once while state waits for a render, so a handler that runs before the
  // render still reads the newest view. Setting state alone would leave the two apart.
  const apply = (next: View): void => {
    const el = viewportRef.current;
    const clamped = el ? clampView(next, el.clientWidth, el.clientHeight) : next;
    viewRef.current = clamped;
    setView(clamped);
  };

  const bind = useGesture(
    {
      onPinch: ({ origin: [ox, oy], offset: [scale], first, memo }) => {
        const el = viewportRef.current;
        if (!el) return memo;
        // The view and finger point at the start of the pinch are captured once and handed back as
        // `memo`, so later events scale from that fixed start and do not add up rounding or
        // clamping.
        const start =
          first || !memo
            ? (() => {
                // Page coordinates become offsets from the viewport's centre, the same origin that
                // x and y use.
                const rect = el.getBoundingClientRect();
                return {
                  ...viewRef.current,
                  fx: ox - rect.left - rect.width / 2,
                  fy: oy - rect.top - rect.height / 2,
                };
              })()
            : (memo as View & { fx: number; fy: number });
        // Keep the point under the fingers where it is while the scale changes.
        const k = scale / start.scale;
        // With fingers 100 px right of centre, x = 0 and scale going from 1 to 2, x becomes 100 -
        // 100 * 2 = -100. The content point at 100 is then drawn at -100 + 200 = 100, still under
        // the fingers.
        apply({ scale, x: start.fx - (start.fx - start.x) * k, y: start.fy - (start.fy - start.y) * k });
        return start;
      },
      onDrag: ({ pinching, cancel, offset: [x, y] }) => {
        // A drag running alongside a pinch would overwrite the position the pinch sets, so it is
        // ended.
        if (pinching) {
          cancel();
          return;
        }
        apply({ scale: viewRef.current.scale, x, y });
      },
    },
    {
      pinch: {
        scaleBounds: { min: MIN_SCALE, max: MAX_SCALE },
        rubberband: false,
        // The pinch offset is a pair of scale and angle; the angle is unused and starts at 0.
        from: () => [viewRef.current.scale, 0],
      },
      drag: { from: () => [viewRef.current.x, viewRef.current.y], filterTaps: true },
    },
  );

  return (
    <div ref={viewportRef} className={styles.viewport} {...bind()} data-scale={view.scale.toFixed(3)}>
      <div
        className={styles.stage}
        style={{ transform: `translate3d(${view.x}px, ${view.y}px, 0) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

export function BrokenPictureIcon(): ReactElement {
  return (
    <svg className={styles.broken} viewBox="0 0 24 24" aria-hidden="true" data-role="broken-picture">
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}
