import { type ReactElement, useEffect, useLayoutEffect, useState } from 'react';

import { useValueListenable, ValueNotifier } from '@/lib/value_notifier';

import styles from './message_bar.module.css';

interface MessageBarState {
  readonly text: string;
  readonly seq: number;
}

const current = new ValueNotifier<MessageBarState | null>(null);
const anchors = new ValueNotifier<readonly Element[]>([]);
// Between the bar and a notice it stays above.
const ANCHOR_GAP_PX = 8;
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `text` at the bottom for `durationMs` (2 s); a newer message replaces the shown one. */
export function showMessageBar(text: string, durationMs = 2000): void {
  if (timer !== undefined) clearTimeout(timer);
  const mine = ++seq;
  current.value = { text, seq: mine };
  timer = setTimeout(() => {
    if (current.value?.seq === mine) current.value = null;
    timer = undefined;
  }, durationMs);
}

/** Hides the shown message at once. */
export function hideMessageBar(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  current.value = null;
}

/**
 * A ref for a notice at the bottom of a page that a message must not hide (the chat's ban notice):
 * while it is in view, message bars show above it.
 */
export function messageBarAnchor(el: Element | null): (() => void) | undefined {
  if (!el) return undefined;
  anchors.value = [...anchors.value, el];
  return () => {
    anchors.value = anchors.value.filter((a) => a !== el);
  };
}

/** The bar's distance from the bottom that keeps it above the newest anchor in view, or null. */
function aboveAnchor(list: readonly Element[]): number | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const rect = list[i]!.getBoundingClientRect();
    // A page below the top one is hidden: its anchor has no box.
    if (rect.height > 0 && rect.top < window.innerHeight) {
      return window.innerHeight - rect.top + ANCHOR_GAP_PX;
    }
  }
  return null;
}

/** Mounted once by the root component. */
export function MessageBarHost(): ReactElement | null {
  const state = useValueListenable(current);
  const list = useValueListenable(anchors);
  const [bottom, setBottom] = useState<number | null>(null);
  useEffect(() => () => hideMessageBar(), []);
  useLayoutEffect(() => {
    if (!state || list.length === 0) return;
    // Every frame while it shows: the anchor may still be sliding in with its page.
    let frame = 0;
    const follow = (): void => {
      setBottom(aboveAnchor(list));
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [state, list]);
  if (!state) return null;
  // Without an anchor the bar sits at its own place; a place left from an earlier anchor is not used.
  const above = list.length === 0 ? null : bottom;
  return (
    <div
      className={styles.bar}
      role="status"
      aria-live="polite"
      key={state.seq}
      style={above === null ? undefined : { bottom: above }}
    >
      <span className={styles.text}>{state.text}</span>
    </div>
  );
}
