import type {Queryable} from '../db/store';
import type {TerritoryScope} from './kinds';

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
