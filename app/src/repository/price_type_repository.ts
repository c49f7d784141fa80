/*
 * Joins the price type box and the price type download kind to the store operations and `download`
 * inherited from `ReferenceRepository`.
 */
import type {Database} from '../boxes/database';
import {PriceTypeBox} from '../boxes/price_type_box';
import type {PriceType} from '../models/price_type';
import {ReferenceRepository} from './reference_repository';
import {priceTypeKind} from '../exchange/reference_kinds';

export class PriceTypeRepository extends ReferenceRepository<PriceType, PriceTypeBox> {
  protected readonly _kind = priceTypeKind;
  readonly priceTypeBox: PriceTypeBox;

  constructor(database: Database) {
    const box = new PriceTypeBox(database);
    // `this` cannot be used before this call, hence the local `box`.
    super(database, box);
    this.priceTypeBox = box;
  }
}
