/**
 * Lets one flow run at a time: a start while one is under way does nothing. The flag is set in the
 * same call, so two taps in one frame start one flow.
 */
export class FlowGuard {
  private _running = false;

  /** Runs `flow` and gives its result; undefined, without running it, while another one is under way. */
  async run<T>(flow: () => Promise<T>): Promise<T | undefined> {
    if (this._running) return undefined;
    this._running = true;
    try {
      return await flow();
    } finally {
      this._running = false;
    }
  }
}
