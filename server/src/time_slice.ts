/** Gives every other request a turn: resolves after the I/O waiting now has been handled. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Cuts long synchronous work into slices: `pause()` between two steps yields to the event loop
 * once the current slice has run for its budget, and costs nothing before that.
 */
export class TimeSlice {
  private _started = performance.now();

  constructor(private readonly _budgetMs = 8) {}

  async pause(): Promise<void> {
    if (performance.now() - this._started < this._budgetMs) return;
    await yieldToEventLoop();
    this._started = performance.now();
  }
}
