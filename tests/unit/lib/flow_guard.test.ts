/*
 * Checks that FlowGuard lets one flow run at a time and passes on its result or its error.
 */
import { describe, expect, it } from 'vitest';

import { FlowGuard } from '@/lib/flow_guard';

describe('FlowGuard', () => {
  it('starts nothing while a flow runs, and frees itself when the flow ends, also by a failure', async () => {
    const guard = new FlowGuard();
    let finish!: (value: string) => void;
    const first = guard.run(() => new Promise<string>((resolve) => (finish = resolve)));
    let secondRan = false;
    const second = guard.run(async () => {
      secondRan = true;
      return 'second';
    });
    // The refused call resolves at once to undefined, while the first flow is still pending; it
    // neither waits its turn nor throws.
    await expect(second).resolves.toBeUndefined();
    expect(secondRan).toBe(false);
    finish('first');
    await expect(first).resolves.toBe('first');

    await expect(guard.run(() => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    await expect(guard.run(async () => 'again')).resolves.toBe('again');
  });
});
