import {randomBytes} from 'node:crypto';
import {tokenHash as hash} from '../auth/tokens';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import type {OperatorRow} from './operators';

export interface SessionSettings {
  /** A session unused this long ends. */
  idleSeconds: number;
  /** A session ends this long after the sign-in, used or not. */
  maxSeconds: number;
}

export const defaultSessionSettings: SessionSettings = {idleSeconds: 8 * 3600, maxSeconds: 24 * 3600};

/**
 * The value a page must send back in a header with every change: derived from the session's
 * cookie, which the page itself never sees (it is HttpOnly), so another site that makes the
 * browser send the cookie cannot know it.
 */
export function csrfTokenOf(cookie: string): string {
  return hash(`csrf\u0000${cookie}`);
}

export interface LiveSession {
  sessionId: number;
  operator: OperatorRow;
}

/** Opaque random cookies; the database holds only their SHA-256. */
export class ConsoleSessions {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    readonly settings: SessionSettings = defaultSessionSettings,
  ) {}

  async start(operatorId: number): Promise<string> {
    const cookie = randomBytes(32).toString('base64url');
    const now = this._clock.now();
    await this._db.run('INSERT INTO operator_session (operatorId, cookieHash, createdAt, lastSeenAt) VALUES (?, ?, ?, ?)',
      [operatorId, hash(cookie), now, now]);
    return cookie;
  }

  /** The live session of a cookie, or null (unknown, ended, run out, a blocked operator). */
  async check(cookie: string): Promise<LiveSession | null> {
    const row = await this._db.get<{id: number; operatorId: number; createdAt: number; lastSeenAt: number; endedAt: number | null}>(
      'SELECT id, operatorId, createdAt, lastSeenAt, endedAt FROM operator_session WHERE cookieHash = ?', [hash(cookie)]);
    const now = this._clock.now();
    if (!row || row.endedAt !== null) return null;
    if (now - row.lastSeenAt >= this.settings.idleSeconds * 1000 || now - row.createdAt >= this.settings.maxSeconds * 1000) {
      await this._db.run('UPDATE operator_session SET endedAt = ? WHERE id = ? AND endedAt IS NULL', [now, row.id]);
      return null;
    }
    const operator = await this._db.get<OperatorRow>('SELECT * FROM operator WHERE id = ?', [row.operatorId]);
    if (!operator || operator.isBlocked === 1) return null;
    // The idle clock is moved at most once a minute, not on every request.
    if (now - row.lastSeenAt > 60_000) await this._db.run('UPDATE operator_session SET lastSeenAt = ? WHERE id = ?', [now, row.id]);
    return {sessionId: row.id, operator};
  }

  async end(sessionId: number): Promise<void> {
    await this._db.run('UPDATE operator_session SET endedAt = ? WHERE id = ? AND endedAt IS NULL', [this._clock.now(), sessionId]);
  }
}
