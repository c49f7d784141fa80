import type {Database} from '../boxes/database';

/**
 * Drops the journal's history and keeps, per kind, one new entry with that kind's newest time, in
 * ascending kind order: the watermarks stay as they were. One batch, so a download that ends at the
 * same moment either lands before (and its time is kept) or after (and its entry stays): it is
 * never removed unseen between reading the summaries and emptying the journal.
 */
export async function clearJournal(database: Database): Promise<void> {
  await database.store.batch([
    {sql: `INSERT INTO ExchangeData (metaDataIndex, syncedAt)
      SELECT metaDataIndex, max(syncedAt) FROM ExchangeData GROUP BY metaDataIndex ORDER BY metaDataIndex`},
    // The summaries just written are the newest entries, one per kind.
    {sql: `DELETE FROM ExchangeData WHERE id NOT IN (
      SELECT id FROM ExchangeData ORDER BY id DESC LIMIT (SELECT count(DISTINCT metaDataIndex) FROM ExchangeData))`},
  ]);
}
