import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {ApiError} from '../api/envelope';
import type {RateLimitSettings} from '../services';

export interface RateCheck {
  key: string;
  max: number;
}

/**
 * Fixed-window counters kept in the database, so every listener of the server (and every server
 * process sharing the database) counts against the same numbers. Each key counts up to `max` within
 * one window that starts at its first hit.
 */
export class RateLimits {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    readonly settings: RateLimitSettings,
  ) {}

  /**
   * Counts one hit on every counter of `checks`, or, when that would take one of them over its
   * `max`, counts nothing and refuses with 429 (saying when to try again). Counting and checking are
   * one statement per counter inside one transaction, so requests arriving at once, through any
   * number of server processes, cannot all pass the check before any of them is counted.
   */
  async take(checks: RateCheck[], action: string, onRefusal: (retryAfterSeconds: number) => void): Promise<void> {
    const now = this._clock.now();
    const windowEndsAt = now + this.settings.windowSeconds * 1000;
    const wait = await this._db.transaction(async (tx) => {
      let wait = 0;
      for (const {key, max} of checks) {
        const row = (await tx.get<{count: number; windowEndsAt: number}>(`INSERT INTO rate_counter (key, count, windowEndsAt) VALUES (?, 1, ?)
          ON CONFLICT (key) DO UPDATE SET
            count = CASE WHEN rate_counter.windowEndsAt <= ? THEN 1 ELSE rate_counter.count + 1 END,
            windowEndsAt = CASE WHEN rate_counter.windowEndsAt <= ? THEN excluded.windowEndsAt ELSE rate_counter.windowEndsAt END
          RETURNING count, windowEndsAt`, [key, windowEndsAt, now, now]))!;
        if (row.count > max) wait = Math.max(wait, Math.max(1, Math.ceil((row.windowEndsAt - now) / 1000)));
      }
      // Refused: the hits of this request are taken back with the rest of the transaction.
      if (wait > 0) throw new RefusedSignal(wait);
      return 0;
    }).catch((e: unknown) => {
      if (e instanceof RefusedSignal) return e.wait;
      throw e;
    });
    if (wait > 0) {
      onRefusal(wait);
      throw new ApiError('req-0001', action, `too many requests; try again in ${wait} s`, 429);
    }
  }

  /** Takes back one hit of `key` (an attempt that turned out not to count). */
  async release(key: string): Promise<void> {
    await this._db.run('UPDATE rate_counter SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ?', [key]);
  }

  async reset(key: string): Promise<void> {
    await this._db.run('DELETE FROM rate_counter WHERE key = ?', [key]);
  }

  /** Drops counters whose window is over. */
  async purgeExpired(): Promise<void> {
    await this._db.run('DELETE FROM rate_counter WHERE windowEndsAt <= ?', [this._clock.now()]);
  }
}

/** Rolls back the counting of a refused request. */
class RefusedSignal extends Error {
  constructor(readonly wait: number) {
    super('refused');
  }
}
