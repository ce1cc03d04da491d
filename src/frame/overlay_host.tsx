import { createContext, type ReactElement, type ReactNode, useContext, useEffect } from 'react';

import { useLatest } from '@/lib/use_latest';
import { useValueListenable, ValueNotifier } from '@/lib/value_notifier';

export interface OverlayOptions {
  /** The back key closes it (with undefined). Non-dismissible overlays swallow the back key. */
  dismissible?: boolean;
}

export interface OverlayHandle<T> {
  /** Closes the overlay; the first close wins. */
  close: (result?: T) => void;
  readonly result: Promise<T | undefined>;
}

interface OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly close: (result?: unknown) => void;
}

const overlays = new ValueNotifier<readonly OverlayEntry[]>([]);
let nextId = 1;
/** Back-key handlers that overlays set for themselves, by overlay id. */
const backKeyHandlers = new Map<number, () => void>();
const OverlayIdContext = createContext<number | null>(null);

/**
 * The back key, while this overlay is on top, calls `handler` instead of closing it (dismissible) or
 * doing nothing (not dismissible). For use inside an overlay's own content.
 */
export function useOverlayBackKey(handler: () => void): void {
  const id = useContext(OverlayIdContext);
  const latest = useLatest(handler);
  useEffect(() => {
    if (id === null) return;
    backKeyHandlers.set(id, () => latest.current());
    return () => {
      backKeyHandlers.delete(id);
    };
  }, [id, latest]);
}

/** Shows `render` above every page until it closes itself (or the back key closes a dismissible one). */
export function showOverlay<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): OverlayHandle<T> {
  const id = nextId++;
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  let open = true;
  const close = (value?: T): void => {
    if (!open) return;
    open = false;
    overlays.value = overlays.value.filter((o) => o.id !== id);
    resolve(value);
  };
  overlays.value = [
    ...overlays.value,
    {
      id,
      node: render(close),
      dismissible: options.dismissible ?? true,
      close: close as (r?: unknown) => void,
    },
  ];
  return { close, result };
}

/** Closes every open overlay with undefined, newest first. */
export function closeAllOverlays(): void {
  for (const o of [...overlays.value].reverse()) o.close(undefined);
}

/** How many overlays are open (tests and the back key). */
export function openOverlayCount(): number {
  return overlays.value.length;
}

// Above Ionic's own overlays (100), so our dialog on top of a sheet closes first.
const OVERLAY_BACK_PRIORITY = 150;

/** Mounted once by the root component. */
export function OverlayHost(): ReactElement {
  const list = useValueListenable(overlays);
  useEffect(() => {
    const onBack = (ev: Event): void => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>)
        .detail;
      detail.register(OVERLAY_BACK_PRIORITY, (next) => {
        const top = overlays.value[overlays.value.length - 1];
        if (!top) return next();
        const own = backKeyHandlers.get(top.id);
        if (own) own();
        else if (top.dismissible) top.close(undefined);
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return (
    <>
      {list.map((o) => (
        <div key={o.id} data-overlay-id={o.id}>
          <OverlayIdContext.Provider value={o.id}>{o.node}</OverlayIdContext.Provider>
        </div>
      ))}
    </>
  );
}
