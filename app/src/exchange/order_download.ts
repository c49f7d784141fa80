/**
 * The download of the server's copies of the agent's orders, merged into the local orders and
 * lines (see `order_merge` for the rules). The answer's text goes to the store unread.
 */
import type {Database} from '../boxes/database';
import type {ExchangeDataBox} from '../boxes/exchange_data_box';
import {AppMetadata} from '../models/enums';
import type {ProcResult} from '../models/proc_result';
import type {DownloadOptions} from './exchange_common';
import {downloadInto} from './reference_download';

export const ordersPath = '/api/customer_order';

export function downloadOrders(database: Database, journal: ExchangeDataBox, options: DownloadOptions = {}): Promise<ProcResult> {
  return downloadInto(database, journal, {
    table: 'CustomerOrder', path: ordersPath, metadata: AppMetadata.docCustomerOrders, success: 'замовлення клієнта: успішно завантажені',
  }, options);
}
