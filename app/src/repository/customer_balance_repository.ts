/*
 * Answers what customers owe from the local store and refreshes that store from the server. Reads
 * go straight to the box, while a download runs through the shared reference download with the
 * customer balance kind; the two meet only in the database given to the constructor.
 */
import {CustomerBalanceBox, type CustomerBalances} from '../boxes/customer_balance_box';
import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import type {DownloadOptions} from '../exchange/exchange_common';
import {downloadReference} from '../exchange/reference_download';
import {customerBalanceKind} from '../exchange/reference_kinds';
import type {ProcResult} from '../models/proc_result';

/** The customers' debts and credit limits from accounting. */
export class CustomerBalanceRepository {
  readonly customerBalanceBox: CustomerBalanceBox;
  /**
   * Kept beside the box because `download` needs the database itself, also to make its
   * `ExchangeDataBox` on each call.
   */
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
    this.customerBalanceBox = new CustomerBalanceBox(database);
  }

  forCustomers(customerIds: readonly number[]): Promise<Map<number, CustomerBalances>> {
    return this.customerBalanceBox.forCustomers(customerIds);
  }

  forCustomer(customerId: number): Promise<CustomerBalances> {
    return this.customerBalanceBox.forCustomer(customerId);
  }

  /** Merges the balances changed since the watermark into the store by server id. */
  download(options: DownloadOptions = {}): Promise<ProcResult> {
    return downloadReference(this._database, new ExchangeDataBox(this._database), customerBalanceKind, options);
  }
}
