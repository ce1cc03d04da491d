/*
 * Tests a scheduler that keeps tasks back until the first screen is marked as drawn, or until a
 * time cap passes if that never happens. Its state is static, so it is reset around each test, and
 * fake timers let the cap elapse without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FirstScreen } from '@/services/first_screen';

beforeEach(() => {
  vi.useFakeTimers();
  FirstScreen._reset();
});

afterEach(() => {
  vi.useRealTimers();
  FirstScreen._reset();
});

describe('FirstScreen.whenIdle', () => {
  it('runs each task once, after the first screen, and at once for a task asked for later', async () => {
    const early = vi.fn();
    FirstScreen.whenIdle(early);
    await vi.advanceTimersByTimeAsync(1000);
    expect(early).not.toHaveBeenCalled();
    FirstScreen.markDrawn();
    // The repeated mark must not run the task a second time, which the call count after ten
    // seconds confirms.
    FirstScreen.markDrawn();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    FirstScreen.whenIdle(late);
    // Advancing by zero runs timers that are already due and pending promise steps, so the late
    // task may be deferred but not delayed.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('without a first screen runs the task after the cap; a cancelled one never runs', async () => {
    const capped = vi.fn();
    const cancelled = vi.fn();
    FirstScreen.whenIdle(capped);
    const cancel = FirstScreen.whenIdle(cancelled);
    cancel();
    // One millisecond short of the cap nothing may run. The following 10 ms pass the cap by 9,
    // leaving a little room for a further short delay.
    await vi.advanceTimersByTimeAsync(FirstScreen.capMs - 1);
    expect(capped).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(capped).toHaveBeenCalledTimes(1);
    // The first screen coming later does not run it again.
    FirstScreen.markDrawn();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(capped).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
