/*
 * Keeps the record of operators' actions in the operator_audit table and reads it back in pages.
 * New entries are stamped with the server's clock, not with a time from the caller. A filter
 * becomes one WHERE clause, used for both the count and the rows so that the two agree.
 */
import type {Clock} from '../clock';
import type {Store, SqlValue} from '../db/store';

export interface AuditEntry {
  operatorId: number;
  operatorEmail: string;
  action: string;
  target: string;
  address: string;
  outcome: 'ok' | 'refused' | 'failed';
  detail: string;
}

export interface AuditRow extends AuditEntry {
  id: number;
  occurredAt: number;
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  outcome?: string;
  from?: number;
  to?: number;
}

/** Escapes LIKE's wildcards so typed text matches only itself. */
export function likePattern(text: string): string {
  // The backslash is escaped too, since it is the escape character itself: 5%_a becomes %5\%\_a%.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Who did what, when, from where and how it ended: rows are only ever added. */
export class AuditLog {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
  ) {}

  async add(entry: AuditEntry): Promise<void> {
    // Long targets and details are cut to 500 and 1000 characters rather than refused.
    await this._db.run(`INSERT INTO operator_audit (occurredAt, operatorId, operatorEmail, action, target, address, outcome, detail)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [this._clock.now(), entry.operatorId, entry.operatorEmail, entry.action,
      entry.target.slice(0, 500), entry.address, entry.outcome, entry.detail.slice(0, 1000)]);
  }

  private _where(filter: AuditFilter): {sql: string; params: SqlValue[]} {
    const parts: string[] = [];
    const params: SqlValue[] = [];
    if (filter.operator) {
      parts.push("operatorEmail LIKE ? ESCAPE '\\'");
      params.push(likePattern(filter.operator.toLowerCase()));
    }
    if (filter.action) {
      parts.push("action LIKE ? ESCAPE '\\'");
      params.push(likePattern(filter.action));
    }
    if (filter.outcome) {
      parts.push('outcome = ?');
      params.push(filter.outcome);
    }
    // Compared with undefined, so a time of 0 still filters; from is inclusive and to exclusive,
    // so adjoining periods share no entry.
    if (filter.from !== undefined) {
      parts.push('occurredAt >= ?');
      params.push(filter.from);
    }
    if (filter.to !== undefined) {
      parts.push('occurredAt < ?');
      params.push(filter.to);
    }
    return {sql: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params};
  }

  async page(filter: AuditFilter, offset: number, limit: number): Promise<{rows: AuditRow[]; total: number}> {
    const where = this._where(filter);
    const total = (await this._db.get<{n: number}>(`SELECT count(*) AS n FROM operator_audit ${where.sql}`, where.params))!.n;
    // Newest first by id; limit and offset are bound last to match their placeholders.
    const rows = await this._db.all<AuditRow>(`SELECT * FROM operator_audit ${where.sql} ORDER BY id DESC LIMIT ? OFFSET ?`,
      [...where.params, limit, offset]);
    return {rows, total};
  }
}
