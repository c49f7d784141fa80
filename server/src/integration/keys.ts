import {randomBytes} from 'node:crypto';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {tokenHash} from '../auth/tokens';
import {UserError} from '../users';

/** What a key may do; a key carries one or more. */
export const scopes = ['reference:write', 'orders:read', 'orders:write'] as const;
export type Scope = (typeof scopes)[number];

/** A row of `integration_key`; `scopes` is space-separated. The key itself is never stored. */
export interface IntegrationKeyRow {
  id: number;
  name: string;
  keyHash: string;
  scopes: string;
  webhookUrl: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

export type KeyCheck = {ok: true; key: IntegrationKeyRow} | {ok: false};

/** Keys begin with this, so a key pasted where an agent's token belongs is told apart at a glance. */
const prefix = 'tvk_';

export function parseScopes(text: string | undefined): Scope[] {
  if (text === undefined || text.trim() === '') return [...scopes];
  const given = text.split(/[\s,]+/).filter(Boolean);
  for (const s of given) {
    if (!(scopes as readonly string[]).includes(s)) throw new UserError(`unknown scope ${s}; the scopes are ${scopes.join(', ')}`);
  }
  return [...new Set(given)] as Scope[];
}

/** The accounting system's keys: made by the operator, shown once, kept as SHA-256 hashes. */
export class IntegrationKeys {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
  ) {}

  /** Makes a key; answers the key (to be shown once) and its row. */
  async add(name: string, keyScopes: Scope[]): Promise<{key: string; row: IntegrationKeyRow}> {
    if (!/^[\p{L}\p{N}_.-]{1,64}$/u.test(name)) throw new UserError('--name must be 1 to 64 letters, digits, "_", "." or "-"');
    const same = await this.byName(name);
    if (same) {
      throw new UserError(same.revokedAt === null ? `a key named ${name} exists; revoke it first or choose another name`
        : `a revoked key named ${name} is kept with its calls for the record; choose another name`);
    }
    const key = prefix + randomBytes(32).toString('base64url');
    await this._db.run('INSERT INTO integration_key (name, keyHash, scopes, createdAt) VALUES (?, ?, ?, ?)', [name, tokenHash(key), keyScopes.join(' '), this._clock.now()]);
    return {key, row: (await this.byName(name))!};
  }

  byName(name: string): Promise<IntegrationKeyRow | undefined> {
    return this._db.get<IntegrationKeyRow>('SELECT * FROM integration_key WHERE name = ?', [name]);
  }

  list(): Promise<IntegrationKeyRow[]> {
    return this._db.all<IntegrationKeyRow>('SELECT * FROM integration_key ORDER BY id');
  }

  /** A revoked key is refused at once; its row and its calls stay for the record. */
  async revoke(name: string): Promise<IntegrationKeyRow> {
    const changed = await this._db.run('UPDATE integration_key SET revokedAt = ? WHERE name = ? AND revokedAt IS NULL', [this._clock.now(), name]);
    const row = await this.byName(name);
    if (!row) throw new UserError(`no key named ${name}`);
    if (changed === 0) throw new UserError(`the key ${name} was revoked already`);
    return row;
  }

  /**
   * The URL that gets a signed POST for every new or changed order after `cursor` and payment
   * after `paymentCursor`; '' turns it off.
   */
  async setWebhook(name: string, url: string, cursor: string, paymentCursor = ''): Promise<IntegrationKeyRow> {
    if (url !== '') {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new UserError(`not a URL: ${url}`);
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new UserError('the webhook URL must be http:// or https://');
    }
    if (await this._db.run('UPDATE integration_key SET webhookUrl = ?, webhookCursor = ?, paymentCursor = ? WHERE name = ? AND revokedAt IS NULL',
      [url, cursor, paymentCursor, name]) === 0) {
      throw new UserError(`no active key named ${name}`);
    }
    return (await this.byName(name))!;
  }

  async check(key: string): Promise<KeyCheck> {
    if (!key.startsWith(prefix)) return {ok: false};
    const row = await this._db.get<IntegrationKeyRow>('SELECT * FROM integration_key WHERE keyHash = ? AND revokedAt IS NULL', [tokenHash(key)]);
    if (!row) return {ok: false};
    await this._db.run('UPDATE integration_key SET lastUsedAt = ? WHERE id = ?', [this._clock.now(), row.id]);
    return {ok: true, key: row};
  }
}

export function hasScope(key: IntegrationKeyRow, scope: Scope): boolean {
  return key.scopes.split(' ').includes(scope);
}
