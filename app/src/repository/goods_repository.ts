/*
 * Joins the goods box and the goods download kind to the inherited store operations and
 * `download`, and adds a lookup by barcode.
 */
import type {Database} from '../boxes/database';
import {GoodsBox} from '../boxes/goods_box';
import type {Goods} from '../models/goods';
import {ReferenceRepository} from './reference_repository';
import {goodsKind} from '../exchange/reference_kinds';

export class GoodsRepository extends ReferenceRepository<Goods, GoodsBox> {
  /**
   * Assigned once `super` has returned, so the base constructor must not read it.
   */
  protected readonly _kind = goodsKind;
  readonly goodsBox: GoodsBox;

  constructor(database: Database) {
    const box = new GoodsBox(database);
    super(database, box);
    this.goodsBox = box;
  }

  getByBarcode(barcode: string): Promise<Goods | null> {
    return this.goodsBox.getByBarcode(barcode);
  }
}
