/*
 * Joins the price list box and its download kind to the inherited store operations and `download`,
 * and answers what given goods cost under a given price type.
 */
import type {Database} from '../boxes/database';
import {PriceListBox} from '../boxes/price_list_box';
import type {Goods} from '../models/goods';
import type {PriceList} from '../models/price_list';
import type {PriceType} from '../models/price_type';
import {ReferenceRepository} from './reference_repository';
import {priceListKind} from '../exchange/reference_kinds';

export class PriceListRepository extends ReferenceRepository<PriceList, PriceListBox> {
  protected readonly _kind = priceListKind;
  readonly priceListBox: PriceListBox;

  constructor(database: Database) {
    const box = new PriceListBox(database);
    super(database, box);
    this.priceListBox = box;
  }

  /** The price of the goods under the price type; 0 when either is absent or no entry exists. */
  async getPrice(priceType: PriceType | null | undefined, goods: Goods | null | undefined): Promise<number> {
    // Answered without a query, as the lookup needs both records.
    if (!priceType || !goods) return 0;
    const entry = await this.priceListBox.getByPriceTypeGoods(priceType, goods);
    // An entry priced 0 and a missing entry look the same to the caller.
    return entry ? entry.price : 0;
  }
}
