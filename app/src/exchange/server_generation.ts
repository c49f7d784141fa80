/**
 * The company server's database generation (in the settings it serves): a new one means the server
 * was restored from a backup and may lack orders this device delivered after it. The device then
 * forgets the server ids of its orders and lines (the restored server may give them to other
 * orders) and sets its delivered orders waiting for upload again; the order download that follows
 * (everything, matched by appId) marks delivered again those the server still holds, and the rest
 * go up again: the server recognises a second copy of any order by its appId. Delivered payments
 * are set waiting again too, and go up with the synchronisation.
 *
 * Every generation seen is kept, so settings read from an older copy (a start without a network)
 * never count as a new one.
 */
import type {Database} from '../boxes/database';
import {globals} from '../globals';
import {SyncStatus} from '../models/enums';

const unseen = 'NOT EXISTS (SELECT 1 FROM ServerGeneration WHERE generation = ?)';
const anySeen = 'EXISTS (SELECT 1 FROM ServerGeneration)';

/**
 * Compares the server's generation with those seen before. Answers null when it is not new (or
 * the server does not say), else the local ids of the orders set waiting for upload again; the
 * first generation a device sees changes nothing.
 */
export async function noticeServerRestore(database: Database, generation = globals.settings.serverGeneration): Promise<number[] | null> {
  if (generation === '') return null;
  const [seen] = await database.store.all<{known: number; any: number}>(
    'SELECT count(*) FILTER (WHERE generation = ?) AS known, count(*) AS any FROM ServerGeneration', [generation]);
  if (Number(seen.known) > 0) return null;
  // One batch, each step only while the generation is still unseen: of two downloads that notice
  // the restore at once, one does the work.
  const when = `${unseen} AND ${anySeen}`;
  const [resent] = await database.store.batch([
    {
      sql: `UPDATE CustomerOrder SET syncStatusIndex = ${SyncStatus.toUpload}
        WHERE isNotDraft = 1 AND syncStatusIndex = ${SyncStatus.done} AND ${when} RETURNING id`,
      params: [generation],
    },
    {sql: `UPDATE CustomerOrderGoods SET srvId = 0 WHERE srvId != 0 AND ${when}`, params: [generation]},
    {sql: `UPDATE CustomerOrder SET srvId = 0 WHERE srvId != 0 AND ${when}`, params: [generation]},
    // Payments have no download to mark them delivered again: every one the server had goes up
    // again, and the server answers a copy it still holds, recognised by its appId, with its ids.
    {
      sql: `UPDATE Payment SET srvId = 0, syncStatusIndex = CASE WHEN syncStatusIndex = ${SyncStatus.done} THEN ${SyncStatus.toUpload}
        ELSE syncStatusIndex END WHERE srvId != 0 AND ${when}`,
      params: [generation],
    },
    {sql: 'INSERT INTO ServerGeneration (generation) VALUES (?) ON CONFLICT (generation) DO NOTHING', params: [generation]},
  ]);
  // The first generation this device sees: nothing to compare it with.
  if (Number(seen.any) === 0) return null;
  return resent.rows.map((r) => Number(r.id));
}
