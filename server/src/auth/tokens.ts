import {createCipheriv, createDecipheriv, createHash, randomBytes} from 'node:crypto';
import type {Clock} from '../clock';
import type {Queryable, Store} from '../db/store';
import type {UserRow} from '../users';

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
  | {ok: true; userId: number; sessionId: number; user: UserRow}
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
    private readonly _db: Store,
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

  async startSession(userId: number): Promise<TokenPair> {
    const now = this._clock.now();
    return this._db.transaction(async (tx) => {
      const session = await tx.get<{id: number}>('INSERT INTO session (userId, createdAt) VALUES (?, ?) RETURNING id', [userId, now]);
      return this._issue(tx, session!.id, now);
    });
  }

  private async _issue(tx: Queryable, sessionId: number, now: number): Promise<TokenPair> {
    const pair = {token: newToken(), refreshToken: newToken()};
    await tx.run(`INSERT INTO token_pair (sessionId, accessHash, accessExpiresAt, refreshHash, refreshExpiresAt)
      VALUES (?, ?, ?, ?, ?)`, [
      sessionId,
      tokenHash(pair.token),
      now + this.settings.accessTokenTtlSeconds * 1000,
      tokenHash(pair.refreshToken),
      now + this.settings.refreshTokenTtlSeconds * 1000,
    ]);
    return pair;
  }

  /**
   * The token's session and its user's row, read in one statement: every agent request asks this
   * first. A token whose user is gone counts as unknown.
   */
  async checkAccess(token: string): Promise<AccessCheck> {
    const row = await this._db.get<UserRow & Pick<PairRow, 'sessionId' | 'accessExpiresAt' | 'revokedAt'>>(`SELECT u.*, p.sessionId, p.accessExpiresAt, s.revokedAt
      FROM token_pair p JOIN session s ON s.id = p.sessionId JOIN app_user u ON u.srvId = s.userId WHERE p.accessHash = ?`, [tokenHash(token)]);
    if (!row || row.revokedAt !== null) return {ok: false, reason: 'unknown'};
    if (row.accessExpiresAt <= this._clock.now()) return {ok: false, reason: 'expired'};
    const {sessionId, accessExpiresAt: _expires, revokedAt: _revoked, ...user} = row;
    return {ok: true, userId: user.srvId, sessionId, user};
  }

  /**
   * Buys a new pair with a refresh token and the access token issued with it. An app that sends
   * two refreshes with the same old pair at once keeps whichever answer it stores last, so a used
   * refresh token may be sent once more within the grace period and is answered with the same
   * successor. Any other reuse means the token was copied: the whole session ends. The pair is
   * marked used by a conditional update, so of two refreshes racing through two server processes
   * only one buys a successor; the other is the replay.
   */
  async refresh(token: string, refreshToken: string): Promise<RefreshOutcome> {
    const now = this._clock.now();
    const read = (tx: Queryable) => tx.get<PairRow>(`SELECT p.id, p.sessionId, p.accessHash, p.refreshExpiresAt, p.usedAt, p.successorSealed, p.replayedAt,
        s.userId, s.revokedAt FROM token_pair p JOIN session s ON s.id = p.sessionId WHERE p.refreshHash = ?`, [tokenHash(refreshToken)]);
    return this._db.transaction(async (tx): Promise<RefreshOutcome> => {
      let row = await read(tx);
      if (!row || row.revokedAt !== null) return {ok: false, reason: 'the refresh token is not valid'};
      if (row.accessHash !== tokenHash(token)) return {ok: false, reason: 'the access token does not belong to the refresh token'};
      if (row.refreshExpiresAt <= now) return {ok: false, reason: 'the refresh token is no longer valid'};
      if (row.usedAt === null) {
        const pair = await this._issue(tx, row.sessionId, now);
        if (await tx.run('UPDATE token_pair SET usedAt = ?, successorSealed = ? WHERE id = ? AND usedAt IS NULL', [now, this._seal(pair), row.id]) === 1) {
          return {ok: true, pair, userId: row.userId};
        }
        // Another process used it first: the pair just made is dropped and this is the replay.
        await tx.run('DELETE FROM token_pair WHERE refreshHash = ?', [tokenHash(pair.refreshToken)]);
        row = (await read(tx))!;
      }
      const successor = row.successorSealed === null ? null : this._unseal(row.successorSealed);
      if (row.replayedAt === null && now - row.usedAt! < this.settings.refreshGraceSeconds * 1000 && successor &&
        await tx.run('UPDATE token_pair SET replayedAt = ? WHERE id = ? AND replayedAt IS NULL', [now, row.id]) === 1) {
        return {ok: true, pair: successor, userId: row.userId};
      }
      await tx.run('UPDATE session SET revokedAt = ? WHERE id = ?', [now, row.sessionId]);
      return {ok: false, reason: 'the refresh token was already used; the session is ended'};
    });
  }

  /** Ends every session of the user but `exceptSessionId`: their tokens stop working at once. */
  revokeUser(userId: number, exceptSessionId = 0): Promise<number> {
    return this._db.run('UPDATE session SET revokedAt = ? WHERE userId = ? AND id != ? AND revokedAt IS NULL', [this._clock.now(), userId, exceptSessionId]);
  }

  /** Drops pairs whose refresh token ran out and successors whose grace is over. */
  async purgeExpired(): Promise<void> {
    const now = this._clock.now();
    await this._db.run('DELETE FROM token_pair WHERE refreshExpiresAt <= ?', [now]);
    await this._db.run('UPDATE token_pair SET successorSealed = NULL WHERE successorSealed IS NOT NULL AND usedAt <= ?', [now - this.settings.refreshGraceSeconds * 1000]);
  }
}
