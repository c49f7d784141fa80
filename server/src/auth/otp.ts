import {createHmac, randomInt, timingSafeEqual} from 'node:crypto';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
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
    private readonly _db: Store,
    private readonly _clock: Clock,
    private readonly _key: Buffer,
    readonly settings: OtpSettings,
  ) {}

  private _hash(id: number, code: string): string {
    return createHmac('sha256', this._key).update(`${id}:${code}`).digest('base64url');
  }

  /** Makes a code (for user 0: of an address no user has, never sent); answers its expiry in seconds since 1970 UTC. */
  async issue(purpose: OtpPurpose, userId: number, email: string): Promise<{code: string; expiresAtSeconds: number}> {
    const now = this._clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = now + this.settings.ttlSeconds * 1000;
    await this._db.transaction(async (tx) => {
      // A user's new code replaces the user's last one; a code of no user (0: an address the server
      // does not know) replaces only the last one of its address.
      await tx.run(`UPDATE otp SET invalidatedAt = ? WHERE userId = ? AND purpose = ? AND usedAt IS NULL AND invalidatedAt IS NULL${userId === 0 ? ' AND email = ?' : ''}`,
        [now, userId, purpose, ...(userId === 0 ? [email] : [])]);
      const row = await tx.get<{id: number}>(`INSERT INTO otp (purpose, userId, email, codeHash, expiresAt, createdAt) VALUES (?, ?, ?, '', ?, ?) RETURNING id`,
        [purpose, userId, email, expiresAt, now]);
      await tx.run('UPDATE otp SET codeHash = ? WHERE id = ?', [this._hash(row!.id, code), row!.id]);
    });
    return {code, expiresAtSeconds: Math.floor(expiresAt / 1000)};
  }

  /** Withdraws a code made a moment ago whose mail could not be sent. */
  async withdraw(purpose: OtpPurpose, userId: number): Promise<void> {
    await this._db.run('UPDATE otp SET invalidatedAt = ? WHERE userId = ? AND purpose = ? AND usedAt IS NULL AND invalidatedAt IS NULL',
      [this._clock.now(), userId, purpose]);
  }

  /**
   * Checks the newest code sent to `email` for `purpose`; answers the user it belongs to, or
   * raises the otp- refusal. `consume` spends the code (single use); without it the code stays
   * valid for the step that follows (the reset flow checks it, then sends it again with the new
   * password). Wrong codes count against the code even when not consuming. Counting and spending
   * are conditional updates, so two processes checking one code at once cannot both spend it.
   */
  async verify(purpose: OtpPurpose, email: string, code: string, action: string, consume: boolean, userId?: number): Promise<number> {
    const now = this._clock.now();
    // The failed-attempt count must be committed, so wrong codes are reported after the
    // transaction instead of being thrown from inside it (which would roll the count back).
    const outcome = await this._db.transaction(async (tx): Promise<number | 'wrong' | 'spent' | 'used'> => {
      const row = userId === undefined
        ? await tx.get<OtpRow>('SELECT * FROM otp WHERE purpose = ? AND email = ? ORDER BY id DESC LIMIT 1', [purpose, email])
        : await tx.get<OtpRow>('SELECT * FROM otp WHERE purpose = ? AND email = ? AND userId = ? ORDER BY id DESC LIMIT 1', [purpose, email, userId]);
      if (!row) throw new ApiError('otp-0002', action, 'no one-time code was sent to this address');
      if (row.usedAt !== null) throw new ApiError('otp-0004', action, 'the one-time code was already used');
      if (row.invalidatedAt !== null) throw new ApiError('otp-0006', action, 'the one-time code is no longer valid; ask for a new one');
      if (row.expiresAt <= now) throw new ApiError('otp-0005', action, 'the one-time code has expired');
      const given = Buffer.from(this._hash(row.id, code));
      const expected = Buffer.from(row.codeHash);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        const counted = await tx.get<{failedAttempts: number}>(
          'UPDATE otp SET failedAttempts = failedAttempts + 1 WHERE id = ? RETURNING failedAttempts', [row.id]);
        if (counted!.failedAttempts >= this.settings.maxFailedAttempts) {
          await tx.run('UPDATE otp SET invalidatedAt = ? WHERE id = ? AND invalidatedAt IS NULL', [now, row.id]);
          return 'spent';
        }
        return 'wrong';
      }
      if (consume && await tx.run('UPDATE otp SET usedAt = ? WHERE id = ? AND usedAt IS NULL AND invalidatedAt IS NULL', [now, row.id]) !== 1) return 'used';
      return row.userId;
    });
    if (outcome === 'wrong') throw new ApiError('otp-0003', action, 'the one-time code is wrong');
    if (outcome === 'spent') throw new ApiError('otp-0006', action, 'too many wrong codes; ask for a new one');
    if (outcome === 'used') throw new ApiError('otp-0004', action, 'the one-time code was already used');
    return outcome;
  }
}
