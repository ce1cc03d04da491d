import { expect } from 'vitest';

// Taken before any test fakes the timers, so waiting never moves a fake clock.
const later = globalThis.setTimeout;

/**
 * The answers a fake backend gave that the page under test has not taken in yet. An answer counts until
 * a later task of the event loop, after every promise reaction to it has run, however many awaits the
 * page takes before it uses it.
 */
export class Answers {
  private _out = 0;

  /** Counts `answer` until the page's reactions to it have run; gives it back unchanged. */
  track<T>(answer: Promise<T>): Promise<T> {
    this._out += 1;
    const taken = (): void => void later(() => (this._out -= 1));
    answer.then(taken, taken);
    return answer;
  }

  /** Waits until every tracked answer has been taken in. */
  async idle(): Promise<void> {
    await expect.poll(() => this._out, { interval: 1 }).toBe(0);
  }
}
