import { type AnimationBuilder, createAnimation, IonNav } from '@ionic/react';
import {
  Component,
  createContext,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
} from 'react';

import { log } from '@/lib/log';
import { useLatest } from '@/lib/use_latest';
import { appShell } from '@/platform/app_shell';

import { reportUncaught } from './error_hooks';
import { closeAllOverlays } from './overlay_host';
import styles from './app_navigator.module.css';

export type PageBuilder = () => ReactElement;

export interface ReplaceOptions {
  /** The new page fades in over 350 ms instead of the platform's page transition. */
  readonly fade?: boolean;
}

const FADE_MS = 350;

const fadeTransition: AnimationBuilder = (_base, opts: { enteringEl: HTMLElement }) =>
  createAnimation()
    .addElement(opts.enteringEl)
    .duration(FADE_MS)
    .easing('linear')
    .fill('both')
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('opacity', '0', '1');

export interface PopGuard {
  /** False keeps the page; `onPopInvoked(false)` is then called instead. */
  canPop: () => boolean;
  onPopInvoked?: (didPop: boolean) => void;
}

interface RouteEntry {
  readonly id: number;
  resolve: (result: unknown) => void;
  guards: Set<PopGuard>;
}

interface PageContextValue {
  readonly entry: RouteEntry;
  readonly navigator: AppNavigator;
}

const PageContext = createContext<PageContextValue | null>(null);

/** The app-wide stack of pages over one IonNav. Every push gives a promise of the page's result. */
export class AppNavigator {
  private readonly _stack: RouteEntry[] = [];
  private _nextId = 1;
  private _busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly _nav: HTMLIonNavElement) {}

  get depth(): number {
    return this._stack.length;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Pushes a page; the promise settles with the value given to `pop` (undefined otherwise). */
  push<T = unknown>(builder: PageBuilder): Promise<T | undefined> {
    const { entry, promise } = this._newEntry<T>();
    this._stack.push(entry);
    void this._serial(() => this._nav.push(this._wrap(entry, builder)));
    return promise;
  }

  /** Closes the top page with `result`. The last page is never popped. */
  pop(result?: unknown): void {
    if (this._stack.length <= 1) return;
    const entry = this._stack.pop()!;
    entry.resolve(result);
    void this._serial(() => this._nav.pop());
  }

  /** Pops the top page unless its guard refuses; tells whether it was popped. */
  maybePop(result?: unknown): boolean {
    const top = this._stack[this._stack.length - 1];
    if (!top) return false;
    for (const guard of top.guards) {
      if (!guard.canPop()) {
        guard.onPopInvoked?.(false);
        return false;
      }
    }
    if (this._stack.length <= 1) return false;
    this.pop(result);
    for (const guard of top.guards) guard.onPopInvoked?.(true);
    return true;
  }

  /** Puts a new page in place of the top one; the replaced page's promise settles with `result`. */
  replace<T = unknown>(
    builder: PageBuilder,
    result?: unknown,
    options: ReplaceOptions = {},
  ): Promise<T | undefined> {
    const old = this._stack.pop();
    const { entry, promise } = this._newEntry<T>();
    this._stack.push(entry);
    old?.resolve(result);
    void this._serial(async () => {
      await this._nav.push(
        this._wrap(entry, builder),
        undefined,
        options.fade ? { animationBuilder: fadeTransition } : undefined,
      );
      if (old) {
        const len = await this._nav.getLength();
        if (len >= 2) await this._nav.removeIndex(len - 2, 1, { animated: false });
      }
    });
    return promise;
  }

  /** Shows `builder` as the only page; every page below settles with undefined, open dialogs close. */
  pushAndRemoveAll<T = unknown>(builder: PageBuilder): Promise<T | undefined> {
    // Dialogs and sheets belong to the pages being removed; left open they would cover the new page.
    closeAllOverlays();
    const old = this._stack.splice(0, this._stack.length);
    const { entry, promise } = this._newEntry<T>();
    this._stack.push(entry);
    for (const e of old.reverse()) e.resolve(undefined);
    void this._serial(() => this._nav.setRoot(this._wrap(entry, builder), undefined, { animated: false }));
    return promise;
  }

  /** Used once by the root component for the first page. */
  setRoot(builder: PageBuilder): void {
    void this.pushAndRemoveAll(builder);
  }

  /** The Android back key after every overlay had its chance. */
  handleBackKey(): void {
    if (this.maybePop()) return;
    const top = this._stack[this._stack.length - 1];
    const guarded = top ? [...top.guards].some((g) => !g.canPop()) : false;
    if (!guarded && this._stack.length <= 1) void appShell().minimize();
  }

  private _newEntry<T>(): { entry: RouteEntry; promise: Promise<T | undefined> } {
    let resolve!: (v: unknown) => void;
    const promise = new Promise<T | undefined>((r) => {
      resolve = r as (v: unknown) => void;
    });
    let settled = false;
    const entry: RouteEntry = {
      id: this._nextId++,
      resolve: (v) => {
        if (settled) return;
        settled = true;
        resolve(v);
      },
      guards: new Set(),
    };
    return { entry, promise };
  }

  // IonNav transitions must not overlap.
  private _serial(step: () => Promise<unknown>): Promise<unknown> {
    this._busy = this._busy.then(step, step).catch((e: unknown) => {
      log.error('页面切换失败: ', e);
      reportUncaught(e);
    });
    return this._busy;
  }

  private _wrap(entry: RouteEntry, builder: PageBuilder): () => ReactElement {
    const value: PageContextValue = { entry, navigator: this };
    return () => (
      <PageContext.Provider value={value}>
        <PageErrorBoundary>
          <PageWrapper builder={builder} />
        </PageErrorBoundary>
      </PageContext.Provider>
    );
  }
}

// Pages may be lazy components; an empty page holds their place while they load.
function PageWrapper({ builder }: { builder: PageBuilder }): ReactElement {
  return <Suspense fallback={<div className="ion-page" />}>{builder()}</Suspense>;
}

interface BoundaryState {
  error: Error | null;
}

/** The toolkit's error hook of a page: the error is printed and reported, and the page shows an error box. */
class PageErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: Error): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log.error(error);
    // The report carries the error's own stack only; none when it has none.
    reportUncaught(error, error instanceof Error ? (error.stack ?? null) : null);
  }

  override render(): ReactNode {
    if (this.state.error) {
      return (
        <div className={`ion-page ${styles.errorBox}`} role="alert">
          <div className={styles.errorText}>{String(this.state.error.message || this.state.error)}</div>
        </div>
      );
    }
    return this.props.children;
  }
}

/** The navigator of the page this component is in. */
export function useAppNavigator(): AppNavigator {
  const ctx = useContext(PageContext);
  if (!ctx) throw new Error('useAppNavigator outside a page');
  return ctx.navigator;
}

/** A back guard for the page this component is in (the Android back key and `maybePop`). */
export function usePopScope(
  canPop: boolean | (() => boolean),
  onPopInvoked?: (didPop: boolean) => void,
): void {
  const ctx = useContext(PageContext);
  const latest = useLatest({ canPop, onPopInvoked });
  useEffect(() => {
    if (!ctx) return;
    const guard: PopGuard = {
      canPop: () => {
        const c = latest.current.canPop;
        return typeof c === 'function' ? c() : c;
      },
      onPopInvoked: (didPop) => latest.current.onPopInvoked?.(didPop),
    };
    ctx.entry.guards.add(guard);
    return () => {
      ctx.entry.guards.delete(guard);
    };
  }, [ctx, latest]);
}

/** A global handle on the navigator, like a navigator key: `current` is null until the root exists. */
export class NavigatorKey {
  current: AppNavigator | null = null;

  /** Hands `navigator` over; the returned function takes it back, unless another came since. */
  attach(navigator: AppNavigator): () => void {
    this.current = navigator;
    return () => {
      if (this.current === navigator) this.current = null;
    };
  }
}

/** The root IonNav; hands its navigator to `navKey` and shows `root` first. */
export function AppNavigatorHost({
  navKey,
  root,
}: {
  navKey: NavigatorKey;
  root: PageBuilder;
}): ReactElement {
  const navEl = useRef<HTMLIonNavElement>(null);
  const rootRef = useRef(root);
  useEffect(() => {
    const el = navEl.current;
    if (!el) return;
    const navigator = new AppNavigator(el);
    const detach = navKey.attach(navigator);
    navigator.setRoot(rootRef.current);
    const onBack = (ev: Event): void => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(0, () =>
        navigator.handleBackKey(),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      detach();
    };
  }, [navKey]);
  return <IonNav ref={navEl} animated swipeGesture={false} />;
}
