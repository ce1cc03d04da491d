import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * A ref holding `value` as of the latest commit, for listeners and callbacks that outlive a render. It
 * is set in a layout effect, so it is current before any event reaches them, and a render React drops
 * leaves it alone.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
