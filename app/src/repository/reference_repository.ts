import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import type {RecordWindows} from '../boxes/record_windows';
import type {ReferenceBox, ReferenceRecord} from '../boxes/reference_box';
import type {DownloadOptions} from '../exchange/exchange_common';
import {downloadReference} from '../exchange/reference_download';
import type {ReferenceKind} from '../exchange/reference_kinds';
import type {ProcResult} from '../models/proc_result';
import type {QueryCondition} from '../models/query_condition';

/**
 * The store operations every reference repository passes to its box unchanged. The journal box is
 * for the kind's download, which writes an entry once a download has stored everything.
 */
export abstract class ReferenceRepository<T extends ReferenceRecord, B extends ReferenceBox<T>> {
  readonly exchangeDataBox: ExchangeDataBox;
  protected readonly _box: B;
  protected readonly _database: Database;
  /** What the kind's download fetches and how it merges. */
  protected abstract readonly _kind: ReferenceKind;

  protected constructor(database: Database, box: B) {
    this._box = box;
    this._database = database;
    this.exchangeDataBox = new ExchangeDataBox(database);
  }

  put(record: T): Promise<number> {
    return this._box.put(record);
  }

  getBySrvId(srvId: number): Promise<T | null> {
    return this._box.getBySrvId(srvId);
  }

  getList(condition: QueryCondition): Promise<T[]> {
    return this._box.getList(condition);
  }

  /** The list under the condition, read a window at a time. */
  openList(condition: QueryCondition): Promise<RecordWindows<T>> {
    return this._box.openList(condition);
  }

  removeAll(): Promise<number> {
    return this._box.removeAll();
  }

  /** Merges the records changed since the watermark into the store by server id. */
  download(options: DownloadOptions = {}): Promise<ProcResult> {
    return downloadReference(this._database, this.exchangeDataBox, this._kind, options);
  }
}
