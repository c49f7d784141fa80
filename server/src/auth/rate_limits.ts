import type {Clock} from '../clock';
import type {Db} from '../db/database';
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
    private readonly _db: Db,
    private readonly _clock: Clock,
    readonly settings: RateLimitSettings,
  ) {}

  /** Seconds until the first used-up counter of `checks` starts again; 0 when none is used up. */
  blockedFor(checks: RateCheck[]): number {
    const now = this._clock.now();
    const read = this._db.prepare('SELECT count, windowEndsAt FROM rate_counter WHERE key = ?');
    let wait = 0;
    for (const {key, max} of checks) {
      const row = read.get(key) as {count: number; windowEndsAt: number} | undefined;
      if (row && row.windowEndsAt > now && row.count >= max) wait = Math.max(wait, Math.ceil((row.windowEndsAt - now) / 1000));
    }
    return wait;
  }

  /** Refuses with 429 (and says when to try again) when one of the counters is used up. */
  require(checks: RateCheck[], action: string, onRefusal: (retryAfterSeconds: number) => void): void {
    const wait = this.blockedFor(checks);
    if (wait > 0) {
      onRefusal(wait);
      throw new ApiError('req-0001', action, `too many requests; try again in ${wait} s`, 429);
    }
  }

  hit(keys: string[]): void {
    const now = this._clock.now();
    const windowEndsAt = now + this.settings.windowSeconds * 1000;
    const upsert = this._db.prepare(`INSERT INTO rate_counter (key, count, windowEndsAt) VALUES (?, 1, ?)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN windowEndsAt <= ? THEN 1 ELSE count + 1 END,
        windowEndsAt = CASE WHEN windowEndsAt <= ? THEN excluded.windowEndsAt ELSE windowEndsAt END`);
    this._db.transaction(() => {
      for (const key of keys) upsert.run(key, windowEndsAt, now, now);
    })();
  }

  /** Takes back one hit of `key` (an attempt that turned out not to count). */
  release(key: string): void {
    this._db.prepare('UPDATE rate_counter SET count = max(count - 1, 0) WHERE key = ?').run(key);
  }

  reset(key: string): void {
    this._db.prepare('DELETE FROM rate_counter WHERE key = ?').run(key);
  }

  /** Drops counters whose window is over. */
  purgeExpired(): void {
    this._db.prepare('DELETE FROM rate_counter WHERE windowEndsAt <= ?').run(this._clock.now());
  }
}
