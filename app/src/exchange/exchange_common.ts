/**
 * What every download shares: the request with its watermark, the checks of the answer's envelope,
 * the failure text and the journal entry of a clean download.
 */
import type {ExchangeDataBox} from '../boxes/exchange_data_box';
import {ApiServer, type ApiMethod, type ApiServerOptions} from '../core/api_server';
import type {AppMetadata} from '../models/enums';
import {ExchangeData} from '../models/exchange_data';
import {ProcResult} from '../models/proc_result';

/** Records handed to the store in one `batch`: small enough to keep the screen responsive, large enough to be cheap. */
export const batchSize = 5000;

export interface DownloadOptions {
  /** The watermark: only records changed since then (UTC milliseconds); absent for everything. */
  readonly updatedAtUtc?: number;
  /**
   * The answer of `requestList` for the same watermark, already asked for: a synchronisation sends
   * the next kind's request while the current kind merges, so the answer travels meanwhile.
   */
  readonly answer?: Promise<ProcResult>;
}

/** One request with the access token. */
export function bearerRequest(path: string, method: ApiMethod, options: ApiServerOptions = {}): Promise<ProcResult> {
  return new ApiServer(false, path, method, options).request();
}

/** The GET of one kind's records changed since the watermark. */
export function requestList(path: string, updatedAtUtc: number | undefined): Promise<ProcResult> {
  const queryParams = updatedAtUtc === undefined ? undefined : {upd: String(updatedAtUtc)};
  return bearerRequest(path, 'get', {queryParams});
}

/**
 * Either the list the server sent, or the result that ends the download: a failed request as it
 * came, an answer without data, an answer whose data is not a list.
 */
export async function fetchList(path: string, options: DownloadOptions, listPrefix: string): Promise<unknown[] | ProcResult> {
  const result = await (options.answer ?? requestList(path, options.updatedAtUtc));
  if (result.status !== 0) return result;
  const data = result.data;
  if (data === null || data === undefined) return new ProcResult({status: 0, message: 'немає даних для завантаження'});
  if (!Array.isArray(data)) return new ProcResult({status: 2010, message: listPrefix + notAList(data)});
  return data;
}

function notAList(value: unknown): string {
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
 * stamped with the device clock now (the next download's watermark) and the success message.
 */
export async function finishDownload(
  journal: ExchangeDataBox, failures: FailureLog, kind: AppMetadata, success: string,
): Promise<ProcResult> {
  if (!failures.isEmpty) return new ProcResult({status: 1, message: failures.text()});
  await journal.put(new ExchangeData({metaDataIndex: kind, syncedAt: Date.now()}));
  return new ProcResult({status: 0, message: success});
}
