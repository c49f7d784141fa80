/*
 * Stores price types with the inherited behaviour of ReferenceBox, bound to the PriceType model.
 */
import {PriceType} from '../models/price_type';
import type {Database} from './database';
import {ReferenceBox} from './reference_box';

export class PriceTypeBox extends ReferenceBox<PriceType> {
  constructor(database: Database) {
    super(database, PriceType);
  }
}
