/*
 * Resolves Ionic's inner scroll element into state, after which a second effect attaches the
 * listener; callers should pass a stable onScroll, since a new function on each render detaches
 * and re-attaches it.
 */
import { type RefObject, useEffect, useState } from 'react';

/** Calls `onScroll(position, maxExtent)` when the list in `content` scrolls, once per frame at most. */
export function useListScroll(
  content: RefObject<HTMLIonContentElement | null>,
  onScroll: (position: number, maxExtent: number) => void,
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
      // Zero means no frame is pending, so further scroll events before the next frame are
      // dropped; check then reads the latest position.
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    scrollEl.addEventListener('scroll', listener, { passive: true });
    return () => {
      scrollEl.removeEventListener('scroll', listener);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollEl, onScroll]);
}
