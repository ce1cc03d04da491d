/*
 * Runs AdaptivePoller on fake timers, so each case can place a tick to the millisecond. The
 * interval is a function that the poller asks when it arms a timer, and the next timer is armed
 * only once the running tick has ended. Most of the cases move the clock to just before a due time
 * and then one step over it, with ticks that the test holds open where overlap matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AdaptivePoller } from '@/lib/adaptive_poller';
import { captureLog } from '@/lib/log';

/** A tick that stays under way until the test ends it. */
function controlledTicks() {
  // Resolvers of the ticks under way, oldest first, so endTick ends them in the order they began.
  const ends: Array<() => void> = [];
  let active = 0;
  let maxActive = 0;
  const onTick = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        active++;
        maxActive = Math.max(maxActive, active);
        ends.push(() => {
          active--;
          resolve();
        });
      }),
  );
  return {
    onTick,
    endTick: async () => {
      ends.shift()!();
      // Moving the clock by 0 lets the pending promise callbacks run, so the poller has seen the
      // end of the tick before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    // A getter, since a plain property would keep the 0 it had when the object was built.
    get maxActive() {
      return maxActive;
    },
  };
}

describe('AdaptivePoller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('arms the next tick one full interval after the previous tick ended', async () => {
    const t = controlledTicks();
    const poller = new AdaptivePoller(() => 3000, t.onTick);
    poller.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.onTick).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onTick).toHaveBeenCalledTimes(1);
    // A slow tick: nothing more starts while it runs, however long it takes.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.onTick).toHaveBeenCalledTimes(1);
    await t.endTick();
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.onTick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onTick).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it('never overlaps ticks when stopped and started again during a tick', async () => {
    const t = controlledTicks();
    const poller = new AdaptivePoller(() => 3000, t.onTick);
    poller.start();
    await vi.advanceTimersByTimeAsync(3000);
    poller.stop();
    poller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // The restart came while the first tick was still open: 10 s is more than three intervals, yet
    // no second tick may start.
    expect(t.onTick).toHaveBeenCalledTimes(1);
    await t.endTick();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.onTick).toHaveBeenCalledTimes(2);
    expect(t.maxActive).toBe(1);
    poller.stop();
  });

  it('arms nothing after a tick that ends once stopped; start arms again', async () => {
    const t = controlledTicks();
    const poller = new AdaptivePoller(() => 3000, t.onTick);
    poller.start();
    await vi.advanceTimersByTimeAsync(3000);
    poller.stop();
    await t.endTick();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.onTick).toHaveBeenCalledTimes(1);
    // No timer is left at all, which a call count alone would not show.
    expect(vi.getTimerCount()).toBe(0);
    poller.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.onTick).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it('keeps polling after a failing tick', async () => {
    const logged = captureLog();
    const onTick = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(undefined);
    const poller = new AdaptivePoller(() => 1000, onTick);
    poller.start();
    // With 1000 ms between ticks, the first tick rejects at 1000 and the second runs at 2000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(onTick).toHaveBeenCalledTimes(2);
    expect(logged.texts('warn')).toContainEqual(expect.stringContaining('轮询回调异常（不影响下一轮）: '));
    poller.stop();
  });

  it('changes tier: rescheduleIfChanged re-arms from now, otherwise the next arm uses it', async () => {
    let interval = 3000;
    const onTick = vi.fn(async () => {});
    const poller = new AdaptivePoller(() => interval, onTick);
    poller.start();
    await vi.advanceTimersByTimeAsync(2000);
    interval = 10_000;
    // The waiting timer keeps its 3 s until someone asks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTick).toHaveBeenCalledTimes(1);
    // The re-arm after that tick took the new tier.
    await vi.advanceTimersByTimeAsync(9999);
    expect(onTick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(onTick).toHaveBeenCalledTimes(2);

    interval = 3000;
    // Half of the 10 s wait is gone; without a re-arm the next tick would be 5 s away, not 3.
    await vi.advanceTimersByTimeAsync(5000);
    poller.start(); // already running: rescheduleIfChanged, 3 s from now
    await vi.advanceTimersByTimeAsync(2999);
    expect(onTick).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(onTick).toHaveBeenCalledTimes(3);

    // Same tier: the waiting time is not restarted.
    await vi.advanceTimersByTimeAsync(2000);
    // 2 s of the 3 s have passed, so the tick is due 1 s later; a restarted wait would need 3 s
    // more.
    poller.rescheduleIfChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTick).toHaveBeenCalledTimes(4);
    poller.stop();
  });
});
