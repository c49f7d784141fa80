import type {Database} from './database';

/** The stock accounting reports, read by goods item. */
export class GoodsStockBox {
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
  }

  /**
   * The stock of each of the goods items (local ids) that accounting reported on; an item it said
   * nothing of (or whose stock it withdrew) is absent, which is not the same as none in stock.
   */
  async quantities(goodsIds: readonly number[]): Promise<Map<number, number>> {
    const ids = [...new Set(goodsIds.filter((id) => id !== 0))];
    const result = new Map<number, number>();
    if (ids.length === 0) return result;
    const rows = await this._database.store.all<{goodsId: number; quantity: number}>(
      `SELECT goodsId, quantity FROM GoodsStock WHERE goodsId IN (${ids.map(() => '?').join(', ')}) AND isDeleted = 0
        ORDER BY id DESC`, ids);
    // The lowest id wins: read last.
    for (const r of rows) result.set(r.goodsId, Number(r.quantity));
    return result;
  }
}
