import { type ReactElement, useEffect } from 'react';

import { useValueListenable, ValueNotifier } from './value_notifier';
import styles from './message_bar.module.css';

interface MessageBarState {
  readonly text: string;
  readonly seq: number;
}

const current = new ValueNotifier<MessageBarState | null>(null);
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

/** Mounted once by the root component. */
export function MessageBarHost(): ReactElement | null {
  const state = useValueListenable(current);
  useEffect(() => () => hideMessageBar(), []);
  if (!state) return null;
  return (
    <div className={styles.bar} role="status" aria-live="polite" key={state.seq}>
      <span className={styles.text}>{state.text}</span>
    </div>
  );
}
