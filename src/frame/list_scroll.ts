import { type RefObject, useEffect, useState } from 'react';

/** How far from a list's end a scroll asks for the next page. */
export const NEAR_END_PX = 200;

/** Whether a scroll at `position` of `maxExtent` has come within `NEAR_END_PX` of the end. */
export function isNearEnd(position: number, maxExtent: number): boolean {
  return position >= maxExtent - NEAR_END_PX;
}

/**
 * Calls `onScroll(position, maxExtent)` when the list in `content` scrolls, once per frame at most. While
 * `shown`, it also calls it once the list is laid out and after every change of `items`: a list that does
 * not fill its screen never scrolls, yet its end is in reach. Give as `items` a value that changes only
 * when pages arrive, so a page that failed is not asked for again at once.
 */
export function useListScroll(
  content: RefObject<HTMLIonContentElement | null>,
  onScroll: (position: number, maxExtent: number) => void,
  shown = true,
  items?: unknown,
): void {
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, [content]);
  useEffect(() => {
    if (!scrollEl) return;
    let frame = 0;
    const check = (): void => {
      frame = 0;
      onScroll(scrollEl.scrollTop, scrollEl.scrollHeight - scrollEl.clientHeight);
    };
    const listener = (): void => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    scrollEl.addEventListener('scroll', listener, { passive: true });
    return () => {
      scrollEl.removeEventListener('scroll', listener);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollEl, onScroll]);
  useEffect(() => {
    if (!scrollEl || !shown || items === undefined) return;
    // After the frame, so the new cards are laid out.
    const frame = requestAnimationFrame(() =>
      onScroll(scrollEl.scrollTop, scrollEl.scrollHeight - scrollEl.clientHeight),
    );
    return () => cancelAnimationFrame(frame);
  }, [scrollEl, shown, items, onScroll]);
}
