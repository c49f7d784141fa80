import {createHmac, randomInt, timingSafeEqual} from 'node:crypto';
import type {Clock} from '../clock';
import type {Db} from '../db/database';
import {ApiError} from '../api/envelope';

export type OtpPurpose = 'set_email' | 'reset_password';

export interface OtpSettings {
  ttlSeconds: number;
  /** Wrong codes after which the code is spent and the agent must ask for a new one. */
  maxFailedAttempts: number;
}

interface OtpRow {
  id: number;
  userId: number;
  codeHash: string;
  expiresAt: number;
  failedAttempts: number;
  usedAt: number | null;
  invalidatedAt: number | null;
}

/**
 * Six-digit one-time codes, kept as keyed hashes (a plain hash of six digits is reversed by trying
 * a million values). A new code for the same user and purpose replaces the previous one.
 */
export class OtpService {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    private readonly _key: Buffer,
    readonly settings: OtpSettings,
  ) {}

  private _hash(id: number, code: string): string {
    return createHmac('sha256', this._key).update(`${id}:${code}`).digest('base64url');
  }

  /** Makes a code; answers it with its expiry in seconds since 1970 UTC. */
  issue(purpose: OtpPurpose, userId: number, email: string): {code: string; expiresAtSeconds: number} {
    const now = this._clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = now + this.settings.ttlSeconds * 1000;
    this._db.transaction(() => {
      this._db.prepare('UPDATE otp SET invalidatedAt = ? WHERE userId = ? AND purpose = ? AND usedAt IS NULL AND invalidatedAt IS NULL').run(now, userId, purpose);
      const id = Number(this._db.prepare(`INSERT INTO otp (purpose, userId, email, codeHash, expiresAt, createdAt) VALUES (?, ?, ?, '', ?, ?)`)
        .run(purpose, userId, email, expiresAt, now).lastInsertRowid);
      this._db.prepare('UPDATE otp SET codeHash = ? WHERE id = ?').run(this._hash(id, code), id);
    })();
    return {code, expiresAtSeconds: Math.floor(expiresAt / 1000)};
  }

  /** Withdraws a code made a moment ago whose mail could not be sent. */
  withdraw(purpose: OtpPurpose, userId: number): void {
    this._db.prepare('UPDATE otp SET invalidatedAt = ? WHERE userId = ? AND purpose = ? AND usedAt IS NULL AND invalidatedAt IS NULL')
      .run(this._clock.now(), userId, purpose);
  }

  /**
   * Checks the newest code sent to `email` for `purpose`; answers the user it belongs to, or
   * raises the otp- refusal. `consume` spends the code (single use); without it the code stays
   * valid for the step that follows (the reset flow checks it, then sends it again with the new
   * password). Wrong codes count against the code even when not consuming.
   */
  verify(purpose: OtpPurpose, email: string, code: string, action: string, consume: boolean, userId?: number): number {
    const now = this._clock.now();
    // The failed-attempt count must be committed, so wrong codes are reported after the
    // transaction instead of being thrown from inside it (which would roll the count back).
    const outcome = this._db.transaction((): number | 'wrong' | 'spent' => {
      const row = (userId === undefined
        ? this._db.prepare('SELECT * FROM otp WHERE purpose = ? AND email = ? ORDER BY id DESC LIMIT 1').get(purpose, email)
        : this._db.prepare('SELECT * FROM otp WHERE purpose = ? AND email = ? AND userId = ? ORDER BY id DESC LIMIT 1').get(purpose, email, userId)) as OtpRow | undefined;
      if (!row) throw new ApiError('otp-0002', action, 'no one-time code was sent to this address');
      if (row.usedAt !== null) throw new ApiError('otp-0004', action, 'the one-time code was already used');
      if (row.invalidatedAt !== null) throw new ApiError('otp-0006', action, 'the one-time code is no longer valid; ask for a new one');
      if (row.expiresAt <= now) throw new ApiError('otp-0005', action, 'the one-time code has expired');
      const given = Buffer.from(this._hash(row.id, code));
      const expected = Buffer.from(row.codeHash);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        const failed = row.failedAttempts + 1;
        if (failed >= this.settings.maxFailedAttempts) {
          this._db.prepare('UPDATE otp SET failedAttempts = ?, invalidatedAt = ? WHERE id = ?').run(failed, now, row.id);
          return 'spent';
        }
        this._db.prepare('UPDATE otp SET failedAttempts = ? WHERE id = ?').run(failed, row.id);
        return 'wrong';
      }
      if (consume) this._db.prepare('UPDATE otp SET usedAt = ? WHERE id = ?').run(now, row.id);
      return row.userId;
    })();
    if (outcome === 'wrong') throw new ApiError('otp-0003', action, 'the one-time code is wrong');
    if (outcome === 'spent') throw new ApiError('otp-0006', action, 'too many wrong codes; ask for a new one');
    return outcome;
  }
}
