/**
 * The download of the server's copies of the agent's orders, merged into the local orders and
 * lines (see `order_merge` for the rules). The answer's text goes to the store unread. When the
 * server was restored from a backup meanwhile (see `server_generation`), the download takes
 * everything and the orders the server then still lacks go up again.
 */
import {oneOf, type Database} from '../boxes/database';
import type {ExchangeDataBox} from '../boxes/exchange_data_box';
import {CustomerOrder} from '../models/customer_order';
import {AppMetadata} from '../models/enums';
import type {ProcResult} from '../models/proc_result';
import type {DownloadOptions} from './exchange_common';
import {uploadOrders} from './order_upload';
import {downloadInto} from './reference_download';
import {noticeServerRestore} from './server_generation';

export const ordersPath = '/api/customer_order';

export async function downloadOrders(database: Database, journal: ExchangeDataBox, options: DownloadOptions = {}): Promise<ProcResult> {
  const target = {
    table: 'CustomerOrder', path: ordersPath, metadata: AppMetadata.docCustomerOrders, success: 'замовлення клієнта: успішно завантажені',
  } as const;
  const resent = await noticeServerRestore(database);
  if (resent === null) return downloadInto(database, journal, target, options);
  // Everything, asked anew: an answer already on its way was asked for from the old watermark.
  const downloaded = await downloadInto(database, journal, target, {withholdJournal: options.withholdJournal});
  if (resent.length === 0) return downloaded;
  const uploaded = await uploadOrders(database, await database.find(CustomerOrder, {where: [oneOf('id', resent)]}), {onlyWaiting: true});
  return downloaded.status !== 0 || uploaded.status === 0 ? downloaded : uploaded;
}
