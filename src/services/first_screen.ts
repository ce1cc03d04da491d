/**
 * The signed-in user's first screen: the hall once its first load has ended. Code that screen does not
 * show (the other tabs, a filter's region table) loads after it, in idle time, so the start fetches only
 * what the first screen draws.
 */
export class FirstScreen {
  private constructor() {}

  /** Without a hall that says so, later work still starts this long after it was asked for. */
  static capMs = 5000;

  private static _drawn = false;
  private static readonly _waiting = new Set<() => void>();

  static get drawn(): boolean {
    return FirstScreen._drawn;
  }

  /** The hall has drawn the outcome of its first load. */
  static markDrawn(): void {
    if (FirstScreen._drawn) return;
    FirstScreen._drawn = true;
    for (const go of [...FirstScreen._waiting]) go();
  }

  /**
   * Runs `task` in idle time once the first screen is drawn, or after `capMs` at the latest. Gives a
   * function that cancels it.
   */
  static whenIdle(task: () => void): () => void {
    let idle: number | null = null;
    let cap: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    const go = (): void => {
      if (done || idle !== null) return;
      FirstScreen._waiting.delete(go);
      if (cap !== null) clearTimeout(cap);
      idle = onIdle(() => {
        done = true;
        task();
      });
    };
    if (FirstScreen._drawn) {
      go();
    } else {
      FirstScreen._waiting.add(go);
      cap = setTimeout(go, FirstScreen.capMs);
    }
    return () => {
      done = true;
      FirstScreen._waiting.delete(go);
      if (cap !== null) clearTimeout(cap);
      if (idle !== null) cancelIdle(idle);
    };
  }

  /** As at the start of a run (tests). */
  static _reset(capMs = 5000): void {
    FirstScreen.capMs = capMs;
    FirstScreen._drawn = false;
    FirstScreen._waiting.clear();
  }
}

// An idle moment, but not later than this after the first screen.
const IDLE_TIMEOUT_MS = 2000;

function onIdle(run: () => void): number {
  if (typeof requestIdleCallback === 'function')
    return requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  return setTimeout(run, 0) as unknown as number;
}

function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}
