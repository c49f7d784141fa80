import {insertInChunks, type Queryable, type SqlValue} from '../db/store';
import type {Row, TerritoryScope} from './kinds';

/** How to answer one download of a kind that belongs to customers. */
export type TerritoryPlan =
  /** The same answer for every agent: the shared download, from this watermark (null: in full). */
  | {shared: true; upd: number | null}
  /** The agent's own share, from this moment (the watermark less the overlap; null: in full). */
  | {shared: false; since: number | null; scope: TerritoryScope};

/**
 * Which customers an agent holds. A company that assigns no customer to anyone keeps every agent
 * seeing all of them; once any assignment is in force, each agent gets only their own.
 *
 * The switch between the two is what the watermarks cannot tell by themselves: a device that last
 * downloaded before the first assignment holds every customer, and one that last downloaded
 * before the last assignment ended holds only its own. Both facts are read off the assignments'
 * stamps (rows are never removed): the oldest stamp of a live assignment is at or after the moment
 * the territory came into force, and once none is live, the newest stamp is when the last ended.
 */
export class Territory {
  constructor(
    private readonly _db: Queryable,
    /** The same overlap the shared downloads take off the device's watermark. */
    private readonly _overlapMs: number,
  ) {}

  async plan(agentId: number, upd: number | null): Promise<TerritoryPlan> {
    const state = (await this._db.get<{liveSince: number | null; lastChange: number | null}>(
      `SELECT (SELECT min(updatedAt) FROM customer_assignment WHERE isDeleted = 0) AS "liveSince",
        (SELECT max(updatedAt) FROM customer_assignment) AS "lastChange"`))!;
    const since = upd === null ? null : upd - this._overlapMs;
    if (state.liveSince === null) {
      // The device may still hide customers of a territory that has ended since: it gets all again.
      const ended = since !== null && state.lastChange !== null && since < Number(state.lastChange);
      return {shared: true, upd: ended ? null : upd};
    }
    if (since !== null && since < Number(state.liveSince)) return {shared: false, since: null, scope: {agentId, hideAll: true}};
    return {shared: false, since, scope: {agentId, hideAll: false}};
  }
}

/** A contract or sales point whose customer an import changed: the customer it belonged to before. */
export interface CustomerMove {
  rowId: number;
  fromCustomerId: number;
}

/** Records moves of one table's rows, stamped like the rows' own change. */
export async function recordMoves(tx: Queryable, table: string, moves: CustomerMove[], now: number): Promise<void> {
  await insertInChunks(tx, 'customer_move', ['kind', 'rowId', 'fromCustomerId', 'movedAt'],
    moves.map((m) => [table, m.rowId, m.fromCustomerId, now]), 30_000);
}

/**
 * One agent's share of a table that belongs to customers (see TerritoryScope), in one statement,
 * so an import committing meanwhile shows in full or not at all. The incremental answer is a
 * union of disjoint parts (three for customers, four for their rows), each reached from an index
 * (a change stamp, the agent's assignments, the moves since), so a download that finds nothing
 * changed reads next to nothing; the agent's live customers are a subquery of its own, looked up
 * once, not once a row.
 */
export function territoryRows(db: Queryable, table: string, columns: string, since: number | null, scope: TerritoryScope,
  customerColumn: string): Promise<Row[]> {
  const listed = columns.split(',').map((c) => `t.${c.trim()}`).join(', ');
  const owner = `t.${customerColumn}`;
  const agent = scope.agentId;
  const live = 'SELECT customerId FROM customer_assignment WHERE agentId = ? AND isDeleted = 0';
  if (scope.hideAll) {
    return db.all<Row>(`SELECT ${listed}, CASE WHEN ${owner} IN (${live}) THEN 0 ELSE 1 END AS "hidden" FROM ${table} t ORDER BY t.srvId`, [agent]);
  }
  if (since === null) return db.all<Row>(`SELECT ${listed}, 0 AS "hidden" FROM ${table} t WHERE ${owner} IN (${live}) ORDER BY t.srvId`, [agent]);
  const ended = 'SELECT customerId FROM customer_assignment WHERE agentId = ? AND isDeleted = 1 AND updatedAt >= ?';
  const part = (hidden: 0 | 1, where: string) => `SELECT ${listed}, ${hidden} AS "hidden" FROM ${table} t WHERE ${where}`;
  const parts = [
    // The agent's, changed since.
    part(0, `t.updatedAt >= ? AND ${owner} IN (${live})`),
    // Unchanged, of a customer assigned to the agent since.
    part(0, `t.updatedAt < ? AND ${owner} IN (SELECT customerId FROM customer_assignment WHERE agentId = ? AND isDeleted = 0 AND updatedAt >= ?)`),
    // Of a customer whose assignment to the agent ended since.
    part(1, `${owner} IN (${ended}) AND ${owner} NOT IN (${live})`),
  ];
  const params: SqlValue[] = [since, agent, since, agent, since, agent, since, agent];
  if (customerColumn !== 'srvId') {
    // Moved since away from a customer the agent held then, to one the agent does not hold.
    parts.push(part(1, `t.srvId IN (SELECT m.rowId FROM customer_move m JOIN customer_assignment a ON a.customerId = m.fromCustomerId
        WHERE m.kind = ? AND m.movedAt >= ? AND a.agentId = ? AND (a.isDeleted = 0 OR a.updatedAt >= ?))
      AND ${owner} NOT IN (${live}) AND ${owner} NOT IN (${ended})`));
    params.push(table, since, agent, since, agent, agent, since);
  }
  return db.all<Row>(`${parts.join(' UNION ALL ')} ORDER BY srvId`, params);
}
