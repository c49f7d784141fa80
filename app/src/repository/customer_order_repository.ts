import {CustomerOrderBox} from '../boxes/customer_order_box';
import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import type {RecordWindows} from '../boxes/record_windows';
import type {DownloadOptions} from '../exchange/exchange_common';
import {downloadOrders} from '../exchange/order_download';
import {uploadOrders} from '../exchange/order_upload';
import type {CustomerOrder} from '../models/customer_order';
import {SyncStatus} from '../models/enums';
import {ProcResult} from '../models/proc_result';
import {QueryCondition} from '../models/query_condition';

/**
 * Orders per upload request. The server refuses a request of more than 500 orders whole; a
 * hundred keep each request, and its report, small on a slow network.
 */
export const uploadChunkSize = 100;

export class CustomerOrderRepository {
  readonly customerOrderBox: CustomerOrderBox;
  /** For the journal entry of the order download. */
  readonly exchangeDataBox: ExchangeDataBox;
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
    this.customerOrderBox = new CustomerOrderBox(database);
    this.exchangeDataBox = new ExchangeDataBox(database);
  }

  /**
   * Stores the order with the given sync status, overwriting the one it had: a change made on the
   * device marks the order for upload unless the caller says otherwise (the download says `done`).
   */
  put(order: CustomerOrder, syncStatus: SyncStatus = SyncStatus.toUpload): Promise<number> {
    order.syncStatusIndex = syncStatus;
    return this.customerOrderBox.put(order);
  }

  /** The orders under the condition; given `salesManId`, only those that agent wrote. */
  getList(condition: QueryCondition, salesManId: number | null = null): Promise<CustomerOrder[]> {
    return this.customerOrderBox.getList(condition, salesManId);
  }

  /** `getList`'s list, read a window at a time. */
  openList(condition: QueryCondition, salesManId: number | null = null): Promise<RecordWindows<CustomerOrder>> {
    return this.customerOrderBox.openList(condition, salesManId);
  }

  getByAppId(appId: string): Promise<CustomerOrder | null> {
    return this.customerOrderBox.getByAppId(appId);
  }

  getBySrvId(srvId: number): Promise<CustomerOrder | null> {
    return this.customerOrderBox.getBySrvId(srvId);
  }

  removeAll(): Promise<number> {
    return this.customerOrderBox.removeAll();
  }

  /** Merges the server's copies of the orders changed since the watermark into the local orders. */
  download(options: DownloadOptions = {}): Promise<ProcResult> {
    return downloadOrders(this._database, this.exchangeDataBox, options);
  }

  /**
   * Sends every confirmed order that waits for upload, `uploadChunkSize` at a time, each chunk's
   * report applied as it comes. The result is that of one request for them all: status 1 with the
   * failure lines of every chunk when some reports carry errors, otherwise status 0 with all the
   * reports. A chunk whose request fails ends the run with that result; the chunks before it stay
   * applied, the orders after it keep waiting. Given `salesManId`, only that agent's orders go: the
   * others wait on the device for their own agent's token.
   */
  async uploadAll(salesManId: number | null = null): Promise<ProcResult> {
    const waiting = await this.getList(new QueryCondition({isNotDraft: true, syncStatus: SyncStatus.toUpload}), salesManId);
    if (waiting.length === 0) return new ProcResult({status: 0, message: 'немає Замовлень клієнта для вивантаження'});
    const failures: string[] = [];
    const reports: unknown[] = [];
    let reported = false;
    for (let start = 0; start < waiting.length; start += uploadChunkSize) {
      // While the chunks before were out the agent may have edited some of these orders, or a
      // download replaced them: each chunk goes as it is stored when its turn comes.
      const result = await uploadOrders(this._database, waiting.slice(start, start + uploadChunkSize), {onlyWaiting: true});
      if (result.status === 1) failures.push(result.message);
      else if (result.status !== 0) return result;
      else if (Array.isArray(result.data)) {
        reported = true;
        reports.push(...(result.data as unknown[]));
      }
    }
    if (failures.length > 0) return new ProcResult({status: 1, message: failures.join('\n')});
    if (!reported) return new ProcResult({status: 0, message: 'немає даних для завантаження'});
    return new ProcResult({status: 0, data: reports});
  }

  /** Sends this order alone, whatever its status; callers send confirmed orders only. */
  upload(order: CustomerOrder): Promise<ProcResult> {
    return this._upload([order]);
  }

  private _upload(orders: readonly CustomerOrder[]): Promise<ProcResult> {
    return uploadOrders(this._database, orders);
  }
}
