import {createHash, randomBytes} from 'node:crypto';
import type {Clock} from '../clock';
import type {Db} from '../db/database';

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface TokenSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a refresh token that was just used still buys a pair (two racing refreshes). */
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
  userId: number;
  revokedAt: number | null;
}

/**
 * Opaque random tokens; the database holds only their SHA-256, so a copy of it signs nobody in.
 * A session is one sign-in; every refresh adds a pair to it and marks the old one used.
 */
export class TokenService {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    readonly settings: TokenSettings,
  ) {}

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
   * Buys a new pair with a refresh token and the access token issued with it. A refresh token
   * used a moment ago still works for the grace period: an app that sends two refreshes with the
   * same old pair at once keeps whichever answer it stores last, so both answers must stay valid.
   */
  refresh(token: string, refreshToken: string): RefreshOutcome {
    const now = this._clock.now();
    return this._db.transaction((): RefreshOutcome => {
      const row = this._db.prepare(`SELECT p.id, p.sessionId, p.accessHash, p.refreshExpiresAt, p.usedAt, s.userId, s.revokedAt
        FROM token_pair p JOIN session s ON s.id = p.sessionId WHERE p.refreshHash = ?`).get(tokenHash(refreshToken)) as PairRow | undefined;
      if (!row || row.revokedAt !== null) return {ok: false, reason: 'the refresh token is not valid'};
      if (row.accessHash !== tokenHash(token)) return {ok: false, reason: 'the access token does not belong to the refresh token'};
      if (row.refreshExpiresAt <= now) return {ok: false, reason: 'the refresh token is no longer valid'};
      if (row.usedAt !== null && now - row.usedAt >= this.settings.refreshGraceSeconds * 1000) {
        return {ok: false, reason: 'the refresh token was already used'};
      }
      if (row.usedAt === null) this._db.prepare('UPDATE token_pair SET usedAt = ? WHERE id = ?').run(now, row.id);
      return {ok: true, pair: this._issue(row.sessionId, now), userId: row.userId};
    })();
  }

  /** Ends every session of the user: its tokens stop working at once. */
  revokeUser(userId: number): number {
    return this._db.prepare('UPDATE session SET revokedAt = ? WHERE userId = ? AND revokedAt IS NULL').run(this._clock.now(), userId).changes;
  }

  /** Drops pairs whose refresh token ran out; their sessions can no longer be renewed. */
  purgeExpired(): void {
    this._db.prepare('DELETE FROM token_pair WHERE refreshExpiresAt <= ?').run(this._clock.now());
  }
}
