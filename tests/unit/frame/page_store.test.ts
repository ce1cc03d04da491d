/*
 * Drives PageStore through a small subclass that logs its two lifecycle hooks and calls set and
 * emit from public methods. The cases follow state from a change to the snapshot and the
 * listeners, then the one-way path from start to dispose, after which the state no longer moves.
 */
import { describe, expect, it } from 'vitest';

import { PageStore } from '@/frame/page_store';

interface Counter {
  readonly count: number;
  readonly label: string;
}

class CounterStore extends PageStore<Counter> {
  readonly log: string[] = [];

  constructor() {
    super({ count: 0, label: 'a' });
  }

  protected override onStart(): void {
    this.log.push('start');
  }

  protected override onDispose(): void {
    this.log.push('dispose');
  }

  bump(): void {
    // The patch holds count alone, so the label must come from the current state: from 0 and 'a',
    // one bump gives 1 and 'a'.
    this.set({ count: this.getSnapshot().count + 1 });
  }

  replace(next: Counter): void {
    this.emit(next);
  }
}

describe('PageStore', () => {
  it('gives a new snapshot per change, keeps the fields a patch leaves out and tells every listener', () => {
    const store = new CounterStore();
    const first = store.getSnapshot();
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    store.bump();
    expect(store.getSnapshot()).toEqual({ count: 1, label: 'a' });
    expect(first).toEqual({ count: 0, label: 'a' });
    stop();
    store.replace({ count: 5, label: 'b' });
    // The one call comes from bump; replace ran after stop, yet it still changed the snapshot.
    expect(calls).toBe(1);
    expect(store.getSnapshot()).toEqual({ count: 5, label: 'b' });
  });

  it('starts once, and after dispose is gone for good: signal aborted, changes and a new start ignored', () => {
    const store = new CounterStore();
    let calls = 0;
    store.subscribe(() => calls++);
    store.start();
    store.start();
    expect(store.shown).toBe(true);
    expect(store.signal.aborted).toBe(false);
    store.dispose();
    store.dispose();
    store.bump();
    store.start();
    // Two starts and two disposes leave one entry each, and the start after dispose adds none.
    expect(store.log).toEqual(['start', 'dispose']);
    expect(store.shown).toBe(false);
    expect(store.signal.aborted).toBe(true);
    expect(store.getSnapshot().count).toBe(0);
    expect(calls).toBe(0);
  });

  it('a store disposed before it started never starts', () => {
    const store = new CounterStore();
    store.dispose();
    store.start();
    expect(store.log).toEqual(['dispose']);
  });
});
