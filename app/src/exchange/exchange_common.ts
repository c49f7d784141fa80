/**
 * What every download shares: the request with its watermark, the checks of the answer's envelope,
 * the failure text and the journal entry of a clean download.
 */
import type {ExchangeDataBox} from '../boxes/exchange_data_box';
import {ApiServer, type ApiMethod, type ApiServerOptions} from '../core/api_server';
import type {AppMetadata} from '../models/enums';
import {type AnswerBody, type BatchResult, type SqlStatement} from '../platform/sql_driver';
import {ExchangeData} from '../models/exchange_data';
import {ProcResult} from '../models/proc_result';
import {globals} from '../globals';
import {defaultTransportLimits} from '../platform/http_transport';

/** Records handed to the store in one `batch`: small enough to keep the screen responsive, large enough to be cheap. */
export const batchSize = 2500;

export interface DownloadOptions {
  /** The watermark: only records changed since then (UTC milliseconds); absent for everything. */
  readonly updatedAtUtc?: number;
  /**
   * The answer of `requestList` for the same watermark, already asked for: a synchronisation sends
   * the next kind's request while the current kind merges, so the answer travels meanwhile.
   */
  readonly answer?: Promise<ProcResult>;
  /** The device clock when the request of `answer` was sent; given with `answer`. */
  readonly requestedAt?: number;
  /**
   * Merge the answer but write no journal entry: a kind this one links to failed in the same
   * synchronisation, so some of this answer's links may be missing, and the next run must fetch
   * these records again.
   */
  readonly withholdJournal?: boolean;
}

/** An answer to merge, its body still unread, and what its journal entry needs. */
export interface FetchedAnswer {
  /** The answer's JSON text or bytes: read where the store is, not on the screen's thread. */
  readonly body: AnswerBody;
  /** The device clock when its request was sent: the journal time of a clean download. */
  readonly requestedAt: number;
}

export type {MergeNote, MergeOutcome, MergeRequest} from '../platform/sql_driver';

/** The part of the store a merge uses: one transaction of statements at a time. */
export interface MergeStore {
  batch(statements: readonly SqlStatement[]): Promise<BatchResult[]>;
}

/** One request with the access token. */
export function bearerRequest(path: string, method: ApiMethod, options: ApiServerOptions = {}): Promise<ProcResult> {
  return new ApiServer(false, path, method, options).request();
}

/**
 * The GET of one kind's records changed since the watermark. A successful answer comes back with
 * its body unread as `data`: the store's side reads its envelope and its list (see `answer_merge`).
 */
export function requestList(path: string, updatedAtUtc: number | undefined, timeoutMs?: number): Promise<ProcResult> {
  const queryParams = updatedAtUtc === undefined ? undefined : {upd: String(updatedAtUtc)};
  return bearerRequest(path, 'get', {queryParams, unreadBody: true, ...(timeoutMs === undefined ? {} : {timeoutMs})});
}

/** How long a whole synchronisation may take: as long as one exchange may (see `TransportLimits`). */
export function syncRunLimitMs(): number {
  return globals.httpTransport.limits?.totalTimeoutMs ?? defaultTransportLimits.totalTimeoutMs;
}

/** A kind not asked for because the synchronisation's time ran out: the answer a time-out gives. */
export function runTimedOut(): ProcResult {
  return new ProcResult({status: 2007, message: 'час очікування відповіді серврера вийшов'});
}

/** Either the answer's body to merge, or the failed request as it came. */
export async function fetchAnswer(path: string, options: DownloadOptions): Promise<FetchedAnswer | ProcResult> {
  const requestedAt = options.answer ? options.requestedAt ?? Date.now() : Date.now();
  const result = await (options.answer ?? requestList(path, options.updatedAtUtc));
  if (result.status !== 0) return result;
  const body = isAnswerBody(result.data) ? result.data : '';
  return {body, requestedAt};
}

export function isAnswerBody(data: unknown): data is AnswerBody {
  return typeof data === 'string' || Array.isArray(data);
}

export function notAList(value: unknown): string {
  const kind = typeof value === 'string' ? 'текст' : typeof value === 'number' ? 'число'
    : typeof value === 'boolean' ? 'логічне значення' : "об'єкт";
  return `очікується список, отримано ${kind}`;
}

/** The failures of one download, kept with the position of their element so they read in the server's order. */
export class FailureLog {
  private readonly _lines: {position: number; text: string}[] = [];

  add(position: number, text: string): void {
    this._lines.push({position, text});
  }

  /** The failures as they were added, to hand over to another thread. */
  get lines(): readonly {position: number; text: string}[] {
    return this._lines;
  }

  get isEmpty(): boolean {
    return this._lines.length === 0;
  }

  /** One line per failure, in the server's order (a stable sort keeps the order within one element). */
  text(): string {
    return [...this._lines].sort((a, b) => a.position - b.position).map((l) => l.text).join('\n');
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The end of every download: status 1 with the failures and no journal entry, or a journal entry
 * (the next download's watermark) and the success message. The entry's time is the device clock
 * when the request was sent, not now: the server answered with what had changed up to about then,
 * and a record changed while the answer travelled and merged must still be newer than the
 * watermark. An entry withheld (see `DownloadOptions`) leaves the watermark where it was.
 */
export async function finishDownload(
  journal: ExchangeDataBox, failures: FailureLog, kind: AppMetadata, success: string,
  entry: {readonly requestedAt: number; readonly withhold?: boolean},
): Promise<ProcResult> {
  if (!failures.isEmpty) return new ProcResult({status: 1, message: failures.text()});
  if (entry.withhold !== true) await journal.put(new ExchangeData({metaDataIndex: kind, syncedAt: entry.requestedAt}));
  return new ProcResult({status: 0, message: success});
}
