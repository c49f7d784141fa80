import {createCipheriv, createDecipheriv, createHash, randomBytes} from 'node:crypto';
import type {Clock} from '../clock';
import type {Db} from '../db/database';

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface TokenSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * How long a refresh token that was just used may be sent once more (two racing refreshes): the
   * replay is answered with the pair the first use bought.
   */
  refreshGraceSeconds: number;
}

export type AccessCheck =
  | {ok: true; userId: number; sessionId: number}
  | {ok: false; reason: 'unknown' | 'expired'};

export type RefreshOutcome =
  | {ok: true; pair: TokenPair; userId: number}
  | {ok: false; reason: string};

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

interface PairRow {
  id: number;
  sessionId: number;
  accessHash: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  usedAt: number | null;
  successorSealed: string | null;
  replayedAt: number | null;
  userId: number;
  revokedAt: number | null;
}

/**
 * Opaque random tokens; the database holds only their SHA-256, so a copy of it signs nobody in.
 * A session is one sign-in; every refresh adds a pair to it and marks the old one used.
 */
export class TokenService {
  /**
   * `sealKey` (32 bytes) seals the successor of a used refresh token for its grace period, so the
   * database never holds a usable token in the clear; without one, a key for this process is made.
   */
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    readonly settings: TokenSettings,
    private readonly _sealKey: Buffer = randomBytes(32),
  ) {}

  private _seal(pair: TokenPair): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._sealKey, iv);
    const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  /** The sealed pair, or null when it cannot be opened (another key, a damaged value). */
  private _unseal(text: string): TokenPair | null {
    try {
      const raw = Buffer.from(text, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this._sealKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const pair = JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')) as TokenPair;
      return typeof pair.token === 'string' && typeof pair.refreshToken === 'string' ? pair : null;
    } catch {
      return null;
    }
  }

  startSession(userId: number): TokenPair {
    const now = this._clock.now();
    return this._db.transaction(() => {
      const session = this._db.prepare('INSERT INTO session (userId, createdAt) VALUES (?, ?)').run(userId, now);
      return this._issue(Number(session.lastInsertRowid), now);
    })();
  }

  private _issue(sessionId: number, now: number): TokenPair {
    const pair = {token: newToken(), refreshToken: newToken()};
    this._db.prepare(`INSERT INTO token_pair (sessionId, accessHash, accessExpiresAt, refreshHash, refreshExpiresAt)
      VALUES (?, ?, ?, ?, ?)`).run(
      sessionId,
      tokenHash(pair.token),
      now + this.settings.accessTokenTtlSeconds * 1000,
      tokenHash(pair.refreshToken),
      now + this.settings.refreshTokenTtlSeconds * 1000,
    );
    return pair;
  }

  checkAccess(token: string): AccessCheck {
    const row = this._db.prepare(`SELECT p.sessionId, p.accessExpiresAt, s.userId, s.revokedAt
      FROM token_pair p JOIN session s ON s.id = p.sessionId WHERE p.accessHash = ?`).get(tokenHash(token)) as PairRow | undefined;
    if (!row || row.revokedAt !== null) return {ok: false, reason: 'unknown'};
    if (row.accessExpiresAt <= this._clock.now()) return {ok: false, reason: 'expired'};
    return {ok: true, userId: row.userId, sessionId: row.sessionId};
  }

  /**
   * Buys a new pair with a refresh token and the access token issued with it. An app that sends
   * two refreshes with the same old pair at once keeps whichever answer it stores last, so a used
   * refresh token may be sent once more within the grace period and is answered with the same
   * successor. Any other reuse means the token was copied: the whole session ends.
   */
  refresh(token: string, refreshToken: string): RefreshOutcome {
    const now = this._clock.now();
    return this._db.transaction((): RefreshOutcome => {
      const row = this._db.prepare(`SELECT p.id, p.sessionId, p.accessHash, p.refreshExpiresAt, p.usedAt, p.successorSealed, p.replayedAt,
        s.userId, s.revokedAt FROM token_pair p JOIN session s ON s.id = p.sessionId WHERE p.refreshHash = ?`).get(tokenHash(refreshToken)) as PairRow | undefined;
      if (!row || row.revokedAt !== null) return {ok: false, reason: 'the refresh token is not valid'};
      if (row.accessHash !== tokenHash(token)) return {ok: false, reason: 'the access token does not belong to the refresh token'};
      if (row.refreshExpiresAt <= now) return {ok: false, reason: 'the refresh token is no longer valid'};
      if (row.usedAt === null) {
        const pair = this._issue(row.sessionId, now);
        this._db.prepare('UPDATE token_pair SET usedAt = ?, successorSealed = ? WHERE id = ?').run(now, this._seal(pair), row.id);
        return {ok: true, pair, userId: row.userId};
      }
      const successor = row.successorSealed === null ? null : this._unseal(row.successorSealed);
      if (row.replayedAt === null && now - row.usedAt < this.settings.refreshGraceSeconds * 1000 && successor) {
        this._db.prepare('UPDATE token_pair SET replayedAt = ? WHERE id = ?').run(now, row.id);
        return {ok: true, pair: successor, userId: row.userId};
      }
      this._db.prepare('UPDATE session SET revokedAt = ? WHERE id = ?').run(now, row.sessionId);
      return {ok: false, reason: 'the refresh token was already used; the session is ended'};
    })();
  }

  /** Ends every session of the user but `exceptSessionId`: their tokens stop working at once. */
  revokeUser(userId: number, exceptSessionId = 0): number {
    return this._db.prepare('UPDATE session SET revokedAt = ? WHERE userId = ? AND id != ? AND revokedAt IS NULL')
      .run(this._clock.now(), userId, exceptSessionId).changes;
  }

  /** Drops pairs whose refresh token ran out and successors whose grace is over. */
  purgeExpired(): void {
    const now = this._clock.now();
    this._db.prepare('DELETE FROM token_pair WHERE refreshExpiresAt <= ?').run(now);
    this._db.prepare('UPDATE token_pair SET successorSealed = NULL WHERE successorSealed IS NOT NULL AND usedAt <= ?')
      .run(now - this.settings.refreshGraceSeconds * 1000);
  }
}
