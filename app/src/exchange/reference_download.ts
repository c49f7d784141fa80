/**
 * The download of one kind of reference data: the records changed since the watermark are merged
 * into the store by server id (see `reference_merge` for the rules). The answer's text goes to the
 * store unread; this side keeps the request, the progress and the journal entry.
 */
import type {Database} from '../boxes/database';
import type {ExchangeDataBox} from '../boxes/exchange_data_box';
import type {AppMetadata} from '../models/enums';
import {ProcResult} from '../models/proc_result';
import type {TableName} from '../boxes/schema';
import {mergeInStore} from './answer_merge';
import {FailureLog, fetchAnswer, finishDownload, type DownloadOptions} from './exchange_common';
import type {ReferenceKind} from './reference_kinds';
import {syncProgress} from './sync_progress';

export async function downloadReference(
  database: Database, journal: ExchangeDataBox, kind: ReferenceKind, options: DownloadOptions = {},
): Promise<ProcResult> {
  return downloadInto(database, journal, {table: kind.table, path: kind.path, metadata: kind.metadata, success: kind.success}, options);
}

/** What a download of one kind needs to know besides its answer. */
export interface DownloadTarget {
  readonly table: TableName;
  readonly path: string;
  readonly metadata: AppMetadata;
  readonly success: string;
}

/** Requests (or takes) the kind's answer, has the store merge it and ends as every download ends. */
export async function downloadInto(
  database: Database, journal: ExchangeDataBox, target: DownloadTarget, options: DownloadOptions,
): Promise<ProcResult> {
  const fetched = await fetchAnswer(target.path, options);
  if (fetched instanceof ProcResult) return fetched;
  const outcome = await mergeInStore(database.store, {table: target.table, body: fetched.body}, (note) => {
    if ('started' in note) syncProgress.kindStarted(target.metadata);
    else syncProgress.recordsStored(note.stored);
  });
  if ('result' in outcome) return new ProcResult(outcome.result);
  const failures = new FailureLog();
  for (const line of outcome.failures) failures.add(line.position, line.text);
  return finishDownload(journal, failures, target.metadata, target.success,
    {requestedAt: fetched.requestedAt, withhold: options.withholdJournal});
}
