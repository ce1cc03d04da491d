import { log } from './log';

/**
 * A fixed-delay repeating poll: the next tick is armed only after the previous one ended, so ticks never
 * overlap and the delay counts from the end of the last tick.
 */
export class AdaptivePoller {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _currentInterval: number | null = null;
  private _running = false;
  private _ticking = false;

  constructor(
    /** The current delay in milliseconds. */
    readonly intervalOf: () => number,
    readonly onTick: () => Promise<void>,
  ) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) {
      this.rescheduleIfChanged();
      return;
    }
    this._running = true;
    this._schedule();
  }

  /** A tick under way runs to its end but arms nothing afterwards. */
  stop(): void {
    this._running = false;
    this._cancel();
  }

  /** Re-arms a waiting timer whose delay is no longer the current one, counting anew from now. */
  rescheduleIfChanged(): void {
    if (!this._running || this._timer === null) return;
    if (this._currentInterval !== this.intervalOf()) this._schedule();
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._currentInterval = null;
  }

  private _schedule(): void {
    // While a tick runs its end arms the next one; arming now could start a tick beside it.
    if (!this._running || this._ticking) return;
    const interval = this.intervalOf();
    this._cancel();
    this._currentInterval = interval;
    this._timer = setTimeout(() => void this._fire(), interval);
  }

  private async _fire(): Promise<void> {
    this._timer = null;
    this._currentInterval = null;
    if (!this._running) return;
    this._ticking = true;
    try {
      await this.onTick();
    } catch (e) {
      log.warn(`轮询回调异常（不影响下一轮）: ${String(e)}`);
    } finally {
      this._ticking = false;
    }
    this._schedule();
  }
}
