import type {Goods} from '../models/goods';
import {PriceList} from '../models/price_list';
import type {PriceType} from '../models/price_type';
import type {QueryCondition} from '../models/query_condition';
import {linkedTo, oneOf, through, type Condition, type Database} from './database';
import {GoodsBox} from './goods_box';
import {ReferenceBox} from './reference_box';

export class PriceListBox extends ReferenceBox<PriceList> {
  private readonly _goodsBox: GoodsBox;

  constructor(database: Database) {
    super(database, PriceList);
    this._goodsBox = new GoodsBox(database);
  }

  /** The entry of this price type and goods item with the lowest local id, or null. */
  async getByPriceTypeGoods(priceType: PriceType, goods: Goods): Promise<PriceList | null> {
    return this._database.findFirst(PriceList, [linkedTo('priceType', priceType.id), linkedTo('goods', goods.id)]);
  }

  protected override async _conditions(condition: QueryCondition): Promise<Condition[]> {
    const where = await super._conditions(condition);
    if (condition.priceType) where.push(linkedTo('priceType', condition.priceType.id));
    if (condition.category) {
      // Every goods item of the subtree counts here, deleted ones and both weight kinds included.
      const goodsIds = await this._goodsBox.getIdsByCategory(condition.category);
      where.push(through('goods', [oneOf('id', goodsIds)]));
    }
    if (condition.goods) where.push(linkedTo('goods', condition.goods.id));
    return where;
  }
}
