import { type DependencyList, useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state of one shown page, apart from its view: an immutable snapshot `S` that the view draws, the
 * page's loads and handlers as methods. `start` once when the page is shown, `dispose` when it goes; after
 * `dispose` nothing changes any more and `signal` is aborted, so requests still under way can be dropped.
 */
export abstract class PageStore<S> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private readonly _abort = new AbortController();
  private _started = false;

  protected constructor(initial: S) {
    this._snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** Whether the page is still shown: test it after every await. */
  get shown(): boolean {
    return !this._abort.signal.aborted;
  }

  /** Aborted when the page goes away. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  start(): void {
    if (this._started || !this.shown) return;
    this._started = true;
    this.onStart();
  }

  dispose(): void {
    if (!this.shown) return;
    this._abort.abort();
    this._listeners.clear();
    this.onDispose();
  }

  /** Loads, subscriptions and timers of a shown page. */
  protected onStart(): void {}

  /** Releases what `onStart` took. */
  protected onDispose(): void {}

  /** Replaces the snapshot; ignored once the page is gone. */
  protected emit(next: S): void {
    if (!this.shown) return;
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }

  /** A new snapshot with `patch` applied. */
  protected set(patch: Partial<S>): void {
    this.emit({ ...this._snapshot, ...patch });
  }
}

/**
 * Makes the page's store once per mount (in a layout effect, so the first paint already shows the page),
 * starts it and disposes of it on unmount. Null until the store exists: render the page's empty shell.
 * `factory` is read when the page mounts and when a dependency changes.
 */
export function usePageState<T extends PageStore<unknown>>(
  factory: () => T,
  deps: DependencyList = [],
): T | null {
  const [store, setStore] = useState<T | null>(null);
  useLayoutEffect(() => {
    const s = factory();
    // Made with the mount, not during render: a render React drops would leave a started store behind.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the page draws it from the next render
    setStore(s);
    s.start();
    return () => s.dispose();
    // The factory is a fresh closure every render; the page says by `deps` when it must be made anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return store;
}

const noSubscribe = (): (() => void) => () => {};
const noSnapshot = (): null => null;

/** The store's current snapshot, drawn again on every change; null while there is no store. */
export function usePageSnapshot<S>(store: PageStore<S>): S;
export function usePageSnapshot<S>(store: PageStore<S> | null): S | null;
export function usePageSnapshot<S>(store: PageStore<S> | null): S | null {
  return useSyncExternalStore<S | null>(
    store ? store.subscribe : noSubscribe,
    store ? store.getSnapshot : noSnapshot,
    store ? store.getSnapshot : noSnapshot,
  );
}
