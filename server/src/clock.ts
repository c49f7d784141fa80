/**
 * The server's notion of now. Token lifetimes, code expiry and change stamps all read it, so tests
 * can move time forward instead of sleeping.
 */
export class Clock {
  private _offsetMs = 0;

  now(): number {
    return Date.now() + this._offsetMs;
  }

  advance(ms: number): void {
    this._offsetMs += ms;
  }

  reset(): void {
    this._offsetMs = 0;
  }
}

/** A time in milliseconds as ISO text, or null where it is missing or out of a Date's range. */
export const iso = (ms: number | null): string | null =>
  (ms !== null && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null);
