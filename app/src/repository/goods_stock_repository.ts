/*
 * Serves goods stock from the local store and refreshes it: reads go to the stock box, while a
 * download hands the same database to the shared reference download together with the stock's
 * kind.
 */
import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {GoodsStockBox} from '../boxes/goods_stock_box';
import type {DownloadOptions} from '../exchange/exchange_common';
import {downloadReference} from '../exchange/reference_download';
import {goodsStockKind} from '../exchange/reference_kinds';
import type {ProcResult} from '../models/proc_result';

/** The goods' stock from accounting. */
export class GoodsStockRepository {
  readonly goodsStockBox: GoodsStockBox;
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
    this.goodsStockBox = new GoodsStockBox(database);
  }

  quantities(goodsIds: readonly number[]): Promise<Map<number, number>> {
    return this.goodsStockBox.quantities(goodsIds);
  }

  /** Merges the stock changed since the watermark into the store by server id. */
  download(options: DownloadOptions = {}): Promise<ProcResult> {
    // The watermark comes from the caller in `options`; it is not looked up here. The journal box
    // is made per call, over the same database.
    return downloadReference(this._database, new ExchangeDataBox(this._database), goodsStockKind, options);
  }
}
